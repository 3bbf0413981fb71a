// Draws the app's square mark and its install icons as PNG files (run once; the outputs are committed).
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Computes the mark point by point and encodes it as PNG with zlib alone. `png` samples `markAt`
 * over each pixel, averages the colours into rows, and has `chunk` frame them with lengths and
 * checksums. Shapes live in a unit square, so one drawing serves every size. The output paths are
 * relative, so it must run from the folder that holds `public`.
 */
type Rgba = [number, number, number, number];
const GREEN: Rgba = [0x16, 0x46, 0x3b, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/**
 * Clamps the point to the rectangle shrunk by `r`, then asks whether it lies within `r` of that.
 * With the unit square and r = 0.22, (0.05, 0.05) clamps to (0.22, 0.22): 0.0578 > 0.0484,
 * outside. `r` must not exceed half a side.
 */
function roundedRect(
  x: number,
  y: number,
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  r: number,
): boolean {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/**
 * Inside means on the same side of all three edges, so the corners may come in either winding
 * order.
 */
function triangle(x: number, y: number, a: number[], b: number[], c: number[]): boolean {
  const side = (p: number[], q: number[]) => (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
  const s1 = side(a, b);
  const s2 = side(b, c);
  const s3 = side(c, a);
  return (s1 >= 0 && s2 >= 0 && s3 >= 0) || (s1 <= 0 && s2 <= 0 && s3 <= 0);
}

/** Colour of the mark at a point of the unit square; `inset` shrinks the drawing for maskable icons. */
function markAt(u: number, v: number, fullBleed: boolean, inset: number): Rgba {
  const inBackground = fullBleed || roundedRect(u, v, 0, 0, 1, 1, 0.22);
  if (!inBackground) return CLEAR;
  // Scales a coordinate about the centre: at inset 0.3, 0.18 becomes 0.276. Lengths such as radii
  // take only the factor `1 - inset`.
  const s = (t: number) => 0.5 + (t - 0.5) * (1 - inset);
  const bubble =
    roundedRect(u, v, s(0.18), s(0.22), s(0.82), s(0.66), 0.14 * (1 - inset)) ||
    triangle(u, v, [s(0.3), s(0.6)], [s(0.46), s(0.6)], [s(0.26), s(0.8)]);
  if (!bubble) return GREEN;
  for (const dx of [0.34, 0.5, 0.66]) {
    if ((u - s(dx)) ** 2 + (v - s(0.44)) ** 2 <= (0.055 * (1 - inset)) ** 2) return GREEN;
  }
  return WHITE;
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, hence `subarray(4)`.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size: number, fullBleed: boolean, inset: number): Buffer {
  const samples = 4;
  // Each row starts with a filter byte (0, none): 513 bytes a row at size 128.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const c = markAt(
            (x + (sx + 0.5) / samples) / size,
            (y + (sy + 0.5) / samples) / size,
            fullBleed,
            inset,
          );
          // Weighted by alpha, so that clear samples, stored as black, do not darken the rounded
          // edge. With 8 of 16 samples green, red sums to 176, averages 11, and divided by 0.5
          // gives 22 again.
          const a = c[3] / 255;
          acc[0] += c[0] * a;
          acc[1] += c[1] * a;
          acc[2] += c[2] * a;
          acc[3] += c[3];
        }
      }
      const n = samples * samples;
      const alpha = acc[3] / n;
      const o = y * (size * 4 + 1) + 1 + x * 4;
      rows[o] = alpha ? Math.round(acc[0] / n / (alpha / 255)) : 0;
      rows[o + 1] = alpha ? Math.round(acc[1] / n / (alpha / 255)) : 0;
      rows[o + 2] = alpha ? Math.round(acc[2] / n / (alpha / 255)) : 0;
      rows[o + 3] = Math.round(alpha);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Colour type 6 is RGBA, matching the four bytes per pixel written above.
  header[8] = 8;
  header[9] = 6;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows, { level: 9 })),
    chunk("IEND", new Uint8Array()),
  ]);
}

// Shown at 35 px at most (the welcome view), so 128 px covers screens of up to 3.6 pixels per point.
writeFileSync("public/assets/teko_mark.png", png(128, false, 0));
writeFileSync("public/icons/icon-192.png", png(192, false, 0));
writeFileSync("public/icons/icon-512.png", png(512, false, 0));
writeFileSync("public/icons/maskable-512.png", png(512, true, 0.3));
writeFileSync("public/icons/apple-touch-icon.png", png(180, true, 0.1));
