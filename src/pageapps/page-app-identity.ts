// Who a page app is and where its files live: the forms of its id, page id, title, server and token,
// its config record, the names and bundle ids derived from the title and id, and the data directory
// with the token, headers and server override files. The main process and the page-app process share it.
import { lstatSync, readFileSync, promises as fsp } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-files";
import { bestEffort } from "../diagnostics/logger";

/** The launcher's argument that names the page app to start (Windows and Linux). */
export const PAGE_APP_ARGUMENT = "--page-app=";
export const PAGE_APP_CONFIG_FILE = "page-app.json";
export const PAGE_APPS_FOLDER = "Vantle Apps";
export const PAGE_APP_TOKEN_FILE = "token";
export const PAGE_APP_HEADERS_FILE = "headers.json";
export const PAGE_APP_SERVER_FILE = "server";
export const PAGE_APP_WINDOW_FILE = "window.json";
/** The fixed start of every page-app token the server issues. */
export const PAGE_APP_TOKEN_PREFIX = "vpat_";
export const PAGE_APP_BUNDLE_ID_PREFIX = "dev.vantle.page-app.";
export const PAGE_APP_NAME_LIMIT = 60;
export const DEFAULT_PAGE_APP_NAME = "Page";

const PAGE_APP_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PAGE_ID = /^[A-Za-z0-9_-]{1,200}$/;
const TOKEN_BODY = /^[A-Za-z0-9_-]{43}$/;
// The small files of a data directory: far below these sizes when they are what they should be.
const TOKEN_FILE_LIMIT = 1024;
const HEADERS_FILE_LIMIT = 64 * 1024;
const SERVER_FILE_LIMIT = 4096;
const CONFIG_FILE_LIMIT = 64 * 1024;

export interface PageAppConfig {
  readonly appId: string;
  readonly pageId: string;
  readonly title: string;
  /** An HTTP or HTTPS origin. */
  readonly server: string;
}

export interface InstalledPageApp extends PageAppConfig {
  /** The launcher (Windows shortcut, Linux desktop entry) or the app bundle (macOS). */
  readonly bundlePath: string;
}

export type PageAppHeaders = Readonly<Record<string, string>>;

export const isPageAppId = (value: unknown): value is string =>
  typeof value === "string" && PAGE_APP_ID.test(value);

export const isPageId = (value: unknown): value is string => typeof value === "string" && PAGE_ID.test(value);

export const isPageTitle = (value: unknown): value is string =>
  typeof value === "string" && value.length >= 1 && value.length <= 200;

export function isPageAppToken(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== PAGE_APP_TOKEN_PREFIX.length + 43) return false;
  return (
    value.startsWith(PAGE_APP_TOKEN_PREFIX) && TOKEN_BODY.test(value.slice(PAGE_APP_TOKEN_PREFIX.length))
  );
}

export function isPageAppIdentity(appId: unknown, pageId: unknown, title: unknown): boolean {
  return isPageAppId(appId) && isPageId(pageId) && isPageTitle(title);
}

/** The origin of a text that parses as an HTTP or HTTPS address. */
export function serverOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value.trim());
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    return url.origin;
  } catch {
    return undefined;
  }
}

export function isLoopbackOrigin(address: string): boolean {
  try {
    const host = new URL(address).hostname;
    return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
  } catch {
    return false;
  }
}

/** The config record a value describes, with its server reduced to the origin. */
export function pageAppConfig(value: unknown): PageAppConfig | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isPageAppIdentity(record.appId, record.pageId, record.title)) return undefined;
  const server = serverOrigin(record.server);
  if (server === undefined) return undefined;
  return {
    appId: record.appId as string,
    pageId: record.pageId as string,
    title: record.title as string,
    server,
  };
}

/** The app id a launcher's arguments name: the first "--page-app=" argument, when it holds a valid id. */
export function launchedPageAppId(argv: readonly string[]): string | undefined {
  const argument = argv.find((arg) => arg.startsWith(PAGE_APP_ARGUMENT));
  const id = argument?.slice(PAGE_APP_ARGUMENT.length);
  return isPageAppId(id) ? id : undefined;
}

export const INVALID_PAGE_APP_ID = "Invalid page app id.";

/** The launcher's argument for `appId`; an id of the wrong form never reaches a command line. */
export function pageAppArgument(appId: string): string {
  if (!isPageAppId(appId)) throw new Error(INVALID_PAGE_APP_ID);
  return `${PAGE_APP_ARGUMENT}${appId}`;
}

// Control (Cc) and format (Cf) characters; white space is folded before they are removed.
const CONTROL_OR_FORMAT = /[\p{Cc}\p{Cf}]/gu;

/** The name shown for a page app and used for its bundle or shortcut. */
export function pageAppName(title: string): string {
  const cleaned = title
    .replace(/\s+/gu, " ")
    .replace(CONTROL_OR_FORMAT, "")
    .replace(/[/:\\]/g, "-")
    .trim()
    .replace(/^[. ]+/, "");
  const cut = Array.from(cleaned).slice(0, PAGE_APP_NAME_LIMIT).join("").trim();
  return cut === "" ? DEFAULT_PAGE_APP_NAME : cut;
}

/** The first of "base", "base 2", "base 3", … (with the suffix) that no existing name equals, ignoring case. */
export function uniqueBundleName(base: string, existing: Iterable<string>, suffix = ".app"): string {
  const taken = new Set(Array.from(existing, (name) => name.toLowerCase()));
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? `${base}${suffix}` : `${base} ${n}${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

/** The macOS bundle identifier and Windows application user model id of a page app. */
export const pageAppBundleId = (appId: string): string =>
  `${PAGE_APP_BUNDLE_ID_PREFIX}${appId.toLowerCase().replace(/_/g, "-")}`;

/** Linux: the desktop entry's name, which the window names so that it groups with its launcher. */
export const pageAppDesktopName = (appId: string): string => `vantle-page-app-${appId}.desktop`;

export const pageAppsDataDir = (appDataDir: string): string => join(appDataDir, PAGE_APPS_FOLDER);

export function pageAppDataDir(appId: string, appDataDir: string): string {
  if (!isPageAppId(appId)) throw new Error(INVALID_PAGE_APP_ID);
  return join(pageAppsDataDir(appDataDir), appId);
}

/** macOS: the folder of the page-app bundles, in the user's Applications folder. */
export const pageAppsFolder = (home: string = homedir()): string =>
  join(home, "Applications", PAGE_APPS_FOLDER);

const isMissing = (error: unknown): boolean =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";

/** A data file's text; undefined when it is missing; any other failure is passed on. */
async function readDataFile(path: string, limit: number): Promise<string | undefined> {
  try {
    await fsp.lstat(path);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  const text = await readPrivateFile(path, limit);
  if (text === undefined) throw new Error(`Cannot read the page app file ${path}.`);
  return text;
}

/** The value a JSON text holds; undefined when it is not JSON (JSON has no undefined of its own). */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function readPageAppToken(appId: string, appDataDir: string): Promise<string | undefined> {
  const text = await readDataFile(
    join(pageAppDataDir(appId, appDataDir), PAGE_APP_TOKEN_FILE),
    TOKEN_FILE_LIMIT,
  );
  const token = text?.trim();
  return isPageAppToken(token) ? token : undefined;
}

export async function readPageAppHeaders(appId: string, appDataDir: string): Promise<PageAppHeaders> {
  const path = join(pageAppDataDir(appId, appDataDir), PAGE_APP_HEADERS_FILE);
  const text = await readDataFile(path, HEADERS_FILE_LIMIT);
  const headers: Record<string, string> = Object.create(null) as Record<string, string>;
  if (text === undefined) return headers;
  const parsed = parseJson(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return headers;
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

/** The server the data directory names instead of the config's; read synchronously for start-up. */
export function readServerOverride(appId: string, appDataDir: string): string | undefined {
  const path = join(pageAppDataDir(appId, appDataDir), PAGE_APP_SERVER_FILE);
  let size: number;
  try {
    const stats = lstatSync(path);
    if (!stats.isFile()) throw new Error(`Cannot read the page app file ${path}.`);
    size = stats.size;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
  if (size > SERVER_FILE_LIMIT) return undefined;
  return serverOrigin(readFileSync(path, "utf8"));
}

/**
 * The config in the data directory of `appId`, with the server override applied; none when it is
 * missing, unreadable, not JSON, not a config, or names another app.
 */
export async function readLauncherConfig(
  appId: string,
  appDataDir: string,
): Promise<PageAppConfig | undefined> {
  return bestEffort("read a page app's config", async () => {
    const dir = pageAppDataDir(appId, appDataDir);
    const text = await readDataFile(join(dir, PAGE_APP_CONFIG_FILE), CONFIG_FILE_LIMIT);
    if (text === undefined) return undefined;
    const config = pageAppConfig(parseJson(text));
    if (!config || config.appId !== appId) return undefined;
    const override = readServerOverride(appId, appDataDir);
    return override === undefined ? config : { ...config, server: override };
  });
}

/** What rebuilding the registry needs of the launchers: where a page app's launcher is, if it has one. */
export interface PageAppLauncherFinder {
  find(appId: string): Promise<string | undefined> | string | undefined;
}

/** The folders in "Vantle Apps" named by a valid app id, in order; none when the folder is missing. */
export async function dataDirAppIds(appDataDir: string): Promise<string[] | undefined> {
  try {
    const entries = await fsp.readdir(pageAppsDataDir(appDataDir), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && isPageAppId(entry.name))
      .map((entry) => entry.name)
      .sort();
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whether the data directory holds a token file (a plain file, not a link to one). */
export async function hasTokenFile(appId: string, appDataDir: string): Promise<boolean> {
  try {
    return (await fsp.lstat(join(pageAppDataDir(appId, appDataDir), PAGE_APP_TOKEN_FILE))).isFile();
  } catch {
    return false;
  }
}

/** The installed page apps that the data directories describe (Windows and Linux). */
export async function launcherApps(
  appDataDir: string,
  launcher: PageAppLauncherFinder,
): Promise<InstalledPageApp[]> {
  const apps: InstalledPageApp[] = [];
  for (const appId of (await dataDirAppIds(appDataDir)) ?? []) {
    if (!(await hasTokenFile(appId, appDataDir))) continue;
    const config = await readLauncherConfig(appId, appDataDir);
    if (!config) continue;
    const bundlePath = await launcher.find(appId);
    if (bundlePath !== undefined) apps.push({ ...config, bundlePath });
  }
  return apps;
}

async function writeDataFile(appId: string, appDataDir: string, file: string, text: string): Promise<void> {
  const dir = pageAppDataDir(appId, appDataDir);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  await writePrivateFile(join(dir, file), text);
}

export function writePageAppToken(appId: string, token: string, appDataDir: string): Promise<void> {
  return writeDataFile(appId, appDataDir, PAGE_APP_TOKEN_FILE, token);
}

/** Writes "headers.json" only when there is at least one header. */
export async function writePageAppHeaders(
  appId: string,
  headers: PageAppHeaders,
  appDataDir: string,
): Promise<void> {
  if (Object.keys(headers).length === 0) return;
  await writeDataFile(appId, appDataDir, PAGE_APP_HEADERS_FILE, JSON.stringify(headers));
}

export function writeServerOverride(appId: string, server: string, appDataDir: string): Promise<void> {
  const origin = serverOrigin(server);
  if (origin === undefined) return Promise.reject(new Error("Invalid page app server."));
  return writeDataFile(appId, appDataDir, PAGE_APP_SERVER_FILE, `${origin}\n`);
}

/** "page-app.json" in the data directory: compact JSON and one line feed. */
export function writePageAppConfig(config: PageAppConfig, appDataDir: string): Promise<void> {
  const { appId, pageId, title, server } = config;
  return writeDataFile(
    appId,
    appDataDir,
    PAGE_APP_CONFIG_FILE,
    `${JSON.stringify({ appId, pageId, title, server })}\n`,
  );
}

/** Removes the data directory and everything in it; a missing one is fine. */
export async function removePageAppData(appId: string, appDataDir: string): Promise<void> {
  await fsp.rm(pageAppDataDir(appId, appDataDir), { recursive: true, force: true });
}
