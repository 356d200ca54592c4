// What the installers share about one page app: the forms of its identity, its names, its data
// directory and the files in it, the two page-app API calls an install makes (the first read that marks
// the app installed, and revoking its token), and the runner that keeps installer work one at a time.
import { promises as fsp, readFileSync } from "node:fs";
import * as path from "node:path";
import { bestEffort, getLogger } from "../diagnostics/logger";

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const PAGE_ID_PATTERN = /^[A-Za-z0-9_-]{1,200}$/;
/** The server's page-app token: a fixed prefix, then 43 characters of the URL-safe alphabet. */
export const PAGE_APP_TOKEN_PREFIX = "vpat_";
const TOKEN_PATTERN = new RegExp(`^${PAGE_APP_TOKEN_PREFIX}[A-Za-z0-9_-]{43}$`);

export const INVALID_APP_ID = "Invalid page app id.";
export const PAGE_APPS_FOLDER = "Vantle Apps";
export const PAGE_APP_CONFIG_FILE = "page-app.json";
export const TOKEN_FILE = "token";
export const HEADERS_FILE = "headers.json";
export const SERVER_FILE = "server";

export interface PageAppConfig {
  appId: string;
  pageId: string;
  title: string;
  server: string;
}

export interface InstalledPageApp extends PageAppConfig {
  bundlePath: string;
}

export type CustomHeaders = Record<string, string>;

export function isAppId(value: unknown): value is string {
  return typeof value === "string" && ID_PATTERN.test(value);
}

export function isPageAppToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

export function isPageAppIdentity(appId: unknown, pageId: unknown, title: unknown): boolean {
  return (
    isAppId(appId) &&
    typeof pageId === "string" &&
    PAGE_ID_PATTERN.test(pageId) &&
    typeof title === "string" &&
    title.length >= 1 &&
    title.length <= 200
  );
}

/** The origin of an HTTP or HTTPS address, else undefined. */
export function serverOrigin(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const url = URL.parse(value);
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:")) return undefined;
  return url.origin;
}

export function isLoopbackOrigin(address: string): boolean {
  const host = URL.parse(address)?.hostname;
  return host === "127.0.0.1" || host === "localhost" || host === "[::1]";
}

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

export function pageAppArgument(appId: string): string {
  if (!isAppId(appId)) throw new Error(INVALID_APP_ID);
  return `--page-app=${appId}`;
}

/** The name shown for the app and used for its bundle or shortcut. */
export function pageAppName(title: string): string {
  const cleaned = title
    .replace(/\s+/gu, " ")
    .replace(/[\p{Cc}\p{Cf}]/gu, "")
    .replace(/[/:\\]/g, "-")
    .trim()
    .replace(/^[. ]+/, "");
  const cut = Array.from(cleaned).slice(0, 60).join("").trim();
  return cut === "" ? "Page" : cut;
}

/** The first of base, "base 2", "base 3", … (with the suffix) that no existing name has, ignoring case. */
export function uniqueBundleName(base: string, existing: Iterable<string>, suffix = ".app"): string {
  const taken = new Set(Array.from(existing, (name) => name.toLowerCase()));
  for (let n = 1; ; n += 1) {
    const candidate = n === 1 ? `${base}${suffix}` : `${base} ${n}${suffix}`;
    if (!taken.has(candidate.toLowerCase())) return candidate;
  }
}

export function pageAppBundleId(appId: string): string {
  return `dev.vantle.page-app.${appId.toLowerCase().replaceAll("_", "-")}`;
}

export function pageAppsDataDir(appDataDir: string): string {
  return path.join(appDataDir, PAGE_APPS_FOLDER);
}

export function pageAppDataDir(appId: string, appDataDir: string): string {
  if (!isAppId(appId)) throw new Error(INVALID_APP_ID);
  return path.join(pageAppsDataDir(appDataDir), appId);
}

async function writeDataFile(appId: string, appDataDir: string, name: string, text: string): Promise<void> {
  const dir = pageAppDataDir(appId, appDataDir);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, name);
  await fsp.writeFile(file, text, { mode: 0o600 });
  await fsp.chmod(file, 0o600);
}

export function writePageAppToken(appId: string, token: string, appDataDir: string): Promise<void> {
  return writeDataFile(appId, appDataDir, TOKEN_FILE, token);
}

export async function writePageAppHeaders(
  appId: string,
  headers: CustomHeaders,
  appDataDir: string,
): Promise<void> {
  if (Object.keys(headers).length === 0) return;
  await writeDataFile(appId, appDataDir, HEADERS_FILE, JSON.stringify(headers));
}

export function writeServerOverride(appId: string, server: string, appDataDir: string): Promise<void> {
  return writeDataFile(appId, appDataDir, SERVER_FILE, `${server}\n`);
}

/** "page-app.json" in the data directory: compact JSON and one line feed. */
export function writeConfig(config: PageAppConfig, appDataDir: string): Promise<void> {
  const { appId, pageId, title, server } = config;
  return writeDataFile(
    appId,
    appDataDir,
    PAGE_APP_CONFIG_FILE,
    `${JSON.stringify({ appId, pageId, title, server })}\n`,
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}

export async function readPageAppToken(appId: string, appDataDir: string): Promise<string | undefined> {
  try {
    const text = (
      await fsp.readFile(path.join(pageAppDataDir(appId, appDataDir), TOKEN_FILE), "utf8")
    ).trim();
    return isPageAppToken(text) ? text : undefined;
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function readPageAppHeaders(appId: string, appDataDir: string): Promise<CustomHeaders> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(
      await fsp.readFile(path.join(pageAppDataDir(appId, appDataDir), HEADERS_FILE), "utf8"),
    );
  } catch {
    return {};
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
  const headers: CustomHeaders = {};
  for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === "string") headers[name] = value;
  }
  return headers;
}

export function readServerOverride(appId: string, appDataDir: string): string | undefined {
  try {
    return serverOrigin(
      readFileSync(path.join(pageAppDataDir(appId, appDataDir), SERVER_FILE), "utf8").trim(),
    );
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** The config in the data directory, with the server override applied; undefined when unusable. */
export async function readLauncherConfig(
  appId: string,
  appDataDir: string,
): Promise<PageAppConfig | undefined> {
  const text = await bestEffort("read a page app's config", () =>
    fsp.readFile(path.join(pageAppDataDir(appId, appDataDir), PAGE_APP_CONFIG_FILE), "utf8"),
  );
  if (text === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const config = pageAppConfig(parsed);
  if (!config || config.appId !== appId) return undefined;
  const override = readServerOverride(appId, appDataDir);
  return override === undefined ? config : { ...config, server: override };
}

export async function removePageAppData(appId: string, appDataDir: string): Promise<void> {
  await fsp.rm(pageAppDataDir(appId, appDataDir), { recursive: true, force: true });
}

/** The names of the folders in "Vantle Apps" that are valid app ids; none when the folder is missing. */
export async function dataDirAppIds(appDataDir: string): Promise<string[] | undefined> {
  try {
    const entries = await fsp.readdir(pageAppsDataDir(appDataDir), { withFileTypes: true });
    return entries.filter((entry) => entry.isDirectory() && isAppId(entry.name)).map((entry) => entry.name);
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

export async function hasTokenFile(appId: string, appDataDir: string): Promise<boolean> {
  try {
    return (await fsp.stat(path.join(pageAppDataDir(appId, appDataDir), TOKEN_FILE))).isFile();
  } catch {
    return false;
  }
}

/** The installed apps the data directories describe: those with a token, a config and a launcher. */
export async function launcherApps(
  appDataDir: string,
  launcher: { find(appId: string): Promise<string | undefined> },
): Promise<InstalledPageApp[]> {
  const apps: InstalledPageApp[] = [];
  for (const appId of (await dataDirAppIds(appDataDir)) ?? []) {
    if (!(await hasTokenFile(appId, appDataDir))) continue;
    const config = await readLauncherConfig(appId, appDataDir);
    const bundlePath = await launcher.find(appId);
    if (config && bundlePath !== undefined) apps.push({ ...config, bundlePath });
  }
  return apps;
}

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

export class PageAppRequestError extends Error {
  constructor(readonly status: number) {
    super(`Page app request failed with HTTP ${status}.`);
    this.name = "PageAppRequestError";
  }
}

/** The two calls an installer makes with a page app's token. */
export interface PageAppTokenCalls {
  /** The first read of the page app's view, which marks the app installed on the server. */
  view(signal?: AbortSignal): Promise<unknown>;
  revoke(signal?: AbortSignal): Promise<void>;
}

export function createPageAppTokenCalls(
  server: string,
  token: string,
  fetchFunction: FetchFunction,
  headers: CustomHeaders = {},
): PageAppTokenCalls {
  const address = new URL("/api/v1/page-app", server).href;
  const send = async (method: string, signal?: AbortSignal): Promise<Response> => {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== "authorization") sent[name] = value;
    }
    sent.authorization = `Bearer ${token}`;
    const response = await fetchFunction(address, { method, headers: sent, signal });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new PageAppRequestError(response.status);
    }
    return response;
  };
  return {
    view: async (signal): Promise<unknown> => (await (await send("GET", signal)).json()) as unknown,
    revoke: async (signal) => {
      await (await send("DELETE", signal)).body?.cancel().catch(() => undefined);
    },
  };
}

export const REVOKE_DEADLINE_MS = 15_000;

/** Revokes a token; yes also when the server says it is already void (401, 404). Never fails. */
export async function revokePageAppToken(calls: PageAppTokenCalls): Promise<boolean> {
  try {
    await calls.revoke(AbortSignal.timeout(REVOKE_DEADLINE_MS));
    return true;
  } catch (error) {
    if (error instanceof PageAppRequestError && (error.status === 401 || error.status === 404)) return true;
    getLogger().warn("page app revoke failed", { error });
    return false;
  }
}

/** A runner whose tasks start only after every earlier one has finished, succeeded or not. */
export function createOneAtATime(): <T>(task: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task, task);
    tail = run.catch(() => undefined);
    return run;
  };
}
