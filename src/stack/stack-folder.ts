// The stack folder in the user-data directory and its small files: the env file with the generated
// secrets, the stack token, the remembered web address. Secrets are created once and kept: a new database
// password or encryption key would lock the user out of the data the stack already holds.
import { randomBytes } from "node:crypto";
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { readPrivateFile, writePrivateFile } from "../base/private-files";

export const STACK_FOLDER = "stack";
export const ENV_FILE = ".env";
export const ENV_TEMPLATE_FILE = ".env.images.example";
export const TOKEN_FILE = ".desktop-stack-token";
export const WEB_URL_FILE = ".desktop-web-url";
export const HOST_CONFIG_FILE = ".desktop-host-config";
export const COMPOSE_FILE = "docker-compose.images.yml";

export const DEFAULT_LOCAL_WEB_URL = "http://127.0.0.1:45173";
export const LOOPBACK_WEB_PREFIX = "http://127.0.0.1:";

const TOKEN_READ_LIMIT = 1024;
const WEB_URL_READ_LIMIT = 128;
// The env file is read whole; anything this large is not an env file we wrote.
const ENV_READ_LIMIT = 4 * 1024 * 1024;

export function stackDir(userDataDir: string): string {
  return path.join(userDataDir, STACK_FOLDER);
}

export interface StackResourceLocation {
  readonly packaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
}

/** Where the compose file and the env template ship: in the resources when packaged, else in the source tree. */
export function stackResourceDir({ packaged, resourcesPath, appPath }: StackResourceLocation): string {
  return packaged
    ? path.join(resourcesPath, STACK_FOLDER)
    : path.resolve(appPath, "..", "..", "infra", "compose");
}

export interface ImageTagSource {
  readonly version: string;
  readonly packaged: boolean;
  readonly override?: string | undefined;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;
const RELEASE_TAG = /^v\d+\.\d+\.\d+$/;

export function resolveImageTag({ version, packaged, override }: ImageTagSource): string {
  const chosen = override?.trim() ?? "";
  if (chosen !== "") return chosen;
  if (packaged && RELEASE_VERSION.test(version)) return `v${version}`;
  return "edge";
}

export function isReleaseTag(tag: string): boolean {
  return RELEASE_TAG.test(tag);
}

/** "http://127.0.0.1:" and a port from 1024 to 65535, written without leading zeros; nothing else. */
export function isStackWebUrl(text: string): boolean {
  const match = /^http:\/\/127\.0\.0\.1:([1-9]\d{3,4})$/.exec(text);
  if (!match) return false;
  const port = Number(match[1]);
  return port >= 1024 && port <= 65535;
}

export function loopbackWebUrl(port: number): string {
  return `${LOOPBACK_WEB_PREFIX}${port}`;
}

export async function readStackWebUrl(dir: string, fallback: string): Promise<string> {
  const text = await readPrivateFile(path.join(dir, WEB_URL_FILE), WEB_URL_READ_LIMIT);
  return text !== undefined && isStackWebUrl(text) ? text : fallback;
}

export async function writeStackWebUrl(dir: string, url: string): Promise<void> {
  await writePrivateFile(path.join(dir, WEB_URL_FILE), url);
}

export type RandomHex = (count: number) => string;

/** `count` bytes from the system's cryptographic source, as lowercase hexadecimal. */
export const systemRandomHex: RandomHex = (count) => randomBytes(count).toString("hex");

/** The generated secrets: key and number of random bytes. */
export const STACK_SECRET_BYTES: Readonly<Record<string, number>> = {
  POSTGRES_PASSWORD: 16,
  POSTGRES_APP_PASSWORD: 16,
  BETTER_AUTH_SECRET: 32,
  ENCRYPTION_KEY: 32,
  SCREEN_PROXY_SECRET: 32,
  SANDBOX_SUPERVISOR_TOKEN: 32,
};

// The controllers pass the tags through the environment; a copy in the env file would pin an old release.
const TAG_KEYS: ReadonlySet<string> = new Set(["VANTLE_IMAGE_TAG", "VANTLE_COMPUTER_IMAGE_TAG"]);

export function renderStackEnv(template: string, randomHex: RandomHex): string {
  const lines: string[] = [];
  for (const line of template.split("\n")) {
    const equals = line.indexOf("=");
    const key = equals < 0 ? "" : line.slice(0, equals);
    const bytes = Object.hasOwn(STACK_SECRET_BYTES, key) ? STACK_SECRET_BYTES[key] : undefined;
    // A template checked out with CRLF line ends must not leave its secrets empty; the ends are kept.
    const end = line.endsWith("\r") ? "\r" : "";
    if (bytes !== undefined && line === `${key}=${end}`) lines.push(`${key}=${randomHex(bytes)}${end}`);
    else if (!TAG_KEYS.has(key)) lines.push(line);
  }
  return lines.join("\n");
}

// "[^\n]" rather than ".": a carriage return before the newline belongs to the line.
const ENV_LINE = /^[ \t]*(?:export[ \t]+)?([^\s=#]+)[ \t]*=([^\n]*)$/;
const DOUBLE_QUOTED = /^"((?:[^"\\\n]|\\[^\n])*)"[ \t]*(?:#[^\n]*)?\r?$/;
const SINGLE_QUOTED = /^'((?:[^'\\\n]|\\[^\n])*)'[ \t]*(?:#[^\n]*)?\r?$/;

export function parseStackEnv(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split("\n")) {
    const match = ENV_LINE.exec(line);
    if (!match) continue;
    const [, key = "", rest = ""] = match;
    const value = rest.replace(/^[ \t]+/, "");
    const quoted = DOUBLE_QUOTED.exec(value) ?? SINGLE_QUOTED.exec(value);
    entries.set(key, quoted ? (quoted[1] ?? "") : rest.replace(/\s+#[^\n]*$/, "").trim());
  }
  return entries;
}

/** The lines to append to an existing env file: only the app password is ever filled in later. */
export function missingStackSecrets(text: string, randomHex: RandomHex): string {
  const key = "POSTGRES_APP_PASSWORD";
  if (parseStackEnv(text).get(key)) return "";
  return `${key}=${randomHex(STACK_SECRET_BYTES[key] ?? 16)}\n`;
}

async function lstatOrNull(filePath: string): Promise<Awaited<ReturnType<typeof fsp.lstat>> | null> {
  try {
    return await fsp.lstat(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

/**
 * Creates the env file from the template, or fills in what an existing one lacks. An existing file that
 * cannot be read is an error, never a reason to render new secrets over it.
 */
export async function ensureStackEnv(
  dir: string,
  template: string,
  randomHex: RandomHex,
): Promise<"created" | "kept"> {
  const envPath = path.join(dir, ENV_FILE);
  const entry = await lstatOrNull(envPath);
  if (entry && !entry.isSymbolicLink()) {
    const text = await readPrivateFile(envPath, ENV_READ_LIMIT);
    if (text === undefined) throw new Error(`The stack's env file could not be read: ${envPath}`);
    const missing = missingStackSecrets(text, randomHex);
    if (missing !== "") {
      const separator = text !== "" && !text.endsWith("\n") ? "\n" : "";
      await writePrivateFile(envPath, `${text}${separator}${missing}`);
    }
    return "kept";
  }
  await writePrivateFile(envPath, renderStackEnv(template, randomHex));
  return "created";
}

const TOKEN_PATTERN = /^[0-9a-f]{64}$/;

export function isStackToken(value: string): boolean {
  return TOKEN_PATTERN.test(value);
}

export async function readStackToken(dir: string): Promise<string | null> {
  const text = await readPrivateFile(path.join(dir, TOKEN_FILE), TOKEN_READ_LIMIT);
  const token = text?.trim();
  return token !== undefined && isStackToken(token) ? token : null;
}

export async function ensureStackToken(dir: string, randomHex: RandomHex): Promise<string> {
  const existing = await readStackToken(dir);
  if (existing) return existing;
  const token = randomHex(32);
  if (!isStackToken(token)) throw new Error("Stack token generator returned invalid data.");
  await writePrivateFile(path.join(dir, TOKEN_FILE), `${token}\n`);
  return token;
}

/** Creates the stack folder, readable by this user alone. */
export async function createStackDir(dir: string): Promise<void> {
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
}
