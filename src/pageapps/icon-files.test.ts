import { describe, expect, it } from "vitest";
import { readIcns, readIco } from "../../test/icon-readers";
import { iconSet, squarePng } from "../../test/png";
import { desktopIcon, isSquarePng, writeIcns, writeIco } from "./icon-files";

/** A copy of `bytes` with `change` made to it. */
function altered(bytes: Buffer, change: (copy: Buffer) => void): Buffer {
  const copy = Buffer.from(bytes);
  change(copy);
  return copy;
}

/** Where the first image's compressed pixels start in a file whose first image is a PNG at `at`. */
const firstIdat = (at: number): number => at + 8 + 25 + 8;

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

  it("is read back whole by an icon reader", () => {
    const images = readIco(writeIco(iconSet(16, 32, 256, 1024)));
    expect(images.map((image) => [image.width, image.height])).toEqual([
      [16, 16],
      [32, 32],
      [256, 256],
    ]);
  });

  const ico = writeIco(iconSet(16, 32));
  const icoFirst = ico.readUInt32LE(6 + 12);
  it.each<[string, Buffer, RegExp]>([
    [
      "a directory size one too large",
      altered(ico, (b) => b.writeUInt32LE(b.readUInt32LE(14) + 1, 14)),
      /overlaps/,
    ],
    [
      "a directory size one too small",
      altered(ico, (b) => b.writeUInt32LE(b.readUInt32LE(14) - 1, 14)),
      /belong to no image/,
    ],
    ["an offset past the end", altered(ico, (b) => b.writeUInt32LE(b.length, 18)), /outside the file/],
    [
      "a flipped pixel byte",
      altered(ico, (b) => (b[firstIdat(icoFirst) + 4]! ^= 0x01)),
      /not a readable PNG/,
    ],
    ["a cut-off last image", ico.subarray(0, ico.length - 5), /outside the file/],
    ["a stated width that is not the image's", altered(ico, (b) => (b[6] = 20)), /directory says 20x16/],
    ["a count above its entries", altered(ico, (b) => b.writeUInt16LE(9, 4)), /outside the file/],
    ["trailing bytes", Buffer.concat([ico, Buffer.alloc(3)]), /the file at/],
  ])("fails a reader on %s", (_name, bytes, error) => {
    expect(() => readIco(bytes)).toThrow(error);
  });

  it("fails without a size it holds", () => {
    expect(() => writeIco(iconSet(1024, 512))).toThrow("No icon image has a size an ico file holds.");
  });
});

describe("ICNS files", () => {
  it("writes each size under its types, 256 and 512 twice, and an icon reader reads them all", () => {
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
    expect(readIcns(icns).map((image) => [image.type, image.width])).toEqual([
      ["ic11", 32],
      ["ic13", 256],
      ["ic08", 256],
      ["ic14", 512],
      ["ic09", 512],
      ["ic10", 1024],
    ]);
  });

  const icns = writeIcns(iconSet(32, 256));
  it.each<[string, Buffer, RegExp]>([
    ["a header length one too large", altered(icns, (b) => b.writeUInt32BE(b.length + 1, 4)), /the file has/],
    [
      "an element length one too small",
      altered(icns, (b) => b.writeUInt32BE(b.readUInt32BE(12) - 1, 12)),
      /runs past|cut short|readable/,
    ],
    ["a flipped pixel byte", altered(icns, (b) => (b[firstIdat(16) + 4]! ^= 0x01)), /not a readable PNG/],
    ["a cut-off file", icns.subarray(0, icns.length - 5), /the file has/],
    ["a type that holds another size", altered(icns, (b) => b.write("ic07", 8, "latin1")), /holds 128x128/],
  ])("fails a reader on %s", (_name, bytes, error) => {
    expect(() => readIcns(bytes)).toThrow(error);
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
