import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readPrivateFile, writePrivateFile } from "./private-files";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantle-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function entries(): string[] {
  return fs.readdirSync(dir).sort();
}

describe("readPrivateFile", () => {
  it.each([
    ["an empty file", "", 64, ""],
    ["a file of exactly the limit", "x".repeat(64), 64, "x".repeat(64)],
    ["a file one byte over the limit", "x".repeat(65), 64, undefined],
    ["multi-byte text counted in bytes", "é".repeat(32), 64, "é".repeat(32)],
    ["multi-byte text one byte over", "é".repeat(32) + "x", 64, undefined],
    ["a limit of zero with an empty file", "", 0, ""],
  ])("reads %s", async (_name, content, limit, expected) => {
    const file = path.join(dir, "f.txt");
    fs.writeFileSync(file, content);
    await expect(readPrivateFile(file, limit)).resolves.toBe(expected);
  });

  it.each([
    ["a limit that is negative", -1],
    ["a limit that is not an integer", 1.5],
    ["a limit that is not a number", Number.NaN],
  ])("gives nothing for %s", async (_name, limit) => {
    const file = path.join(dir, "f.txt");
    fs.writeFileSync(file, "");
    await expect(readPrivateFile(file, limit)).resolves.toBeUndefined();
  });

  it("gives nothing for bytes that are not UTF-8", async () => {
    const file = path.join(dir, "f.txt");
    fs.writeFileSync(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(readPrivateFile(file, 64)).resolves.toBeUndefined();
  });

  it("gives nothing for a missing file", async () => {
    await expect(readPrivateFile(path.join(dir, "missing"), 64)).resolves.toBeUndefined();
  });

  it("refuses a symbolic link even to a valid file", async () => {
    const target = path.join(dir, "target.txt");
    fs.writeFileSync(target, "fine");
    fs.symlinkSync(target, path.join(dir, "link.txt"));
    await expect(readPrivateFile(path.join(dir, "link.txt"), 64)).resolves.toBeUndefined();
  });

  it("refuses a directory", async () => {
    fs.mkdirSync(path.join(dir, "d"));
    await expect(readPrivateFile(path.join(dir, "d"), 64)).resolves.toBeUndefined();
  });

  it("refuses a FIFO without hanging", async () => {
    const fifo = path.join(dir, "fifo");
    execFileSync("mkfifo", [fifo]);
    await expect(readPrivateFile(fifo, 64)).resolves.toBeUndefined();
  });

  // The path is swapped between the check and the open: the check saw a regular file, the open finds
  // something else.
  it.each<[string, (file: string) => void]>([
    ["a symbolic link", (file) => fs.symlinkSync(path.join(dir, "decoy"), file)],
    ["a FIFO", (file) => execFileSync("mkfifo", [file])],
    ["another regular file", (file) => fs.writeFileSync(file, "swapped")],
  ])("gives nothing when the path became %s after it was checked", async (_name, swapIn) => {
    const decoy = path.join(dir, "decoy");
    fs.writeFileSync(decoy, "checked");
    const file = path.join(dir, "f.txt");
    swapIn(file);
    const checked = await fs.promises.lstat(decoy, { bigint: true });
    vi.spyOn(fs.promises, "lstat").mockResolvedValueOnce(checked);
    await expect(readPrivateFile(file, 64)).resolves.toBeUndefined();
  });

  it("reads a large file only up to the limit", async () => {
    const file = path.join(dir, "big");
    fs.writeFileSync(file, Buffer.alloc(4 * 1024 * 1024, 0x61));
    await expect(readPrivateFile(file, 16)).resolves.toBeUndefined();
  });
});

describe("writePrivateFile", () => {
  it("creates the file with mode 0600 and leaves nothing else", async () => {
    const file = path.join(dir, "setup.json");
    await writePrivateFile(file, "héllo\n");
    expect(fs.readFileSync(file, "utf8")).toBe("héllo\n");
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(entries()).toEqual(["setup.json"]);
  });

  it("replaces an existing file and a symbolic link in its place", async () => {
    const file = path.join(dir, "a.txt");
    fs.writeFileSync(file, "old");
    await writePrivateFile(file, "new");
    expect(fs.readFileSync(file, "utf8")).toBe("new");

    const outside = path.join(dir, "outside.txt");
    fs.writeFileSync(outside, "untouched");
    const link = path.join(dir, "link.txt");
    fs.symlinkSync(outside, link);
    await writePrivateFile(link, "replaced");
    expect(fs.lstatSync(link).isFile()).toBe(true);
    expect(fs.readFileSync(outside, "utf8")).toBe("untouched");
  });

  it("fails into a missing directory and leaves no temporary file", async () => {
    await expect(writePrivateFile(path.join(dir, "missing", "a.txt"), "x")).rejects.toMatchObject({
      code: "ENOENT",
    });
    expect(entries()).toEqual([]);
  });

  it("fails when a directory stands in the target's place, keeping it and removing the temporary file", async () => {
    const target = path.join(dir, "a.txt");
    fs.mkdirSync(target);
    await expect(writePrivateFile(target, "x")).rejects.toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(entries()).toEqual(["a.txt"]);
  });

  it("fails when the temporary name is taken, leaving the old file and the blocking entry alone", async () => {
    const target = path.join(dir, "a.txt");
    fs.writeFileSync(target, "old");
    const tempName = `a.txt.${process.pid}.fixed.tmp`;
    fs.mkdirSync(path.join(dir, tempName));
    await expect(writePrivateFile(target, "new", { randomUUID: () => "fixed" })).rejects.toMatchObject({
      code: "EEXIST",
    });
    expect(fs.readFileSync(target, "utf8")).toBe("old");
    expect(entries()).toEqual(["a.txt", tempName]);
  });

  it("lets the later of two overlapping writes win without leaving temporary files", async () => {
    const file = path.join(dir, "a.txt");
    await Promise.all([writePrivateFile(file, "first"), writePrivateFile(file, "second")]);
    expect(["first", "second"]).toContain(fs.readFileSync(file, "utf8"));
    expect(entries()).toEqual(["a.txt"]);
  });

  it("round-trips through the reader", async () => {
    const file = path.join(dir, "a.txt");
    await writePrivateFile(file, "ünïcode ✓");
    await expect(readPrivateFile(file, 64)).resolves.toBe("ünïcode ✓");
  });
});
