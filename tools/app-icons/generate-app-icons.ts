// Draws the eleven app icons the web application can choose from, as PNG files under src/app/icons:
// "<name>.png" (a full square) and "<name>-macos.png" (inset, as macOS icons sit in their grid); and
// the default one larger under packaging/, as the packages' own icons ("icon.png", "icon-macos.png").
// Run with: npx tsx tools/app-icons/generate-app-icons.ts
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { APP_ICON_NAMES, type AppIconName } from "../../src/app/bridge/desktop-bridge-contract";

const SIZE = 256;
const SAMPLES = 3;

type Rgb = readonly [number, number, number];
/** A shape as a test of a point in unit coordinates (0..1 across the glyph's box). */
type Shape = (x: number, y: number) => boolean;

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring =
  (cx: number, cy: number, r: number, width: number): Shape =>
  (x, y) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r && d >= r - width;
  };
const rect =
  (x0: number, y0: number, x1: number, y1: number): Shape =>
  (x, y) =>
    x >= x0 && x <= x1 && y >= y0 && y <= y1;
const ellipse =
  (cx: number, cy: number, rx: number, ry: number, angle = 0): Shape =>
  (x, y) => {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    const dx = (x - cx) * cos + (y - cy) * sin;
    const dy = -(x - cx) * sin + (y - cy) * cos;
    return (dx / rx) ** 2 + (dy / ry) ** 2 <= 1;
  };
const triangle =
  (ax: number, ay: number, bx: number, by: number, cx: number, cy: number): Shape =>
  (x, y) => {
    const side = (px: number, py: number, qx: number, qy: number) =>
      (qx - px) * (y - py) - (qy - py) * (x - px);
    const d1 = side(ax, ay, bx, by);
    const d2 = side(bx, by, cx, cy);
    const d3 = side(cx, cy, ax, ay);
    return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
  };
const and =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && b(x, y);
const not =
  (a: Shape): Shape =>
  (x, y) =>
    !a(x, y);

interface Icon {
  colors: readonly [Rgb, Rgb];
  glyph: Shape[];
}

const icons: Record<AppIconName, Icon> = {
  default: {
    colors: [
      [59, 91, 219],
      [143, 107, 255],
    ],
    glyph: [ring(0.5, 0.5, 0.32, 0.1), circle(0.5, 0.5, 0.1)],
  },
  sunglasses: {
    colors: [
      [255, 149, 0],
      [255, 94, 58],
    ],
    glyph: [
      ellipse(0.3, 0.52, 0.16, 0.12),
      ellipse(0.7, 0.52, 0.16, 0.12),
      rect(0.42, 0.44, 0.58, 0.49),
      rect(0.08, 0.42, 0.16, 0.47),
      rect(0.84, 0.42, 0.92, 0.47),
    ],
  },
  headphones: {
    colors: [
      [52, 199, 89],
      [0, 150, 136],
    ],
    glyph: [
      and(ring(0.5, 0.55, 0.34, 0.07), rect(0, 0, 1, 0.58)),
      rect(0.14, 0.52, 0.28, 0.82),
      rect(0.72, 0.52, 0.86, 0.82),
    ],
  },
  beanie: {
    colors: [
      [255, 59, 48],
      [190, 30, 80],
    ],
    glyph: [
      and(circle(0.5, 0.64, 0.32), rect(0, 0, 1, 0.64)),
      rect(0.14, 0.62, 0.86, 0.76),
      circle(0.5, 0.26, 0.08),
    ],
  },
  cap: {
    colors: [
      [0, 122, 255],
      [0, 80, 160],
    ],
    glyph: [
      and(circle(0.46, 0.62, 0.3), rect(0, 0, 1, 0.62)),
      ellipse(0.72, 0.64, 0.2, 0.06),
      circle(0.46, 0.3, 0.04),
    ],
  },
  tie: {
    colors: [
      [88, 86, 214],
      [48, 40, 140],
    ],
    glyph: [
      triangle(0.4, 0.16, 0.6, 0.16, 0.5, 0.3),
      triangle(0.44, 0.3, 0.56, 0.3, 0.5, 0.3),
      triangle(0.5, 0.28, 0.36, 0.74, 0.64, 0.74),
      triangle(0.36, 0.74, 0.64, 0.74, 0.5, 0.88),
    ],
  },
  "bow-tie": {
    colors: [
      [255, 45, 85],
      [160, 20, 60],
    ],
    glyph: [
      triangle(0.14, 0.3, 0.14, 0.7, 0.5, 0.5),
      triangle(0.86, 0.3, 0.86, 0.7, 0.5, 0.5),
      circle(0.5, 0.5, 0.09),
    ],
  },
  scarf: {
    colors: [
      [175, 82, 222],
      [110, 40, 160],
    ],
    glyph: [
      rect(0.16, 0.3, 0.84, 0.44),
      rect(0.56, 0.44, 0.7, 0.84),
      rect(0.56, 0.86, 0.59, 0.92),
      rect(0.625, 0.86, 0.655, 0.92),
    ],
  },
  flower: {
    colors: [
      [255, 204, 0],
      [255, 140, 0],
    ],
    glyph: [
      and(
        (x, y) =>
          [0, 1, 2, 3, 4].some((i) =>
            circle(
              0.5 + 0.2 * Math.sin((i * 2 * Math.PI) / 5),
              0.5 - 0.2 * Math.cos((i * 2 * Math.PI) / 5),
              0.15,
            )(x, y),
          ),
        not(circle(0.5, 0.5, 0.1)),
      ),
      circle(0.5, 0.5, 0.07),
    ],
  },
  sprout: {
    colors: [
      [48, 209, 88],
      [30, 130, 60],
    ],
    glyph: [
      rect(0.47, 0.42, 0.53, 0.86),
      ellipse(0.34, 0.38, 0.17, 0.08, 0.5),
      ellipse(0.66, 0.3, 0.19, 0.09, -0.5),
      rect(0.26, 0.84, 0.74, 0.9),
    ],
  },
  feet: {
    colors: [
      [255, 159, 10],
      [200, 100, 20],
    ],
    glyph: [
      ellipse(0.33, 0.6, 0.11, 0.19),
      ellipse(0.67, 0.5, 0.11, 0.19),
      circle(0.25, 0.34, 0.04),
      circle(0.33, 0.31, 0.04),
      circle(0.41, 0.33, 0.04),
      circle(0.59, 0.24, 0.04),
      circle(0.67, 0.21, 0.04),
      circle(0.75, 0.23, 0.04),
    ],
  },
};

/** Inside a rounded square of the given inset and corner radius (unit coordinates of the image). */
function inRoundedSquare(x: number, y: number, inset: number, radius: number): boolean {
  const lo = inset + radius;
  const hi = 1 - inset - radius;
  const dx = Math.max(lo - x, 0, x - hi);
  const dy = Math.max(lo - y, 0, y - hi);
  return x >= inset && x <= 1 - inset && y >= inset && y <= 1 - inset && dx * dx + dy * dy <= radius * radius;
}

function draw(icon: Icon, inset: number, size = SIZE): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const glyphBox = { from: inset + (1 - 2 * inset) * 0.12, span: (1 - 2 * inset) * 0.76 };
  const [top, bottom] = icon.colors;
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let background = 0;
      let glyph = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / size;
          const y = (py + (sy + 0.5) / SAMPLES) / size;
          if (!inRoundedSquare(x, y, inset, 0.2 * (1 - 2 * inset))) continue;
          background += 1;
          const gx = (x - glyphBox.from) / glyphBox.span;
          const gy = (y - glyphBox.from) / glyphBox.span;
          if (icon.glyph.some((shape) => shape(gx, gy))) glyph += 1;
        }
      }
      const total = SAMPLES * SAMPLES;
      const t = py / (size - 1);
      const offset = (py * size + px) * 4;
      for (let c = 0; c < 3; c += 1) {
        const base = (top[c] ?? 0) * (1 - t) + (bottom[c] ?? 0) * t;
        const share = background === 0 ? 0 : glyph / background;
        pixels[offset + c] = Math.round(base * (1 - share) + 255 * share);
      }
      pixels[offset + 3] = Math.round((255 * background) / total);
    }
  }
  return encodePng(pixels, size);
}

const crcTable = Array.from({ length: 256 }, (_v, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(rgba: Buffer, size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const rows = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y += 1) rgba.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const outDir = path.join(__dirname, "..", "..", "src", "app", "icons");
fs.mkdirSync(outDir, { recursive: true });
for (const name of APP_ICON_NAMES) {
  fs.writeFileSync(path.join(outDir, `${name}.png`), draw(icons[name], 0));
  fs.writeFileSync(path.join(outDir, `${name}-macos.png`), draw(icons[name], 0.1));
}
// The packages' icons: macOS makes its icon set from one of 1024 pixels, the others need 256 or more.
const packagingDir = path.join(__dirname, "..", "..", "packaging");
fs.writeFileSync(path.join(packagingDir, "icon.png"), draw(icons.default, 0, 512));
fs.writeFileSync(path.join(packagingDir, "icon-macos.png"), draw(icons.default, 0.1, 1024));
console.log(
  `Wrote ${APP_ICON_NAMES.length * 2} icons to ${outDir} and the packages' icons to ${packagingDir}`,
);
