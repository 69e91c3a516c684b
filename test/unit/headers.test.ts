// The pages' policy: one source per outside service the settings name, nothing inline, nothing framing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contentSecurityPolicy, headersFile, pageHeaders, policySource } from '../../server/headers.ts';
import { clientSettings, loadSettings } from '../../server/settings.ts';

test('a policy source is the origin of an address, a host placeholder a leading wildcard', () => {
  const cases: Array<[string, string | undefined]> = [
    ['https://nominatim.openstreetmap.org', 'https://nominatim.openstreetmap.org'],
    ['https://api.example.com/v1/path?q=1', 'https://api.example.com'],
    ['http://127.0.0.1:4403', 'http://127.0.0.1:4403'],
    ['HTTPS://Tiles.Example.COM/x', 'https://tiles.example.com'],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://a-{s}.b.tiles.example.com/{z}.png', 'https://*.b.tiles.example.com'],
    ['https://x.{s}.example.com/', 'https://*.example.com'],
    // a wildcard over a whole domain would let in any site
    ['https://{s}.com/', undefined],
    ['https://tiles.{s}/', undefined],
    ['javascript:alert(1)', undefined],
    ['', undefined],
  ];
  for (const [url, want] of cases) assert.equal(policySource(url), want, url);
});

const directive = (csp: string, name: string): string[] | undefined =>
  csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)?.slice(1);

test('the default policy: own scripts only, the outside services by origin, no object, base or frame', () => {
  const csp = contentSecurityPolicy(clientSettings(loadSettings({})));
  assert.deepEqual(directive(csp, 'script-src'), ["'self'"]);
  assert.deepEqual(directive(csp, 'object-src'), ["'none'"]);
  assert.deepEqual(directive(csp, 'base-uri'), ["'none'"]);
  assert.deepEqual(directive(csp, 'frame-ancestors'), ["'none'"]);
  assert.deepEqual(directive(csp, 'connect-src'),
    ["'self'", 'blob:', 'https://nominatim.openstreetmap.org', 'https://api.mymemory.translated.net']);
  assert.deepEqual(directive(csp, 'img-src'),
    ["'self'", 'data:', 'blob:', 'https://server.arcgisonline.com', 'https://*.tile.openstreetmap.org']);
  assert.deepEqual(directive(csp, 'media-src'), ["'self'", 'blob:']);
  assert.doesNotMatch(csp, /unsafe-eval/);
  assert.doesNotMatch(directive(csp, 'script-src')!.join(' '), /unsafe/);
});

test('a hosted backend and other services are named in the directives that reach them', () => {
  const csp = contentSecurityPolicy(clientSettings(loadSettings({
    OV_BACKEND_URL: 'https://proj.supabase.co/', OV_GEOCODER_URL: 'https://geo.example.net/api',
    OV_TRANSLATOR_URL: 'https://tr.example.org', OV_TILES_URL: 'https://tiles.example.com',
    OV_OSM_TILES: 'https://{s}.osm.example.com/{z}/{x}/{y}.png',
  })));
  assert.deepEqual(directive(csp, 'connect-src'),
    ["'self'", 'blob:', 'https://proj.supabase.co', 'https://geo.example.net', 'https://tr.example.org']);
  assert.deepEqual(directive(csp, 'img-src'),
    ["'self'", 'data:', 'blob:', 'https://proj.supabase.co', 'https://tiles.example.com', 'https://*.osm.example.com']);
  assert.deepEqual(directive(csp, 'media-src'), ["'self'", 'blob:', 'https://proj.supabase.co']);
});

test('the static host file gives every path the same headers as the gateway', () => {
  const s = clientSettings(loadSettings({}));
  const file = headersFile(s);
  assert.match(file, /^\/\*\n/);
  for (const [name, value] of Object.entries(pageHeaders(s))) assert.ok(file.includes(`\n  ${name}: ${value}\n`), name);
  assert.equal(pageHeaders(s)['Referrer-Policy'], 'strict-origin-when-cross-origin');
  assert.match(pageHeaders(s)['Permissions-Policy'], /(^|, )microphone=\(self\)(,|$)/);
  assert.match(pageHeaders(s)['Permissions-Policy'], /(^|, )geolocation=\(self\)(,|$)/);
});
