import { mkdtempSync, promises as fsp, readdirSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../platform/memory/memory-system";
import {
  type TokenCipher,
  deviceFile,
  readDeviceConsent,
  readPairedDevice,
  saveDeviceConsent,
  savePairedDevice,
  SECURE_STORAGE_UNAVAILABLE,
  DEVICE_IDENTIFIER_MAX,
  DEVICE_RECORD_TOO_LARGE,
  DEVICE_TOKEN_MAX,
  isDeviceIdentifier,
  isDeviceToken,
} from "./device-records";

const ORIGIN = "https://vantle.example.com";
const OTHER = "https://other.example.com";
const TOKEN = "tok-9f86d081884c7d659a2feaa0c55ad015";

let dir: string;
let storage: MemorySecureStorage;
const cipher = (): TokenCipher => ({
  available: () => storage.isEncryptionAvailable(),
  encrypt: (text) => storage.encryptString(text),
  decrypt: async (sealed) => (await storage.decryptString(sealed)).result,
});
const pairedFile = (origin = ORIGIN) => path.join(dir, "devices", `${deviceFile(origin)}.json`);
const consentFile = (origin = ORIGIN) => path.join(dir, "devices", `${deviceFile(origin)}.consent.json`);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "vantle-devices-"));
  storage = new MemorySecureStorage();
});

describe("paired-device records", () => {
  it("names the file after the origin's digest and keeps the token only sealed", async () => {
    expect(deviceFile(ORIGIN)).toMatch(/^[0-9a-f]{32}$/);
    await savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: "dev-1", userId: "user-1" }, cipher());
    expect(statSync(path.join(dir, "devices")).mode & 0o777).toBe(0o700);
    expect(statSync(pairedFile()).mode & 0o777).toBe(0o600);
    expect(readFileSync(pairedFile(), "utf8")).not.toContain(TOKEN);
    expect(await readPairedDevice(dir, ORIGIN, cipher())).toEqual({
      token: TOKEN,
      deviceId: "dev-1",
      userId: "user-1",
    });
    expect(await readPairedDevice(dir, OTHER, cipher())).toBeUndefined();
  });

  it("refuses to store a token where sealing is not safe", async () => {
    storage.available = false;
    await expect(
      savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: null, userId: null }, cipher()),
    ).rejects.toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each<[string, (sealed: string) => Promise<void>]>([
    ["damaged", () => fsp.writeFile(pairedFile(), "{not json")],
    ["an array", () => fsp.writeFile(pairedFile(), "[]")],
    [
      "oversize",
      (sealed) =>
        fsp.writeFile(pairedFile(), JSON.stringify({ origin: ORIGIN, token: sealed, pad: "x".repeat(9000) })),
    ],
    [
      "for another origin",
      (sealed) => fsp.writeFile(pairedFile(), JSON.stringify({ origin: OTHER, token: sealed })),
    ],
    ["not Base64", () => fsp.writeFile(pairedFile(), JSON.stringify({ origin: ORIGIN, token: "%%%" }))],
    [
      "a link",
      async (sealed) => {
        const elsewhere = path.join(dir, "elsewhere.json");
        await fsp.writeFile(elsewhere, JSON.stringify({ origin: ORIGIN, token: sealed }));
        await fsp.rm(pairedFile());
        await fsp.symlink(elsewhere, pairedFile());
      },
    ],
    ["sealed under a key the store lost", () => Promise.resolve(storage.forgetKeys())],
  ])("reads a record that is %s as none and replaces it on the next save", async (_name, spoil) => {
    await savePairedDevice(dir, OTHER, { token: "other-token", deviceId: "o", userId: null }, cipher());
    const otherBefore = readFileSync(pairedFile(OTHER), "utf8");
    await savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: "dev-1", userId: null }, cipher());
    const sealed = (JSON.parse(readFileSync(pairedFile(), "utf8")) as { token: string }).token;
    await spoil(sealed);
    expect(await readPairedDevice(dir, ORIGIN, cipher())).toBeUndefined();
    await savePairedDevice(dir, ORIGIN, { token: "fresh", deviceId: "dev-2", userId: null }, cipher());
    expect((await readPairedDevice(dir, ORIGIN, cipher()))?.token).toBe("fresh");
    expect(readFileSync(pairedFile(OTHER), "utf8")).toBe(otherBefore);
  });

  it("refuses to write a record the reader would not read back, and keeps the one before", async () => {
    await savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: "dev-1", userId: null }, cipher());
    await expect(
      savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: "d".repeat(9000), userId: null }, cipher()),
    ).rejects.toThrow(DEVICE_RECORD_TOO_LARGE);
    expect((await readPairedDevice(dir, ORIGIN, cipher()))?.deviceId).toBe("dev-1");
  });

  it("reads back the largest record a pairing answer can give", async () => {
    const origin = `https://${"a".repeat(63)}.${"b".repeat(63)}.${"c".repeat(63)}.example.com:65535`;
    const widest = {
      token: "~".repeat(DEVICE_TOKEN_MAX),
      // Control characters take six bytes each in JSON.
      deviceId: "\u0001".repeat(DEVICE_IDENTIFIER_MAX),
      userId: "\u0002".repeat(DEVICE_IDENTIFIER_MAX),
    };
    expect(isDeviceToken(widest.token) && isDeviceIdentifier(widest.deviceId)).toBe(true);
    await savePairedDevice(dir, origin, widest, cipher());
    expect(await readPairedDevice(dir, origin, cipher())).toEqual(widest);
  });

  it("never reads or writes through a link in the folder's place", async () => {
    const elsewhere = mkdtempSync(path.join(tmpdir(), "vantle-devices-elsewhere-"));
    await fsp.symlink(elsewhere, path.join(dir, "devices"));
    await expect(
      savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: null, userId: null }, cipher()),
    ).rejects.toThrow();
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it("turns fields that are not text into null", async () => {
    await savePairedDevice(dir, ORIGIN, { token: TOKEN, deviceId: null, userId: null }, cipher());
    const record = JSON.parse(readFileSync(pairedFile(), "utf8")) as Record<string, unknown>;
    await fsp.writeFile(pairedFile(), JSON.stringify({ ...record, deviceId: 7, userId: { a: 1 } }));
    expect(await readPairedDevice(dir, ORIGIN, cipher())).toEqual({
      token: TOKEN,
      deviceId: null,
      userId: null,
    });
  });
});

describe("consent records", () => {
  it.each<[string, unknown, unknown]>([
    [
      "an allowed record",
      { origin: ORIGIN, consent: "allowed", userId: "u" },
      { consent: "allowed", userId: "u" },
    ],
    [
      "a declined record for no user",
      { origin: ORIGIN, consent: "declined", userId: null },
      { consent: "declined", userId: null },
    ],
    ["a declined record without a userId member", { origin: ORIGIN, consent: "declined" }, undefined],
    [
      "an allowed record without a userId member",
      { origin: ORIGIN, consent: "allowed" },
      { consent: "allowed", userId: null },
    ],
    ["another origin's record", { origin: OTHER, consent: "allowed", userId: null }, undefined],
    ["an unknown decision", { origin: ORIGIN, consent: "maybe", userId: null }, undefined],
  ])("reads %s", async (_name, record, expected) => {
    await fsp.mkdir(path.join(dir, "devices"), { recursive: true });
    await fsp.writeFile(consentFile(), JSON.stringify(record));
    expect(await readDeviceConsent(dir, ORIGIN)).toEqual(expected);
  });

  it("writes the decision for its origin only", async () => {
    await saveDeviceConsent(dir, ORIGIN, { consent: "declined", userId: "u" });
    expect(await readDeviceConsent(dir, ORIGIN)).toEqual({ consent: "declined", userId: "u" });
    expect(await readDeviceConsent(dir, OTHER)).toBeUndefined();
  });
});
