// What the main window remembers between launches: its bounds and the last background colour the web
// application painted, so that the next window opens in the same place without a flash of the wrong colour.
import fs from "node:fs";
import path from "node:path";
import * as z from "zod/mini";
import { reportDesktopError } from "../../diagnostics/report";
import type { Rectangle } from "../../platform/window";

export const WINDOW_BOUNDS_FILE = "window-bounds.json";
export const WINDOW_BACKGROUND_FILE = "window-background";
export const DARK_SYSTEM_BACKGROUND = "#0A0A0A";
export const LIGHT_SYSTEM_BACKGROUND = "#FFFFFF";

// Both files are a few dozen bytes; anything much larger is not ours.
const stateFileLimit = 4096;

export interface SavedWindowBounds extends Rectangle {
  maximized: boolean;
  fullScreen: boolean;
}

export interface SavedWindowBackground {
  color: string;
  systemUsesDarkColors: boolean;
}

const safeInteger = z.number().check(z.refine((value: number) => Number.isSafeInteger(value)));

const boundsSchema = z.looseObject({
  x: safeInteger,
  y: safeInteger,
  width: safeInteger.check(z.refine((value: number) => value > 0)),
  height: safeInteger.check(z.refine((value: number) => value > 0)),
  maximized: z.unknown(),
  fullScreen: z.unknown(),
});

const hexColor = /^#[0-9a-fA-F]{6}$/;

const backgroundSchema = z.looseObject({
  color: z.string().check(z.regex(hexColor)),
  systemUsesDarkColors: z.boolean(),
});

export function isHexColor(value: unknown): value is string {
  return typeof value === "string" && hexColor.test(value);
}

/** The text of a state file, or undefined when it is missing (silently) or unreadable (reported). */
function readStateFile(file: string): string | undefined {
  let descriptor: number | undefined;
  try {
    descriptor = fs.openSync(file, "r");
    const stats = fs.fstatSync(descriptor);
    if (!stats.isFile()) throw new Error(`${path.basename(file)} is not a regular file`);
    const buffer = Buffer.alloc(stateFileLimit + 1);
    const length = fs.readSync(descriptor, buffer, 0, buffer.length, 0);
    if (length > stateFileLimit)
      throw new Error(`${path.basename(file)} is larger than ${stateFileLimit} bytes`);
    return buffer.toString("utf8", 0, length);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") reportDesktopError(error, "desktop.startup");
    return undefined;
  } finally {
    if (descriptor !== undefined) fs.closeSync(descriptor);
  }
}

function writeStateFile(file: string, value: unknown): void {
  try {
    fs.writeFileSync(file, JSON.stringify(value));
  } catch (error) {
    reportDesktopError(error, "desktop.startup");
  }
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function readWindowBounds(userData: string): SavedWindowBounds | undefined {
  const parsed = boundsSchema.safeParse(parseJson(readStateFile(path.join(userData, WINDOW_BOUNDS_FILE))));
  if (!parsed.success) return undefined;
  const { x, y, width, height, maximized, fullScreen } = parsed.data;
  return { x, y, width, height, maximized: maximized === true, fullScreen: fullScreen === true };
}

export function writeWindowBounds(userData: string, bounds: SavedWindowBounds): void {
  const { x, y, width, height, maximized, fullScreen } = bounds;
  writeStateFile(path.join(userData, WINDOW_BOUNDS_FILE), { x, y, width, height, maximized, fullScreen });
}

export function readWindowBackground(userData: string): SavedWindowBackground | undefined {
  const parsed = backgroundSchema.safeParse(
    parseJson(readStateFile(path.join(userData, WINDOW_BACKGROUND_FILE))),
  );
  return parsed.success
    ? { color: parsed.data.color, systemUsesDarkColors: parsed.data.systemUsesDarkColors }
    : undefined;
}

export function writeWindowBackground(userData: string, background: SavedWindowBackground): void {
  writeStateFile(path.join(userData, WINDOW_BACKGROUND_FILE), {
    color: background.color,
    systemUsesDarkColors: background.systemUsesDarkColors,
  });
}

function overlap(aStart: number, aLength: number, bStart: number, bLength: number): number {
  return Math.max(0, Math.min(aStart + aLength, bStart + bLength) - Math.max(aStart, bStart));
}

/** The saved bounds when at least half of the window lies on the displays' work areas. */
export function restorableWindowBounds<B extends Rectangle>(
  saved: B | undefined,
  workAreas: readonly Rectangle[],
): B | undefined {
  if (!saved) return undefined;
  let visible = 0;
  for (const area of workAreas) {
    visible +=
      overlap(saved.x, saved.width, area.x, area.width) * overlap(saved.y, saved.height, area.y, area.height);
  }
  return 2 * visible >= saved.width * saved.height ? saved : undefined;
}

export function systemBackground(systemDark: boolean): string {
  return systemDark ? DARK_SYSTEM_BACKGROUND : LIGHT_SYSTEM_BACKGROUND;
}

/** Perceived brightness below the middle (ITU-R 601 weights). */
export function isDarkColor(color: string): boolean {
  const red = Number.parseInt(color.slice(1, 3), 16);
  const green = Number.parseInt(color.slice(3, 5), 16);
  const blue = Number.parseInt(color.slice(5, 7), 16);
  return (299 * red + 587 * green + 114 * blue) / 1000 < 128;
}

/**
 * The colour to create a window with. A saved colour that matched the system's mode when it was painted
 * means the page follows the system theme, so after a mode change the system colour is the better guess.
 */
export function appWindowBackground(saved: SavedWindowBackground | undefined, systemDark: boolean): string {
  if (!saved) return systemBackground(systemDark);
  const followedSystem = isDarkColor(saved.color) === saved.systemUsesDarkColors;
  if (followedSystem && saved.systemUsesDarkColors !== systemDark) return systemBackground(systemDark);
  return saved.color;
}
