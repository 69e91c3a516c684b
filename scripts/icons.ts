// Draws the icons (a dark disc with an accent ring and dot) and writes them as PNG files and a favicon.ico.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

type Rgb = [number, number, number];

const BACKGROUND: Rgb = [0x07, 0x0b, 0x14];
const DISC: Rgb = [0x0b, 0x14, 0x30];
const ACCENT: Rgb = [0x38, 0xd9, 0xc8];

// Radii as parts of the icon's side. The disc stays inside the maskable safe zone (a circle of 0.4).
const DISC_R = 0.4;
const RING_R = 0.22;
const RING_W = 0.045;
const DOT_R = 0.09;

export const ICONS: Array<[string, number]> = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['apple-touch-icon.png', 180],
];

/** The colour of one point of the drawing, in units of the icon's side, centre at (0.5, 0.5). */
function colourAt(x: number, y: number): Rgb {
  const d = Math.hypot(x - 0.5, y - 0.5);
  if (d <= DOT_R || Math.abs(d - RING_R) <= RING_W / 2) return ACCENT;
  return d <= DISC_R ? DISC : BACKGROUND;
}

/** RGB pixels of the drawing at the given size, 4×4 samples per pixel for smooth edges. */
export function drawIcon(size: number): Buffer {
  const px = Buffer.alloc(size * size * 3);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let pxl = 0; pxl < size; pxl++) {
      let r = 0, g = 0, b = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((pxl + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size);
          r += c[0]; g += c[1]; b += c[2];
        }
      }
      const o = (py * size + pxl) * 3;
      px[o] = Math.round(r / (n * n));
      px[o + 1] = Math.round(g / (n * n));
      px[o + 2] = Math.round(b / (n * n));
    }
  }
  return px;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, i) => {
  let c = i;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const byte of buf) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A truecolour PNG (8 bits per channel, no filter) of square RGB pixels. */
export function encodePng(rgb: Buffer, size: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) rgb.copy(rows, y * (size * 3 + 1) + 1, y * size * 3, (y + 1) * size * 3);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The sizes inside favicon.ico, which browsers ask for at the site root whatever the page declares. */
export const FAVICON_SIZES = [16, 32, 48];

/** An ICO file holding one PNG per size (the form every browser since 2007 reads). */
export function encodeIco(sizes: number[]): Buffer {
  const pngs = sizes.map((size) => encodePng(drawIcon(size), size));
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    head[at] = size % 256; // 0 stands for 256
    head[at + 1] = size % 256;
    head.writeUInt16LE(1, at + 4); // colour planes
    head.writeUInt16LE(32, at + 6); // bits per pixel
    head.writeUInt32LE(pngs[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += pngs[i].length;
  });
  return Buffer.concat([head, ...pngs]);
}

export function writeIcons(dir: string): void {
  for (const [name, size] of ICONS) writeFileSync(join(dir, name), encodePng(drawIcon(size), size));
  writeFileSync(join(dir, 'favicon.ico'), encodeIco(FAVICON_SIZES));
}
