// The page-app window: its saved bounds, and a window locked down to the shell page and its frame (no
// popups, no navigation of the main frame, sub-frames only to frame documents, no permissions, a title
// the page cannot change).
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writePrivateFile } from "../base/private-files";
import { bestEffort } from "../diagnostics/logger";
import type { Toolkit } from "../platform/toolkit";
import type { AppWindow, Rectangle } from "../platform/window";
import { PAGE_APP_WINDOW_FILE } from "./page-app-identity";
import { SHELL_ADDRESS } from "./page-app-scheme";

export const DEFAULT_WINDOW_SIZE = { width: 1040, height: 760 };
export const MIN_WINDOW_SIZE = { width: 360, height: 280 };
const FRAME_PREFIX = "vantle-page-app://frame/";
const WINDOW_FILE_LIMIT = 4096;

export interface PageAppWindowState {
  bounds?: Rectangle;
  onTop: boolean;
}

const overlaps = (a: Rectangle, b: Rectangle): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The saved window state; unreadable text or anything but an object counts as empty. */
export function readWindowState(userData: string, displays: Toolkit["displays"]): PageAppWindowState {
  let value: unknown;
  try {
    const text = readFileSync(join(userData, PAGE_APP_WINDOW_FILE), "utf8");
    if (text.length > WINDOW_FILE_LIMIT) return { onTop: false };
    value = JSON.parse(text);
  } catch {
    return { onTop: false };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return { onTop: false };
  const record = value as { bounds?: unknown; onTop?: unknown };
  const onTop = record.onTop === true;
  const bounds = record.bounds as Partial<Record<keyof Rectangle, unknown>> | undefined;
  if (typeof bounds !== "object" || bounds === null) return { onTop };
  const { x, y, width, height } = bounds;
  const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  if (!finite) return { onTop };
  const rectangle = { x, y, width, height } as Rectangle;
  if (rectangle.width <= 0 || rectangle.height <= 0) return { onTop };
  if (!overlaps(rectangle, displays.matching(rectangle).workArea)) return { onTop };
  return { bounds: rectangle, onTop };
}

export interface PageAppWindowOptions {
  title: string;
  icon?: string;
  preloadPath: string;
  userData: string;
}

export function createPageAppWindow(toolkit: Toolkit, options: PageAppWindowOptions): AppWindow {
  const saved = readWindowState(options.userData, toolkit.displays);
  const window = toolkit.windows.create({
    title: options.title,
    ...(options.icon ? { icon: options.icon } : {}),
    width: saved.bounds?.width ?? DEFAULT_WINDOW_SIZE.width,
    height: saved.bounds?.height ?? DEFAULT_WINDOW_SIZE.height,
    ...(saved.bounds ? { x: saved.bounds.x, y: saved.bounds.y } : {}),
    minWidth: MIN_WINDOW_SIZE.width,
    minHeight: MIN_WINDOW_SIZE.height,
    show: false,
    backgroundColor: toolkit.theme.shouldUseDarkColors() ? "#0A0A0A" : "#FFFFFF",
    webPreferences: {
      preload: options.preloadPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      spellcheck: false,
    },
  });
  if (saved.onTop) window.setAlwaysOnTop(true);
  const page = window.page;
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  page.on("will-frame-navigate", (event, details) => {
    if (details.isMainFrame || !details.url.startsWith(FRAME_PREFIX)) event.preventDefault();
  });
  page.on("will-navigate", (event) => event.preventDefault());
  page.on("will-redirect", (event, details) => {
    if (details.isMainFrame || !details.url.startsWith(FRAME_PREFIX)) event.preventDefault();
  });
  page.partition.setPermissionRequestHandler(() => false);
  page.partition.setPermissionCheckHandler(() => false);
  window.on("page-title-updated", (event) => event.preventDefault());
  window.once("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });
  window.on("close", () => {
    const state = { bounds: window.getNormalBounds(), onTop: window.isAlwaysOnTop() };
    void bestEffort("save page app window", () =>
      writePrivateFile(join(options.userData, PAGE_APP_WINDOW_FILE), JSON.stringify(state)),
    );
  });
  void page.loadURL(SHELL_ADDRESS).catch(() => undefined);
  return window;
}
