import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SetupRecord } from "./setup-record";
import {
  clearSetup,
  cloudServiceOrigin,
  hasSavedSetup,
  readSetup,
  readUiLocale,
  resolveStartupTarget,
  savedStartupTarget,
  setupFilePath,
  writeSetup,
  writeUiLocale,
} from "./setup-store";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const existing: SetupRecord = { mode: "existing", serverUrl: "https://example.com", headers: { "X-A": "1" } };
const validJson = '{"mode":"existing","serverUrl":"https://example.com"}';

describe("setup file", () => {
  it("writes into a missing directory with mode 0600 and reads back", async () => {
    const nested = path.join(dir, "a", "b");
    await writeSetup(nested, existing);
    const file = setupFilePath(nested);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(nested)).toEqual(["setup.json"]);
    const read = await readSetup(nested);
    expect(read?.serverUrl).toBe("https://example.com");
    expect({ ...read?.headers }).toEqual({ "X-A": "1" });
  });

  it("stores the normal form", async () => {
    await writeSetup(dir, { mode: "existing", serverUrl: "Example.com/x", headers: {} });
    expect(fs.readFileSync(setupFilePath(dir), "utf8")).toBe(
      '{\n  "mode": "existing",\n  "serverUrl": "https://example.com"\n}\n',
    );
  });

  it("refuses to write a record that would not read back, keeping the old file", async () => {
    await writeSetup(dir, existing);
    const before = fs.readFileSync(setupFilePath(dir), "utf8");
    await expect(writeSetup(dir, { mode: "new", serverUrl: "https://example.com" })).rejects.toThrow(
      TypeError,
    );
    expect(fs.readFileSync(setupFilePath(dir), "utf8")).toBe(before);
  });

  it("fails when a directory stands where the file goes, leaving it and no temporary file", async () => {
    fs.mkdirSync(setupFilePath(dir));
    await expect(writeSetup(dir, existing)).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(["setup.json"]);
    expect(fs.statSync(setupFilePath(dir)).isDirectory()).toBe(true);
  });

  it("fails when the user-data directory cannot be created", async () => {
    const blocked = path.join(dir, "file");
    fs.writeFileSync(blocked, "");
    await expect(writeSetup(path.join(blocked, "data"), existing)).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it.each<[string, (file: string) => void]>([
    ["missing", () => undefined],
    ["empty", (file) => fs.writeFileSync(file, "")],
    ["not JSON", (file) => fs.writeFileSync(file, "{mode: existing")],
    [
      "not UTF-8",
      (file) =>
        fs.writeFileSync(
          file,
          Buffer.concat([Buffer.from(validJson.slice(0, -1)), Buffer.from([0xc3, 0x28, 0x7d])]),
        ),
    ],
    [
      "an invalid record",
      (file) => fs.writeFileSync(file, '{"mode":"new","serverUrl":"https://example.com"}'),
    ],
    [
      "a record with bad headers",
      (file) =>
        fs.writeFileSync(
          file,
          '{"mode":"existing","serverUrl":"https://example.com","headers":{"Cookie":"a"}}',
        ),
    ],
    [
      "one byte too large",
      (file) => fs.writeFileSync(file, validJson + " ".repeat(65537 - validJson.length)),
    ],
    ["a directory", (file) => fs.mkdirSync(file)],
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    [
      "a symbolic link to a valid file",
      (file) => {
        const target = path.join(path.dirname(file), "real.json");
        fs.writeFileSync(target, validJson);
        fs.symlinkSync(target, file);
      },
    ],
  ])("reads no record when the file is %s, and leaves it in place", async (_name, prepare) => {
    const file = setupFilePath(dir);
    prepare(file);
    const before = fs.readdirSync(dir).sort();
    await expect(readSetup(dir)).resolves.toBeUndefined();
    expect(fs.readdirSync(dir).sort()).toEqual(before);
  });

  it("reads a file of exactly 65536 bytes", async () => {
    fs.writeFileSync(setupFilePath(dir), validJson + " ".repeat(65536 - validJson.length));
    await expect(readSetup(dir)).resolves.toEqual({ mode: "existing", serverUrl: "https://example.com" });
  });

  it("clears the file, and a missing file is no error", async () => {
    await writeSetup(dir, existing);
    await clearSetup(dir);
    expect(fs.existsSync(setupFilePath(dir))).toBe(false);
    await expect(clearSetup(dir)).resolves.toBeUndefined();
  });

  it.each<[string, (dir: string) => string, boolean]>([
    ["missing", (d) => d, false],
    ["under a missing directory", (d) => path.join(d, "gone"), false],
    [
      "under a path that is a file",
      (d) => (fs.writeFileSync(path.join(d, "f"), ""), path.join(d, "f")),
      false,
    ],
    ["an empty file", (d) => (fs.writeFileSync(setupFilePath(d), ""), d), true],
    ["a directory", (d) => (fs.mkdirSync(setupFilePath(d)), d), true],
    ["a dangling symbolic link", (d) => (fs.symlinkSync(path.join(d, "none"), setupFilePath(d)), d), true],
  ])("hasSavedSetup when the file is %s", async (_name, prepare, expected) => {
    await expect(hasSavedSetup(prepare(dir))).resolves.toBe(expected);
  });
});

describe("start-up target", () => {
  const saved: SetupRecord = { mode: "existing", serverUrl: "https://example.com" };

  it.each<[string, boolean, string | undefined, SetupRecord | undefined, boolean, unknown]>([
    ["forced setup beats everything", true, "https://env.example", saved, true, { kind: "setup" }],
    [
      "the environment URL, trimmed and unvalidated",
      false,
      "  http://anything:1/x  ",
      saved,
      true,
      { kind: "app", url: "http://anything:1/x", source: "env" },
    ],
    [
      "a blank environment URL falls through",
      false,
      "   ",
      saved,
      true,
      { kind: "app", url: "https://example.com", source: "saved" },
    ],
    [
      "a saved record",
      false,
      undefined,
      saved,
      true,
      { kind: "app", url: "https://example.com", source: "saved" },
    ],
    [
      "an invalid stored record",
      false,
      undefined,
      { mode: "new", serverUrl: "https://example.com" },
      true,
      { kind: "setup" },
    ],
    ["a file that is present but unusable", false, "", undefined, true, { kind: "setup" }],
    [
      "no file at all",
      false,
      undefined,
      undefined,
      false,
      { kind: "app", url: cloudServiceOrigin, source: "cloud" },
    ],
  ])("%s", (_name, force, env, stored, hasFile, expected) => {
    expect(resolveStartupTarget(force, env, stored, hasFile)).toEqual(expected);
  });

  it("reaches the setup window for an empty setup file and the cloud without one", async () => {
    await expect(
      savedStartupTarget(dir, false, undefined, undefined, "https://cloud.example"),
    ).resolves.toEqual({
      kind: "app",
      url: "https://cloud.example",
      source: "cloud",
    });
    fs.writeFileSync(setupFilePath(dir), "");
    const stored = await readSetup(dir);
    await expect(savedStartupTarget(dir, false, undefined, stored)).resolves.toEqual({ kind: "setup" });
  });

  it("uses a valid file unless setup is forced", async () => {
    await writeSetup(dir, saved);
    const stored = await readSetup(dir);
    await expect(savedStartupTarget(dir, false, "", stored)).resolves.toMatchObject({ source: "saved" });
    await expect(savedStartupTarget(dir, true, "", stored)).resolves.toEqual({ kind: "setup" });
  });

  it("uses an HTTPS cloud origin", () => {
    expect(new URL(cloudServiceOrigin).origin).toBe(cloudServiceOrigin);
    expect(cloudServiceOrigin.startsWith("https://")).toBe(true);
  });
});

describe("UI locale file", () => {
  it("writes the tag and a newline into a missing directory and reads it back trimmed", async () => {
    const nested = path.join(dir, "x");
    await writeUiLocale(nested, "pt-BR");
    expect(fs.readFileSync(path.join(nested, "ui-locale.txt"), "utf8")).toBe("pt-BR\n");
    expect(fs.statSync(path.join(nested, "ui-locale.txt")).mode & 0o777).toBe(0o600);
    await expect(readUiLocale(nested)).resolves.toBe("pt-BR");
  });

  it.each<[string, string | Buffer | undefined, string | undefined]>([
    ["missing", undefined, undefined],
    ["empty", "", undefined],
    ["blank", " \n\t", undefined],
    ["padded", "  de \r\n", "de"],
    ["exactly 64 bytes", "a".repeat(64), "a".repeat(64)],
    ["65 bytes", "a".repeat(65), undefined],
    ["not UTF-8", Buffer.from([0x66, 0xff]), undefined],
  ])("reads a file that is %s", async (_name, content, expected) => {
    if (content !== undefined) fs.writeFileSync(path.join(dir, "ui-locale.txt"), content);
    await expect(readUiLocale(dir)).resolves.toBe(expected);
  });

  it("does not follow a symbolic link", async () => {
    fs.writeFileSync(path.join(dir, "real"), "fr\n");
    fs.symlinkSync(path.join(dir, "real"), path.join(dir, "ui-locale.txt"));
    await expect(readUiLocale(dir)).resolves.toBeUndefined();
  });

  it.each(["", " de", "de\nfr", "de\u0000", "a".repeat(64)])(
    "refuses to save %j, which would not read back",
    async (tag) => {
      await expect(writeUiLocale(dir, tag)).rejects.toThrow(RangeError);
      expect(fs.readdirSync(dir)).toEqual([]);
    },
  );

  it("saves the longest tag that reads back", async () => {
    await writeUiLocale(dir, "a".repeat(63));
    await expect(readUiLocale(dir)).resolves.toBe("a".repeat(63));
  });
});
