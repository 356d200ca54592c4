import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { iconSet, squarePng } from "../../test/png";
import { runValidator } from "../../test/validators";
import { desktopIcon, isSquarePng, writeIcns, writeIco } from "./icon-files";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), "icon-files-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("ICO files", () => {
  it("lays out the header, the directory and the images exactly", () => {
    const icons = iconSet(1024, 32, 16, 256);
    const ico = writeIco(icons);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
    const sizes = [16, 32, 256];
    let offset = 6 + 16 * 3;
    sizes.forEach((size, i) => {
      const at = 6 + 16 * i;
      const png = icons.get(size)!;
      expect([ico[at], ico[at + 1], ico[at + 2], ico[at + 3]]).toEqual([size % 256, size % 256, 0, 0]);
      expect([ico.readUInt16LE(at + 4), ico.readUInt16LE(at + 6)]).toEqual([1, 32]);
      expect([ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)]).toEqual([png.length, offset]);
      expect(ico.subarray(offset, offset + png.length).equals(png)).toBe(true);
      offset += png.length;
    });
    expect(ico.length).toBe(offset);
  });

  it("is read back by icotool", async () => {
    const file = path.join(dir, "icon.ico");
    await writeFile(file, writeIco(iconSet(16, 32, 256, 1024)));
    const run = await runValidator("icotool", ["-l", file]);
    expect(run.code, run.stderr).toBe(0);
    const listed = run.stdout.trim().split("\n");
    expect(listed.map((line) => /--width=(\d+)/.exec(line)?.[1])).toEqual(["16", "32", "256"]);
  });

  it("fails without a size it holds", () => {
    expect(() => writeIco(iconSet(1024, 512))).toThrow("No icon image has a size an ico file holds.");
  });
});

describe("ICNS files", () => {
  it("writes each size under its types, 256 and 512 twice, and icns2png lists them", async () => {
    const icons = iconSet(32, 256, 512, 1024);
    const icns = writeIcns(icons);
    expect(icns.subarray(0, 4).toString("ascii")).toBe("icns");
    expect(icns.readUInt32BE(4)).toBe(icns.length);
    const types: string[] = [];
    for (let at = 8; at < icns.length;) {
      const length = icns.readUInt32BE(at + 4);
      types.push(icns.subarray(at, at + 4).toString("ascii"));
      at += length;
    }
    expect(types).toEqual(["ic11", "ic13", "ic08", "ic14", "ic09", "ic10"]);
    const file = path.join(dir, "icon.icns");
    await writeFile(file, icns);
    const run = await runValidator("icns2png", ["-l", file]);
    expect(run.code, run.stderr).toBe(0);
    for (const type of types) expect(run.stdout).toContain(`'${type}'`);
  });

  it("writes two elements for 32 and 1024 and fails for 16 and 48", () => {
    const icns = writeIcns(iconSet(32, 1024));
    const first = icns.readUInt32BE(12);
    expect(8 + first + icns.readUInt32BE(8 + first + 4)).toBe(icns.length);
    expect(() => writeIcns(iconSet(16, 48))).toThrow("No icon image has a size an icns file holds.");
  });
});

describe("icon choice and PNG check", () => {
  it.each([
    [[16, 32, 1024], 32],
    [[256, 512, 1024], 512],
    [[16, 128], 128],
  ])("of %j the desktop entry shows %i", (sizes, chosen) => {
    const icons = iconSet(...sizes);
    expect(desktopIcon(icons)).toBe(icons.get(chosen));
  });

  it("fails when every image is above 512", () => {
    expect(() => desktopIcon(iconSet(1024))).toThrow("No icon image is small enough for a desktop entry.");
  });

  it("accepts only a square PNG of the stated size", () => {
    const png = squarePng(32);
    expect(isSquarePng(png, 32)).toBe(true);
    expect(isSquarePng(png, 16)).toBe(false);
    expect(isSquarePng(squarePng(32, 16), 32)).toBe(false);
    expect(isSquarePng(png.subarray(0, 24), 32)).toBe(false);
    const wrongChunk = Buffer.from(png);
    wrongChunk.write("IDAT", 12, "ascii");
    expect(isSquarePng(wrongChunk, 32)).toBe(false);
    const wrongSignature = Buffer.from(png);
    wrongSignature[1] = 0;
    expect(isSquarePng(wrongSignature, 32)).toBe(false);
  });
});
