// Reads ICO and ICNS files back as an icon viewer would, and fails on anything a viewer could misread.
// The decoders are the decode-ico and @fiahfy/icns packages; each embedded PNG is decoded in full by
// pngjs (chunk CRCs, the compressed stream, the pixel rows). The bounds checks here are our own: the
// decoders trust the directory's sizes and offsets, so a wrong size, an overlap, a gap or bytes past
// the end are caught before them.
import { Icns } from "@fiahfy/icns";
import decodeIco from "decode-ico";
import { PNG } from "pngjs";

export interface IconImage {
  /** The ICNS element type ("ic08"), or "ico" for an image of an ICO file. */
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

class IconFileError extends Error {}

function fail(what: string): never {
  throw new IconFileError(what);
}

/** A whole PNG decoded: its size, or a clear error naming what is wrong with it. */
function decodePng(bytes: Buffer, where: string): { width: number; height: number } {
  try {
    const png = PNG.sync.read(bytes, { checkCRC: true });
    if (png.data.length !== png.width * png.height * 4) fail(`${where}: the pixel data is short`);
    return { width: png.width, height: png.height };
  } catch (error) {
    if (error instanceof IconFileError) throw error;
    fail(`${where}: not a readable PNG (${error instanceof Error ? error.message : String(error)})`);
  }
}

/** Checks that spans of a file cover it from `start` to its end, in order, without gaps or overlaps. */
function checkSpans(spans: readonly { at: number; length: number }[], start: number, total: number): void {
  let end = start;
  for (const span of [...spans].sort((a, b) => a.at - b.at)) {
    if (span.at < end) fail(`the image at ${span.at} overlaps the bytes before it`);
    if (span.at > end) fail(`${span.at - end} bytes at ${end} belong to no image`);
    end = span.at + span.length;
  }
  if (end !== total) fail(`the images end at ${end}, the file at ${total}`);
}

/** The images of an ICO file in directory order; throws on any fault. */
export function readIco(bytes: Buffer): IconImage[] {
  if (bytes.length < 6) fail("the ICO header is cut short");
  if (bytes.readUInt16LE(0) !== 0 || bytes.readUInt16LE(2) !== 1) fail("not an ICO file");
  const count = bytes.readUInt16LE(4);
  if (count === 0) fail("the ICO file holds no image");
  const directoryEnd = 6 + 16 * count;
  if (bytes.length < directoryEnd) fail("the ICO directory is cut short");
  const entries = Array.from({ length: count }, (_, index) => {
    const at = 6 + 16 * index;
    const entry = {
      width: bytes[at] || 256,
      height: bytes[at + 1] || 256,
      planes: bytes.readUInt16LE(at + 4),
      bitCount: bytes.readUInt16LE(at + 6),
      length: bytes.readUInt32LE(at + 8),
      at: bytes.readUInt32LE(at + 12),
    };
    if (bytes[at + 3] !== 0) fail(`directory entry ${index}: the reserved byte is not 0`);
    if (entry.planes > 1) fail(`directory entry ${index}: ${entry.planes} colour planes`);
    if (entry.length === 0 || entry.at < directoryEnd || entry.at + entry.length > bytes.length)
      fail(`directory entry ${index}: the image lies outside the file`);
    return entry;
  });
  checkSpans(entries, directoryEnd, bytes.length);
  let decoded: ReturnType<typeof decodeIco>;
  try {
    decoded = decodeIco(bytes);
  } catch (error) {
    fail(`not a readable ICO file (${error instanceof Error ? error.message : String(error)})`);
  }
  if (decoded.length !== count) fail(`${decoded.length} images decoded of ${count}`);
  return entries.map((entry, index) => {
    const image = decoded[index]!;
    const where = `image ${index}`;
    const size =
      image.type === "png"
        ? decodePng(bytes.subarray(entry.at, entry.at + entry.length), where)
        : { width: image.width, height: image.height };
    if (size.width !== entry.width || size.height !== entry.height)
      fail(`${where} is ${size.width}x${size.height}, its directory says ${entry.width}x${entry.height}`);
    return { type: "ico", ...size };
  });
}

const ICNS_SIZES = new Map(
  Icns.supportedIconTypes.filter((t) => t.format === "PNG").map((t) => [t.osType as string, t.size]),
);

/** The images of an ICNS file in file order (PNG element types only); throws on any fault. */
export function readIcns(bytes: Buffer): IconImage[] {
  if (bytes.length < 8 || bytes.subarray(0, 4).toString("latin1") !== "icns") fail("not an ICNS file");
  if (bytes.readUInt32BE(4) !== bytes.length)
    fail(`the header says ${bytes.readUInt32BE(4)} bytes, the file has ${bytes.length}`);
  const spans: { at: number; length: number; type: string }[] = [];
  for (let at = 8; at < bytes.length;) {
    if (at + 8 > bytes.length) fail(`the element header at ${at} is cut short`);
    const type = bytes.subarray(at, at + 4).toString("latin1");
    const length = bytes.readUInt32BE(at + 4);
    if (length < 8 || at + length > bytes.length) fail(`element '${type}' at ${at} runs past the file`);
    spans.push({ at, length, type });
    at += length;
  }
  checkSpans(spans, 8, bytes.length);
  let icns: Icns;
  try {
    icns = Icns.from(bytes);
  } catch (error) {
    fail(`not a readable ICNS file (${error instanceof Error ? error.message : String(error)})`);
  }
  if (icns.images.length !== spans.length) fail(`${icns.images.length} elements read of ${spans.length}`);
  return icns.images.map((element, index) => {
    const type = element.osType as string;
    const expected = ICNS_SIZES.get(type);
    if (expected === undefined) fail(`element '${type}' is not a PNG icon type`);
    const size = decodePng(element.image, `element '${type}'`);
    if (size.width !== expected || size.height !== expected)
      fail(`element '${type}' is ${size.width}x${size.height}, its type holds ${expected}x${expected}`);
    if (type !== spans[index]!.type) fail(`element ${index} read as '${type}'`);
    return { type, ...size };
  });
}
