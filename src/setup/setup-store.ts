// The stored setup ("setup.json"), the start-up target it leads to, and the saved UI language
// ("ui-locale.txt"), all private files in the user-data directory.
import { promises as fsp } from "node:fs";
import path from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import { parseSetupInput, parseStoredSetup, serializeSetup, type SetupRecord } from "./setup-record";

/** The cloud service's origin: a setting of the build. */
export const cloudServiceOrigin = "https://app.vantle.ai";

export const setupFileName = "setup.json";
export const uiLocaleFileName = "ui-locale.txt";
export const setupFileLimit = 65536;
export const uiLocaleFileLimit = 64;

export type StartupSource = "env" | "saved" | "cloud";

export type StartupTarget =
  { readonly kind: "setup" } | { readonly kind: "app"; readonly url: string; readonly source: StartupSource };

export function setupFilePath(userDataDir: string): string {
  return path.join(userDataDir, setupFileName);
}

function uiLocaleFilePath(userDataDir: string): string {
  return path.join(userDataDir, uiLocaleFileName);
}

async function ensureDirectory(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
}

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

/** The stored setup, or undefined when the file is missing, refused by the private-file reader or invalid. */
export async function readSetup(userDataDir: string): Promise<SetupRecord | undefined> {
  const text = await readPrivateFile(setupFilePath(userDataDir), setupFileLimit);
  return text === undefined ? undefined : parseStoredSetup(text);
}

/**
 * Replaces the setup file (creating the directory when needed). The record is stored in its normal
 * form; one that would not read back is refused rather than written, since it would silently send the
 * next start to the setup window. Fails with the file system's error otherwise.
 */
export async function writeSetup(userDataDir: string, setup: SetupRecord): Promise<void> {
  const normal = parseSetupInput(setup);
  if (!normal) throw new TypeError("Refusing to save an invalid setup record");
  await ensureDirectory(userDataDir);
  await writePrivateFile(setupFilePath(userDataDir), serializeSetup(normal));
}

/** Deletes the setup file; a missing one is no error. */
export async function clearSetup(userDataDir: string): Promise<void> {
  try {
    await fsp.unlink(setupFilePath(userDataDir));
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/**
 * Whether a setup file is there, of any kind: only a confirmed absence answers false, so a file that
 * exists but cannot be used leads to the setup window rather than quietly to the cloud service.
 */
export async function hasSavedSetup(userDataDir: string): Promise<boolean> {
  try {
    await fsp.lstat(setupFilePath(userDataDir));
    return true;
  } catch (error) {
    const code = errorCode(error);
    return code !== "ENOENT" && code !== "ENOTDIR";
  }
}

/**
 * The first window at start-up. `environmentUrl` is opened as given (trimmed); a stored record is
 * checked again, since it may come from anywhere.
 */
export function resolveStartupTarget(
  forceSetup: boolean,
  environmentUrl: string | undefined,
  stored: SetupRecord | undefined,
  hasFile: boolean,
  cloudOrigin: string = cloudServiceOrigin,
): StartupTarget {
  if (forceSetup) return { kind: "setup" };
  const fromEnvironment = typeof environmentUrl === "string" ? environmentUrl.trim() : "";
  if (fromEnvironment !== "") return { kind: "app", url: fromEnvironment, source: "env" };
  if (stored !== undefined) {
    const valid = parseSetupInput(stored);
    return valid ? { kind: "app", url: valid.serverUrl, source: "saved" } : { kind: "setup" };
  }
  if (hasFile) return { kind: "setup" };
  return { kind: "app", url: cloudOrigin, source: "cloud" };
}

/** `resolveStartupTarget`, with whether a setup file exists looked up in `userDataDir`. */
export async function savedStartupTarget(
  userDataDir: string,
  forceSetup: boolean,
  environmentUrl: string | undefined,
  stored: SetupRecord | undefined,
  cloudOrigin: string = cloudServiceOrigin,
): Promise<StartupTarget> {
  return resolveStartupTarget(
    forceSetup,
    environmentUrl,
    stored,
    await hasSavedSetup(userDataDir),
    cloudOrigin,
  );
}

/** The saved UI language tag, or undefined when there is none usable. */
export async function readUiLocale(userDataDir: string): Promise<string | undefined> {
  const text = await readPrivateFile(uiLocaleFilePath(userDataDir), uiLocaleFileLimit);
  const tag = text?.trim();
  return tag ? tag : undefined;
}

/**
 * Saves the UI language tag. A tag that could not be read back as the same tag (empty, with line
 * breaks or other control characters, or too long for the file) is refused.
 */
export async function writeUiLocale(userDataDir: string, tag: string): Promise<void> {
  const content = `${tag}\n`;
  const readable =
    typeof tag === "string" &&
    tag !== "" &&
    tag.trim() === tag &&
    // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
    !/[\u0000-\u001f\u007f]/.test(tag) &&
    Buffer.byteLength(content, "utf8") <= uiLocaleFileLimit;
  if (!readable)
    throw new RangeError(`UI locale tag cannot be saved: ${JSON.stringify(String(tag).slice(0, 80))}`);
  await ensureDirectory(userDataDir);
  await writePrivateFile(uiLocaleFilePath(userDataDir), content);
}
