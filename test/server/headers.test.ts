// What every answer lets the browser do: the pages' policy, and nothing runnable or sniffable in API and object answers.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { contentSecurityPolicy, type PageKind } from '../../server/site/headers.ts';
import { clientSettings, loadSettings } from '../../server/settings.ts';
import { raw, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
let site: string;
before(async () => {
  site = await mkdtemp(join(tmpdir(), 'ovelune-site-'));
  await mkdir(join(site, 'public'));
  for (const [name, body] of Object.entries({ 'index.html': '<h1>home</h1>', 'admin.html': '<h1>owner</h1>', 'app.js': 'x' })) {
    await writeFile(join(site, 'public', name), body);
  }
  g = await startTestGateway({ OV_PUBLIC_DIR: join(site, 'public'), OV_GEOCODER_URL: 'https://geo.example.net/x' });
});
after(async () => {
  await g.close();
  await rm(site, { recursive: true, force: true });
});

const SANDBOX = "default-src 'none'; sandbox";

describe('pages', () => {
  const pages: Array<[string, PageKind]> = [['/', 'main'], ['/admin', 'owner'], ['/admin.html', 'owner'], ['/app.js', 'main'], ['/missing', 'main']];
  for (const [path, page] of pages) {
    it(`${path} carries the ${page} page's policy, built from the gateway's settings`, async () => {
      const res = await raw(g, 'GET', path);
      const csp = contentSecurityPolicy(clientSettings(loadSettings({ OV_GEOCODER_URL: 'https://geo.example.net/x' })), page);
      assert.equal(res.headers['content-security-policy'], csp);
      assert.match(csp, /connect-src [^;]*https:\/\/geo\.example\.net/);
      assert.equal(res.headers['x-frame-options'], 'DENY');
      assert.equal(res.headers['referrer-policy'], 'strict-origin-when-cross-origin');
      assert.match(String(res.headers['permissions-policy']), /microphone=\(self\)/);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
    });
  }
});

describe('API and object answers', () => {
  const answers: Array<[string, string, string, Record<string, string>, string?]> = [
    ['a procedure call', 'POST', '/rest/v1/rpc/ov_public_stats', { 'Content-Type': 'application/json' }, '{}'],
    ['a refused call', 'POST', '/rest/v1/rpc/nope', { 'Content-Type': 'application/json' }, '{}'],
    ['a call without a key', 'POST', '/rest/v1/rpc/ov_public_stats', { apikey: '' }, '{}'],
    ['a table read', 'GET', '/rest/v1/ov_sounds?select=id', {}],
    ['a missing object', 'GET', '/storage/v1/object/public/ov-sounds/u/none.webm', {}],
    ['a preflight', 'OPTIONS', '/rest/v1/rpc/ov_ping', { Origin: 'https://elsewhere.example' }],
  ];
  for (const [what, method, path, headers, body] of answers) {
    it(`${what} is nosniff and sandboxed`, async () => {
      const res = await raw(g, method, path, { apikey: g.key, ...headers }, body);
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-security-policy'], SANDBOX);
    });
  }

  it('a stored object whose bytes are a page is served as its declared type, sandboxed, never sniffed', async () => {
    const page = Buffer.from('<!doctype html><script>parent.alert(document.cookie)</script>');
    const up = await raw(g, 'POST', '/storage/v1/object/ov-sounds/b/looks-like-a-page.webm',
      { apikey: g.key, 'Content-Type': 'audio/webm' }, page);
    assert.equal(up.status, 200);
    assert.equal(up.headers['x-content-type-options'], 'nosniff');
    for (const range of [undefined, 'bytes=0-9']) {
      const res = await raw(g, 'GET', '/storage/v1/object/public/ov-sounds/b/looks-like-a-page.webm', range ? { Range: range } : {});
      assert.equal(res.status, range ? 206 : 200);
      assert.equal(res.headers['content-type'], 'audio/webm');
      assert.equal(res.headers['x-content-type-options'], 'nosniff');
      assert.equal(res.headers['content-security-policy'], SANDBOX);
    }
  });
});
