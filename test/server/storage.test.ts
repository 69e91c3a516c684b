// The ov-sounds bucket: uploads under the bucket's rules, write-once names, public reads with ranges.
import assert from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { raw, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway(); });
after(() => g.close());

const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff));

const upload = (path: string, body: Buffer, type: string, headers: Record<string, string> = {}) =>
  raw(g, 'POST', `/storage/v1/object/ov-sounds/${path}`, { apikey: g.key, 'Content-Type': type, ...headers }, body);

const json = (b: Buffer) => JSON.parse(b.toString('utf8')) as Record<string, unknown>;
const publicPath = (path: string) => `/storage/v1/object/public/ov-sounds/${path}`;

/** The bucket's stored objects: rows of the database on a server, else files, each with its metadata beside it and nothing else left (no temporary file). */
async function stored(): Promise<string[]> {
  if (g.databaseUrl) {
    return (await g.sql("select name from private.stored_objects where bucket = 'ov-sounds' order by name")).map((r) => String(r.name));
  }
  const root = join(g.dataDir, 'objects', 'ov-sounds');
  const files: string[] = [];
  for (const prefix of await readdir(root).catch(() => [] as string[])) {
    for (const name of await readdir(join(root, prefix))) files.push(`${prefix}/${name}`);
  }
  const objects = files.filter((f) => !f.endsWith('.meta')).sort();
  assert.deepEqual(files.sort(), objects.flatMap((o) => [o, `${o}.meta`]).sort());
  return objects;
}

describe('uploads', () => {
  it('stores an object and answers its key', async () => {
    const res = await upload('u/first-take.webm', bytes(1000), 'audio/webm', { 'Cache-Control': 'public, max-age=31536000, immutable' });
    assert.equal(res.status, 200);
    const body = json(res.body);
    assert.match(String(body.Id), /^[0-9a-f-]{36}$/);
    assert.equal(body.Key, 'ov-sounds/u/first-take.webm');
  });

  it('never overwrites: a second upload to the same path is a duplicate and the first bytes stay', async () => {
    const res = await upload('u/first-take.webm', bytes(1000, 9), 'audio/webm');
    assert.equal(res.status, 400);
    assert.deepEqual(json(res.body), { statusCode: '409', code: 'ResourceAlreadyExists', error: 'Duplicate', message: 'The resource already exists' });
    assert.deepEqual((await raw(g, 'GET', publicPath('u/first-take.webm'))).body, bytes(1000));
  });

  it('lets exactly one of many simultaneous uploads to one path win', async () => {
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => upload('b/raced.ogg', bytes(5000, i), 'audio/ogg')));
    const winners = results.map((r, i) => [r.status, i] as const).filter(([s]) => s === 200);
    assert.equal(winners.length, 1);
    assert.ok(results.every((r) => r.status === 200 || json(r.body).statusCode === '409'));
    assert.deepEqual((await raw(g, 'GET', publicPath('b/raced.ogg'))).body, bytes(5000, winners[0][1]));
  });

  const limits: Array<[string, string, number, number]> = [
    ['an audio object of the largest size', 'b/at-limit.mp3', 524288, 200],
    ['an audio object one byte over', 'b/over-limit.mp3', 524289, 400],
    ['a photo of the largest size', 'i/at-limit.webp', 484288, 200],
    ['a photo one byte over', 'i/over-limit.webp', 484289, 400],
  ];
  for (const [what, path, size, status] of limits) {
    it(`answers ${status} for ${what}`, async () => {
      const res = await upload(path, bytes(size), path.startsWith('i/') ? 'image/webp' : 'audio/mpeg');
      assert.equal(res.status, status);
      if (status === 400) {
        assert.deepEqual(json(res.body), {
          statusCode: '413', code: 'EntityTooLarge', error: 'Payload too large', message: 'The object exceeded the maximum allowed size',
        });
      }
    });
  }

  const types: Array<[string, string]> = [
    ['i/photo.png', 'image/png'],
    ['i/voice.webm', 'audio/webm'],
    ['u/photo.webp', 'image/webp'],
    ['b/page.html', 'text/html'],
    ['b/none.webm', ''],
    // the recorder's full type: the hosted store compares the whole type, so it must arrive bare
    ['b/full.webm', 'audio/webm;codecs=opus'],
  ];
  for (const [path, type] of types) {
    it(`refuses ${type || 'no type'} under ${path.slice(0, 2)}`, async () => {
      const res = await upload(path, bytes(100), type);
      assert.equal(res.status, 400);
      assert.equal(json(res.body).statusCode, '415');
      assert.equal(json(res.body).error, 'invalid_mime_type');
    });
  }

  // Names of characters the hosted store takes are refused by the bucket's insert policy (AccessDenied);
  // others never reach it (InvalidKey).
  const hostile = [
    '../x.webm', '%2e%2e/x.webm', 'u/../../x.webm', 'u/%2e%2e%2fx.webm', 'u/..%2F..%2Fx.webm', '/etc/passwd',
    '%2Fetc%2Fpasswd', 'x/abc.webm', 'u/a/b.webm', 'u/abc', 'u/abc.WEBM', 'u/.hidden.webm',
    `u/${'a'.repeat(81)}.webm`, 'u/abc.webm%2F', 'U/abc.webm', 'u/',
  ].map((p) => [p, 'AccessDenied']).concat([['u/a%00.webm', 'InvalidKey'], ['u/%C3%A9t%C3%A9.webm', 'InvalidKey'], ['u/a%25b.webm', 'InvalidKey']]);
  for (const [path, code] of hostile) {
    it(`refuses the path ${JSON.stringify(path)} with ${code}`, async () => {
      const res = await upload(path, bytes(10), 'audio/webm');
      assert.equal(res.status, 400, res.body.toString());
      assert.equal(json(res.body).code, code);
    });
  }

  it('refuses an unknown bucket and a missing key', async () => {
    const other = await raw(g, 'POST', '/storage/v1/object/avatars/u/a.webm', { apikey: g.key, 'Content-Type': 'audio/webm' }, 'x');
    assert.equal(other.status, 400);
    assert.equal(json(other.body).code, 'NoSuchBucket');
    const noKey = await raw(g, 'POST', '/storage/v1/object/ov-sounds/u/nokey.webm', { 'Content-Type': 'audio/webm' }, 'x');
    assert.equal(noKey.status, 401);
  });

  it('leaves only the accepted objects and their types behind', async () => {
    const objects = ['b/at-limit.mp3', 'b/raced.ogg', 'i/at-limit.webp', 'u/first-take.webm'];
    assert.deepEqual(await stored(), objects);
  });
});

describe('public reads', () => {
  const path = publicPath('u/first-take.webm');
  const all = bytes(1000);

  it('serves the object with its stored type and validators, without a key', async () => {
    const res = await raw(g, 'GET', path);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, all);
    assert.equal(res.headers['content-type'], 'audio/webm');
    assert.equal(res.headers['content-length'], '1000');
    assert.equal(res.headers['accept-ranges'], 'bytes');
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(res.headers['access-control-allow-origin'], '*');
    assert.ok(res.headers.etag);
  });

  const ranges: Array<[string, number, number, number]> = [
    ['bytes=0-3', 206, 0, 3],
    ['bytes=990-', 206, 990, 999],
    ['bytes=-10', 206, 990, 999],
    ['bytes=900-5000', 206, 900, 999],
    ['bytes=0-0', 206, 0, 0],
  ];
  for (const [range, status, start, end] of ranges) {
    it(`answers ${range} with ${status} and the right bytes`, async () => {
      const res = await raw(g, 'GET', path, { Range: range });
      assert.equal(res.status, status);
      assert.equal(res.headers['content-range'], `bytes ${start}-${end}/1000`);
      assert.deepEqual(res.body, all.subarray(start, end + 1));
    });
  }

  it('answers 416 for a range past the end', async () => {
    const res = await raw(g, 'GET', path, { Range: 'bytes=1000-' });
    assert.equal(res.status, 416);
    assert.equal(res.headers['content-range'], 'bytes */1000');
  });

  it('answers 304 when the ETag matches, and HEAD with headers only', async () => {
    const { headers } = await raw(g, 'GET', path);
    assert.equal((await raw(g, 'GET', path, { 'If-None-Match': String(headers.etag) })).status, 304);
    const head = await raw(g, 'HEAD', path);
    assert.equal(head.status, 200);
    assert.equal(head.headers['content-length'], '1000');
    assert.equal(head.body.length, 0);
  });

  it('answers 400 JSON with the store\'s 404 inside for an absent object, a bad path or another bucket', async () => {
    const absent = { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' };
    const noBucket = { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' };
    for (const [p, body] of [[publicPath('u/absent.webm'), absent], [publicPath('..%2F..%2Fdb'), absent],
      ['/storage/v1/object/public/other/u/a.webm', noBucket]] as const) {
      const res = await raw(g, 'GET', p);
      assert.equal(res.status, 400);
      assert.deepEqual(json(res.body), body);
    }
  });
});

describe('the cache an upload asks for', () => {
  /** An upload as storage-js sends a Blob: a multipart form with the file and, maybe, its cacheControl field. */
  async function formUpload(path: string, cacheControl: string | undefined) {
    const form = new FormData();
    if (cacheControl !== undefined) form.append('cacheControl', cacheControl);
    form.append('', new Blob([bytes(100)], { type: 'audio/webm' }), 'take.webm');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    return raw(g, 'POST', `/storage/v1/object/ov-sounds/${path}`,
      { apikey: g.key, 'Content-Type': String(request.headers.get('content-type')) }, Buffer.from(await request.arrayBuffer()));
  }

  // the form field, and what reads of the object then carry (undefined: the upload is refused)
  const fields: Array<[string | undefined, string | undefined]> = [
    ['3600', 'max-age=3600'],
    ['0', 'max-age=0'],
    [undefined, 'no-cache'],
    ['', 'no-cache'],
    ['3600\nSet-Cookie: session=stolen', undefined],
    ['3600\r\nX-Other: 1', undefined],
    ['3600, public', undefined],
    ['max-age=3600', undefined],
    ['-1', undefined],
    ['1e3', undefined],
    [' 60', undefined],
    ['99999999999', undefined],
  ];
  fields.forEach(([field, header], i) => {
    it(`${header ? 'keeps' : 'refuses'} the form's cacheControl ${JSON.stringify(field)}`, async () => {
      const path = `u/cache-${i}.webm`;
      const res = await formUpload(path, field);
      const read = await raw(g, 'GET', publicPath(path));
      if (header) {
        assert.equal(res.status, 200, res.body.toString());
        assert.equal(read.status, 200);
        assert.equal(read.headers['cache-control'], header);
        assert.equal(read.headers['set-cookie'], undefined);
      } else {
        assert.equal(res.status, 400);
        assert.deepEqual(json(res.body), {
          statusCode: '400', code: 'InvalidRequest', error: 'InvalidRequest', message: 'cacheControl must be a number of seconds',
        });
        assert.equal(json(read.body).code, 'NoSuchKey');
      }
    });
  });

  /** A raw-body upload written byte for byte, so that the gateway's own header parser meets what the client sent. */
  function socketUpload(path: string, cacheControl: Buffer): Promise<number> {
    const { hostname, port } = new URL(g.url);
    const body = bytes(100);
    const head = Buffer.concat([
      Buffer.from(`POST /storage/v1/object/ov-sounds/${path} HTTP/1.1\r\nHost: x\r\napikey: ${g.key}\r\n`
        + `Content-Type: audio/webm\r\nContent-Length: ${body.length}\r\nConnection: close\r\nCache-Control: `),
      cacheControl, Buffer.from('\r\n\r\n'),
    ]);
    return new Promise((resolve, reject) => {
      // written, not ended: a client that half-closes counts as gone
      const socket = connect(Number(port), hostname, () => socket.write(Buffer.concat([head, body])));
      let answer = '';
      socket.on('data', (d: Buffer) => { answer += d.toString('latin1'); });
      socket.on('error', reject);
      socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0)));
    });
  }

  it('never stores a line break or a control character from a raw upload\'s Cache-Control header', async () => {
    const refused = ['max-age=1\nSet-Cookie: session=stolen', 'max-age=1\rSet-Cookie: session=stolen', 'max-age=1\x00', 'max-age=1\x7f'];
    for (const [i, value] of refused.entries()) {
      const path = `u/raw-cache-${i}.webm`;
      assert.equal(await socketUpload(path, Buffer.from(value, 'latin1')), 400, JSON.stringify(value));
      assert.equal(json((await raw(g, 'GET', publicPath(path))).body).code, 'NoSuchKey');
    }
    // bytes above ASCII are a header's obs-text: they pass, and the read sends them back as they came
    assert.equal(await socketUpload('u/raw-cache-latin.webm', Buffer.from('max-age=60, caf\xe9', 'latin1')), 200);
    const read = await raw(g, 'GET', publicPath('u/raw-cache-latin.webm'));
    assert.equal(read.status, 200);
    assert.equal(read.headers['cache-control'], 'max-age=60, caf\xe9');
  });

  it('still serves an object whose stored cache value is no header value, without it', async () => {
    const path = 'u/cache-planted.webm';
    assert.equal((await upload(path, bytes(100), 'audio/webm', { 'Cache-Control': 'max-age=60' })).status, 200);
    const planted = 'max-age=60\nSet-Cookie: session=stolen';
    if (g.databaseUrl) {
      await g.sql("update private.stored_objects set cache_control = $1 where bucket = 'ov-sounds' and name = $2", [planted, path]);
    } else {
      await writeFile(join(g.dataDir, 'objects', 'ov-sounds', `${path}.meta`), JSON.stringify({ contentType: 'audio/webm', cacheControl: planted }));
    }
    const read = await raw(g, 'GET', publicPath(path));
    assert.equal(read.status, 200);
    assert.deepEqual(read.body, bytes(100));
    assert.equal(read.headers['cache-control'], 'no-cache');
    assert.equal(read.headers['set-cookie'], undefined);
  });
});
