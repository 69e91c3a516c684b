// The pages' policy: one source per outside service the settings name, nothing inline, nothing framing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { contentSecurityPolicy, headersFile, pageHeaders, pageKind, PAGES, policySource, type PageKind } from '../../server/site/headers.ts';
import { clientSettings, loadSettings } from '../../server/settings.ts';

// Only scheme, host and port survive, in lower case; path and query are dropped. CSP allows a
// wildcard only as the leftmost label, so everything up to and including the label with {s}
// becomes one star: x.{s}.example.com gives *.example.com.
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
  // The url doubles as the failure message, so a failing row names itself.
  for (const [url, want] of cases) assert.equal(policySource(url), want, url);
});

/**
 * Reads one directive out of a policy: the text is cut at semicolons, each part at white space,
 * and the words after the name are returned. "script-src 'self'" gives ["'self'"]. A missing
 * directive gives undefined, which fails a comparison with any list, so absence can't pass for a
 * strict value.
 */
const directive = (csp: string, name: string): string[] | undefined =>
  csp.split(';').map((d) => d.trim().split(/\s+/)).find((d) => d[0] === name)?.slice(1);

test('every page: own scripts only, no object, base or frame', () => {
  for (const page of ['main', 'owner', 'about', 'info'] as const) {
    // Empty settings mean the defaults, so these four directives are checked without any outside
    // service configured.
    const csp = contentSecurityPolicy(clientSettings(loadSettings({})), page);
    assert.deepEqual(directive(csp, 'script-src'), ["'self'"], page);
    assert.deepEqual(directive(csp, 'object-src'), ["'none'"], page);
    assert.deepEqual(directive(csp, 'base-uri'), ["'none'"], page);
    assert.deepEqual(directive(csp, 'frame-ancestors'), ["'none'"], page);
    assert.doesNotMatch(csp, /unsafe-eval/, page);
  }
});

test('each page reaches exactly the services it talks to', () => {
  // The addresses carry a trailing slash, a path and a {s} placeholder on purpose: the policy has
  // to hold bare origins, so B below has no slash and the geocoder loses its /api.
  const s = clientSettings(loadSettings({
    OV_BACKEND_URL: 'https://proj.supabase.co/', OV_GEOCODER_URL: 'https://geo.example.net/api',
    OV_TRANSLATOR_URL: 'https://tr.example.org', OV_TILES_URL: 'https://tiles.example.com',
    OV_OSM_TILES: 'https://{s}.osm.example.com/{z}/{x}/{y}.png',
  }));
  const B = 'https://proj.supabase.co';
  // The lists are compared in order, so a reordered source fails as well as a missing or an extra
  // one. The translator appears for main alone, and the two tile settings go to different pages:
  // OV_TILES_URL to main, OV_OSM_TILES to owner.
  const cases: Array<[PageKind, string[], string[], string[]]> = [
    // page, connect-src, img-src, media-src
    ['main', ["'self'", 'blob:', B, 'https://geo.example.net', 'https://tr.example.org'],
      ["'self'", 'data:', 'blob:', B, 'https://tiles.example.com'], ["'self'", 'blob:', B]],
    ['owner', ["'self'", 'blob:', B, 'https://geo.example.net'],
      ["'self'", 'data:', 'blob:', B, 'https://*.osm.example.com'], ["'self'", 'blob:', B]],
    ['about', ["'self'", B], ["'self'", 'data:'], ["'self'"]],
    ['info', ["'self'"], ["'self'", 'data:'], ["'self'"]],
  ];
  for (const [page, connect, img, media] of cases) {
    const csp = contentSecurityPolicy(s, page);
    assert.deepEqual(directive(csp, 'connect-src'), connect, page);
    assert.deepEqual(directive(csp, 'img-src'), img, page);
    assert.deepEqual(directive(csp, 'media-src'), media, page);
  }
  // on the site's own origin the backend is 'self'
  assert.deepEqual(directive(contentSecurityPolicy(clientSettings(loadSettings({})), 'about'), 'connect-src'), ["'self'"]);
});

test('a request path names its page in every spelling it is served under', () => {
  // Percent escapes and upper case must not lead to another page's policy: /%61dmin decodes to
  // /admin. /%zz is a malformed escape, on which decodeURIComponent throws, yet the wanted answer
  // is main, the same as for any unknown path.
  const cases: Array<[string, PageKind]> = [
    ['/', 'main'], ['/index.html', 'main'], ['/admin', 'owner'], ['/admin.html', 'owner'], ['/admin/', 'owner'],
    ['/admin/index.html', 'owner'], ['/%61dmin', 'owner'], ['/ADMIN', 'owner'], ['/about', 'about'], ['/privacy', 'info'],
    ['/offline.html', 'info'], ['/app.js', 'main'], ['/service-worker.js', 'main'], ['/nowhere', 'main'], ['/%zz', 'main'],
  ];
  for (const [path, page] of cases) assert.equal(pageKind(path), page, path);
});

test('the static host file gives each page its own policy under each of its paths, and the rest to every path', () => {
  const s = clientSettings(loadSettings({}));
  const file = headersFile(s);
  // A block starts at a line beginning with a slash; the lookahead leaves that slash in place for
  // the path. Header lines are split at the first colon and space only, the capture keeping the
  // rest of the value whole, and slice drops the empty tail that split adds.
  const blocks = new Map(file.trim().split(/\n(?=\/)/).map((b) => {
    const [path, ...lines] = b.split('\n');
    return [path, Object.fromEntries(lines.map((l) => l.trim().split(/: (.*)/s).slice(0, 2) as [string, string]))];
  }));
  const { 'Content-Security-Policy': _, ...common } = pageHeaders(s);
  assert.deepEqual(blocks.get('/*'), common);
  for (const [path, page] of Object.entries(PAGES)) {
    // The root has two spellings, every other page four: /about, /about.html, /about/ and
    // /about/index.html. Each needs its own block holding the policy and nothing else.
    const forms = path === '/' ? ['/', '/index.html'] : [path, `${path}.html`, `${path}/`, `${path}/index.html`];
    for (const form of forms) assert.deepEqual(blocks.get(form), { 'Content-Security-Policy': contentSecurityPolicy(s, page) }, form);
  }
  // The two patterns after this one match a whole entry of the comma-separated list, so a longer
  // feature name ending in the same word doesn't count.
  assert.equal(pageHeaders(s)['Referrer-Policy'], 'strict-origin-when-cross-origin');
  assert.match(pageHeaders(s)['Permissions-Policy'], /(^|, )microphone=\(self\)(,|$)/);
  assert.match(pageHeaders(s)['Permissions-Policy'], /(^|, )geolocation=\(self\)(,|$)/);
});
