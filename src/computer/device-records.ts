// The records this computer keeps per remote server under "devices/": the paired device (its token only
// sealed by the device token cipher) and the user's consent. A record that is damaged, too large, a link
// or written for another origin reads as none; writes replace the one origin's file whole.
import { createHash } from "node:crypto";
import { promises as fsp } from "node:fs";
import path from "node:path";
import * as z from "zod/mini";
import { isWellFormedText, lengthWithin } from "../base/bounded-text";
import { readPrivateFile, writePrivateFile } from "../base/private-files";

export const DEVICES_DIR = "devices";
export const DEVICE_RECORD_LIMIT = 8192;
export const DEVICE_TOKEN_MAX = 1024;
/** The longest device id or user id a pairing answer may carry, in characters. */
export const DEVICE_IDENTIFIER_MAX = 256;
export const SECURE_STORAGE_UNAVAILABLE = "Secure storage is unavailable";
export const DEVICE_RECORD_TOO_LARGE = "The paired-device record would be too large to read back";

/** What seals and opens device tokens (the device token cipher). */
export interface TokenCipher {
  available(): Promise<boolean>;
  encrypt(text: string): Promise<Buffer>;
  decrypt(sealed: Buffer): Promise<string>;
}

export interface PairedDevice {
  token: string;
  deviceId: string | null;
  userId: string | null;
}

export type Consent = "allowed" | "declined";

export interface DeviceConsent {
  consent: Consent;
  userId: string | null;
}

/** Any value that is not text counts as null. */
export function optionalString(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** The file stem of an origin's records: the first 32 hexadecimal digits of its SHA-256 digest. */
export function deviceFile(origin: string): string {
  return createHash("sha256").update(origin).digest("hex").slice(0, 32);
}

// What an "authorization" header carries unchanged, as a bearer token is written: visible ASCII. Such text
// is well-formed too, so it opens again, sealed as UTF-8, as the very token the server issued.
const HEADER_TEXT = /^[\x21-\x7e]+$/;

/** 1 to 1024 characters of visible ASCII: a token the device connection can present. */
export function isDeviceToken(value: unknown): value is string {
  return typeof value === "string" && value.length <= DEVICE_TOKEN_MAX && HEADER_TEXT.test(value);
}

/** A device id or user id: well-formed text of 1 to 256 characters. */
export function isDeviceIdentifier(value: unknown): value is string {
  return (
    typeof value === "string" && lengthWithin(value, 1, DEVICE_IDENTIFIER_MAX) && isWellFormedText(value)
  );
}

const devicesDir = (userDataDir: string) => path.join(userDataDir, DEVICES_DIR);
const pairedPath = (userDataDir: string, origin: string) =>
  path.join(devicesDir(userDataDir), `${deviceFile(origin)}.json`);
const consentPath = (userDataDir: string, origin: string) =>
  path.join(devicesDir(userDataDir), `${deviceFile(origin)}.consent.json`);

const pairedSchema = z.object({ origin: z.string(), token: z.string() });
const consentSchema = z.object({ origin: z.string(), consent: z.enum(["allowed", "declined"]) });

/** The folder must be a folder of its own: a link in its place is never followed. */
async function realFolder(userDataDir: string): Promise<boolean> {
  try {
    return (await fsp.lstat(devicesDir(userDataDir))).isDirectory();
  } catch {
    return false;
  }
}

async function readRecord(file: string, userDataDir: string): Promise<Record<string, unknown> | undefined> {
  if (!(await realFolder(userDataDir))) return undefined;
  const text = await readPrivateFile(file, DEVICE_RECORD_LIMIT);
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

async function ensureFolder(userDataDir: string): Promise<void> {
  const dir = devicesDir(userDataDir);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  if (!(await realFolder(userDataDir))) throw new Error(`${dir} is not a folder`);
}

const STRICT_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The paired device of an origin, or undefined; a token that does not open counts as none. */
export async function readPairedDevice(
  userDataDir: string,
  origin: string,
  cipher: TokenCipher,
): Promise<PairedDevice | undefined> {
  const record = await readRecord(pairedPath(userDataDir, origin), userDataDir);
  const parsed = pairedSchema.safeParse(record);
  if (!parsed.success || parsed.data.origin !== origin || !STRICT_BASE64.test(parsed.data.token))
    return undefined;
  try {
    const token = await cipher.decrypt(Buffer.from(parsed.data.token, "base64"));
    if (!isDeviceToken(token)) return undefined;
    return { token, deviceId: optionalString(record?.deviceId), userId: optionalString(record?.userId) };
  } catch {
    return undefined;
  }
}

export async function savePairedDevice(
  userDataDir: string,
  origin: string,
  device: PairedDevice,
  cipher: TokenCipher,
): Promise<void> {
  if (!(await cipher.available())) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  const sealed = await cipher.encrypt(device.token);
  const record = {
    origin,
    token: sealed.toString("base64"),
    deviceId: device.deviceId,
    userId: device.userId,
  };
  const text = `${JSON.stringify(record)}\n`;
  // A record past the reader's limit would read as none, and the computer would pair again each start.
  if (Buffer.byteLength(text, "utf8") > DEVICE_RECORD_LIMIT) throw new Error(DEVICE_RECORD_TOO_LARGE);
  await ensureFolder(userDataDir);
  await writePrivateFile(pairedPath(userDataDir, origin), text);
}

export async function deletePairedDevice(userDataDir: string, origin: string): Promise<void> {
  await fsp.rm(pairedPath(userDataDir, origin), { force: true });
}

export async function readDeviceConsent(
  userDataDir: string,
  origin: string,
): Promise<DeviceConsent | undefined> {
  const record = await readRecord(consentPath(userDataDir, origin), userDataDir);
  const parsed = consentSchema.safeParse(record);
  if (!parsed.success || parsed.data.origin !== origin) return undefined;
  // A refusal that names no user at all was written before refusals were tied to a pairing.
  if (parsed.data.consent === "declined" && !Object.hasOwn(record ?? {}, "userId")) return undefined;
  return { consent: parsed.data.consent, userId: optionalString(record?.userId) };
}

export async function saveDeviceConsent(
  userDataDir: string,
  origin: string,
  consent: DeviceConsent,
): Promise<void> {
  await ensureFolder(userDataDir);
  const record = { origin, consent: consent.consent, userId: consent.userId };
  await writePrivateFile(consentPath(userDataDir, origin), `${JSON.stringify(record)}\n`);
}

export async function deleteDeviceConsent(userDataDir: string, origin: string): Promise<void> {
  await fsp.rm(consentPath(userDataDir, origin), { force: true });
}
