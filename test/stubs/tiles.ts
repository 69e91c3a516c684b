// A stand-in for the street-map tile service: every tile a small PNG, pale land with a road grid, tinted by zoom.
import type { BrowserContext, Page } from '@playwright/test';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateSync } from 'node:zlib';
import { loadSettings } from '../../server/settings.ts';

/**
 * Ends in a slash, so cutting it off a path leaves just "z/y/x"; the browser route's pattern is
 * built from it too.
 */
const TILE_PATH = '/ArcGIS/rest/services/World_Street_Map/MapServer/tile/';

/**
 * One entry per byte value for the reflected CRC-32 that PNG uses; the unsigned shift keeps
 * entries with the top bit set from turning negative.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * The last unsigned shift matters: XOR yields a signed number, and writeUInt32BE in chunk throws
 * on a negative one.
 */
const crc32 = (buf: Buffer): number => {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};

/**
 * The length counts the data alone, while the checksum covers type and data. Empty data is valid:
 * IEND comes out as 12 bytes with length 0.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Shared by the browser route and the local server, and kept as long as the module is loaded.
 */
const tiles = new Map<number, Buffer>();

/** A 256 × 256 RGB tile; one per zoom level, made once. */
export function tilePng(z: number): Buffer {
  const cached = tiles.get(z);
  if (cached) return cached;
  const size = 256;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // 769 bytes: a leading 0, PNG's "no filter" mark for the row, then three per pixel. Without
    // that byte the pixels would be read shifted.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const road = x % 64 < 3 || y % 64 < 3;
      // Land darkens with zoom: at z = 10 it is 208, 212, 214.
      const [r, g, b] = road ? [255, 255, 255] : [238 - z * 3, 232 - z * 2, 214];
      row.set([r, g, b], 1 + x * 3);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  tiles.set(z, png);
  return png;
}

/** "/…/tile/{z}/{y}/{x}" → its zoom, or null for any other path. */
export function tileZoom(pathname: string): number | null {
  // The rest must be exactly three numbers: "5/12/9" gives 5, while "5/12" or "5/12/9.png" gives
  // null.
  const m = pathname.startsWith(TILE_PATH) ? /^(\d+)\/\d+\/\d+$/.exec(pathname.slice(TILE_PATH.length)) : null;
  return m ? Number(m[1]) : null;
}

export interface TilesStub {
  requests: URL[];
}

/** Answers tile requests at the tile service's address (the default setting unless given) inside the browser. */
export async function routeTiles(target: Page | BrowserContext, base = loadSettings({}).tilesUrl): Promise<TilesStub> {
  const stub: TilesStub = { requests: [] };
  // The double star also crosses slashes, so malformed tile paths reach the handler and get its
  // 404.
  await target.route(`${base}${TILE_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    stub.requests.push(url);
    const z = tileZoom(url.pathname);
    if (z === null) await route.fulfill({ status: 404, body: '' });
    else await route.fulfill({ status: 200, contentType: 'image/png', body: tilePng(z) });
  });
  return stub;
}

/** The same tiles from a local HTTP server. */
export async function startTiles(): Promise<TilesStub & { url: string; close(): Promise<void> }> {
  const stub: TilesStub = { requests: [] };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stub');
    const z = tileZoom(url.pathname);
    stub.requests.push(url);
    if (z === null) res.writeHead(404).end();
    else res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tilePng(z));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(stub, { url: `http://127.0.0.1:${port}`, close: () => new Promise<void>((r) => server.close(() => r())) });
}
