// The site's files: clean paths, types, precompressed variants, revalidation, ranges, and no way out of public/.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gzipSync } from 'node:zlib';
import { raw, startTestGateway, type TestGateway } from './harness.ts';
import { FAVICON_SIZES, writeIcons } from '../../scripts/icons.ts';

let g: TestGateway;
let site: string;
const script = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;

before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovelune-site-'));
  const pub = join(site, 'public');
  await mkdir(join(pub, 'vendor'), { recursive: true });
  await mkdir(join(pub, 'demo'), { recursive: true });
  const files: Record<string, string | Buffer> = {
    'index.html': '<h1>home</h1>', 'admin.html': '<h1>owner</h1>', 'about.html': '<h1>about</h1>',
    'app.js': script, 'style.css': 'body{}', 'manifest.webmanifest': '{}', 'robots.txt': 'User-agent: *',
    'sitemap.xml': '<urlset/>', 'icon.svg': '<svg/>', 'icon.png': 'png', 'favicon.ico': 'ico', 'shot.webp': 'webp',
    'demo/rain.mp3': Buffer.from(Array.from({ length: 300 }, (_, i) => i & 0xff)), 'vendor/leaflet.js': 'L',
    'labels.json': '{}', 'decoder.wasm': 'wasm',
  };
  for (const [name, body] of Object.entries(files)) await writeFile(join(pub, name), body);
  await writeFile(join(site, 'secret.txt'), 'do not serve');
  // The brotli copy is fresh; the gzip copy was made from an older app.js and must be ignored.
  await writeFile(join(pub, 'app.js.br'), brotliCompressSync(script));
  await writeFile(join(pub, 'app.js.gz'), gzipSync('stale'));
  const old = new Date(Date.now() - 60_000);
  await utimes(join(pub, 'app.js.gz'), old, old);
  g = await startTestGateway({ OV_PUBLIC_DIR: pub });
});
after(async () => {
  await g.close();
  await rm(site, { recursive: true, force: true });
});

describe('static files', () => {
  const pages: Array<[string, string, string, string]> = [
    ['/', '<h1>home</h1>', 'text/html; charset=utf-8', 'no-cache'],
    ['/admin', '<h1>owner</h1>', 'text/html; charset=utf-8', 'no-cache'],
    ['/about', '<h1>about</h1>', 'text/html; charset=utf-8', 'no-cache'],
    ['/about.html', '<h1>about</h1>', 'text/html; charset=utf-8', 'no-cache'],
    ['/style.css', 'body{}', 'text/css; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', '{}', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/labels.json', '{}', 'application/json; charset=utf-8', 'no-cache'],
    ['/robots.txt', 'User-agent: *', 'text/plain; charset=utf-8', 'no-cache'],
    ['/sitemap.xml', '<urlset/>', 'application/xml; charset=utf-8', 'no-cache'],
    ['/icon.svg', '<svg/>', 'image/svg+xml', 'public, max-age=86400'],
    ['/icon.png', 'png', 'image/png', 'public, max-age=86400'],
    ['/favicon.ico', 'ico', 'image/x-icon', 'public, max-age=86400'],
    ['/shot.webp', 'webp', 'image/webp', 'public, max-age=86400'],
    ['/decoder.wasm', 'wasm', 'application/wasm', 'public, max-age=86400'],
    ['/vendor/leaflet.js', 'L', 'text/javascript; charset=utf-8', 'public, max-age=604800'],
  ];
  for (const [path, body, type, cache] of pages) {
    it(`serves ${path} as ${type}`, async () => {
      const res = await raw(g, 'GET', path);
      assert.equal(res.status, 200);
      assert.equal(res.body.toString(), body);
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.headers['cache-control'], cache);
    });
  }

  it('answers /favicon.ico, which every browser asks for, with the icons the build draws: one PNG per size', async () => {
    const pub = join(site, 'public');
    writeIcons(pub);
    const res = await raw(g, 'GET', '/favicon.ico');
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'image/x-icon');
    const ico = res.body;
    // ICONDIR: reserved 0, type 1 (icon), then one 16-byte entry per image
    assert.deepEqual([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)], [0, 1, FAVICON_SIZES.length]);
    const sizes = FAVICON_SIZES.map((_, i) => {
      const at = 6 + 16 * i;
      const [length, offset] = [ico.readUInt32LE(at + 8), ico.readUInt32LE(at + 12)];
      const png = ico.subarray(offset, offset + length);
      assert.equal(png.length, length);
      assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      // the entry's size and the PNG's own IHDR agree
      assert.equal(png.readUInt32BE(16), ico[at]);
      assert.equal(png.readUInt32BE(20), ico[at + 1]);
      return ico[at];
    });
    assert.deepEqual(sizes, [16, 32, 48]);
  });

  it('serves the brotli copy when accepted, and the file itself when the only copy is stale', async () => {
    const br = await raw(g, 'GET', '/app.js', { 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(br.headers.vary, 'Accept-Encoding');
    assert.equal(brotliDecompressSync(br.body).toString(), script);
    for (const accept of ['gzip', 'br;q=0, gzip', '']) {
      const plain = await raw(g, 'GET', '/app.js', { 'Accept-Encoding': accept });
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.equal(plain.body.toString(), script);
    }
    assert.notEqual(br.headers.etag, (await raw(g, 'GET', '/app.js')).headers.etag);
  });

  it('answers 304 for a matching ETag, per encoding', async () => {
    for (const headers of [{}, { 'Accept-Encoding': 'br' }] as Array<Record<string, string>>) {
      const first = await raw(g, 'GET', '/app.js', headers);
      const again = await raw(g, 'GET', '/app.js', { ...headers, 'If-None-Match': String(first.headers.etag) });
      assert.equal(again.status, 304);
      assert.equal(again.body.length, 0);
    }
  });

  it('keeps a file\'s ETag while its bytes stay the same, however often it is written again', async () => {
    const pub = join(site, 'public');
    const tagOf = async (headers: Record<string, string> = {}): Promise<string> => String((await raw(g, 'GET', '/style.css', headers)).headers.etag);
    const first = await tagOf();
    const later = new Date(Date.now() + 5_000);
    await writeFile(join(pub, 'style.css'), 'body{}'); // as a build writes every file anew
    await utimes(join(pub, 'style.css'), later, later);
    assert.equal(await tagOf(), first);
    assert.equal((await raw(g, 'GET', '/style.css', { 'If-None-Match': first })).status, 304);
    await writeFile(join(pub, 'style.css'), 'body{color:red}');
    await utimes(join(pub, 'style.css'), new Date(later.getTime() + 5_000), new Date(later.getTime() + 5_000));
    assert.notEqual(await tagOf(), first);
    await writeFile(join(pub, 'style.css'), 'body{}');
    assert.equal(await tagOf(), first);
  });

  it('serves ranges of media and answers HEAD without a body', async () => {
    const part = await raw(g, 'GET', '/demo/rain.mp3', { Range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-type'], 'audio/mpeg');
    assert.deepEqual([...part.body], Array.from({ length: 100 }, (_, i) => (100 + i) & 0xff));
    const head = await raw(g, 'HEAD', '/demo/rain.mp3');
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '300');
    assert.equal(head.body.length, 0);
  });

  const outside = ['/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/demo/..%2F..%2Fsecret.txt',
    '/%2e%2e%5csecret.txt', '//secret.txt', '/nope.html', '/nope', '/demo/'];
  for (const path of outside) {
    it(`answers 4xx, plain, for ${path}`, async () => {
      const res = await raw(g, 'GET', path);
      assert.ok(res.status === 404 || res.status === 400, String(res.status));
      assert.match(String(res.headers['content-type']), /^text\/plain/);
      assert.doesNotMatch(res.body.toString(), /do not serve/);
    });
  }
});
