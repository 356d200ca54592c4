// The icon files of page-app launchers: the Windows ICO file, the macOS ICNS file and the one PNG a Linux
// desktop entry shows. Both containers hold the PNG images unchanged.

/** Icon images by their size in pixels, each a square PNG. */
export type IconSet = ReadonlyMap<number, Uint8Array>;

const ICO_SIZES = [16, 32, 64, 128, 256] as const;
export const NO_ICO_SIZE = "No icon image has a size an ico file holds.";
export const NO_ICNS_SIZE = "No icon image has a size an icns file holds.";
export const NO_DESKTOP_ICON = "No icon image is small enough for a desktop entry.";

/** An ICO file with one PNG image per size among 16, 32, 64, 128 and 256, in that order. */
export function writeIco(icons: IconSet): Buffer {
  const images = ICO_SIZES.flatMap((size) => {
    const png = icons.get(size);
    return png ? [{ size, png }] : [];
  });
  if (images.length === 0) throw new Error(NO_ICO_SIZE);
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + 16 * i;
    header.writeUInt8(size % 256, at);
    header.writeUInt8(size % 256, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map(({ png }) => png)]);
}

const ICNS_TYPES: readonly (readonly [string, number])[] = [
  ["ic11", 32],
  ["ic12", 64],
  ["ic07", 128],
  ["ic13", 256],
  ["ic08", 256],
  ["ic14", 512],
  ["ic09", 512],
  ["ic10", 1024],
];

/** An ICNS file: one element per type whose size the set holds, each the PNG unchanged. */
export function writeIcns(icons: IconSet): Buffer {
  const elements = ICNS_TYPES.flatMap(([type, size]) => {
    const png = icons.get(size);
    if (!png) return [];
    const head = Buffer.alloc(8);
    head.write(type, 0, "ascii");
    head.writeUInt32BE(png.length + 8, 4);
    return [head, png];
  });
  if (elements.length === 0) throw new Error(NO_ICNS_SIZE);
  const body = Buffer.concat(elements);
  const header = Buffer.alloc(8);
  header.write("icns", 0, "ascii");
  header.writeUInt32BE(body.length + 8, 4);
  return Buffer.concat([header, body]);
}

/** The desktop entry's image: the 512 one, else the largest below it. */
export function desktopIcon(icons: IconSet): Uint8Array {
  const size = Math.max(...[...icons.keys()].filter((candidate) => candidate <= 512));
  const png = icons.get(size);
  if (!png) throw new Error(NO_DESKTOP_ICON);
  return png;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** Whether the bytes are a PNG whose header gives the size as both width and height. */
export function isSquarePng(bytes: Uint8Array, size: number): boolean {
  if (bytes.length <= 24) return false;
  if (!PNG_SIGNATURE.every((byte, i) => bytes[i] === byte)) return false;
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return view.getUint32(16) === size && view.getUint32(20) === size;
}
