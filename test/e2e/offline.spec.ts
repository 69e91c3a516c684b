/*
 * Checks the site's service worker in a real browser: what it stores on a first visit, what it
 * answers offline, what it leaves alone, and how one version replaces another. Tests begin with
 * firstVisit, because going offline before the worker controls the page would leave nothing to
 * answer from. The versions group runs its own gateway over a temporary copy of the public folder,
 * since it rewrites the worker and deletes files. The last test uses a browser profile on disk and
 * asks Chromium itself whether the site can be installed. Everything is skipped while a needed
 * file is absent from the public folder.
 */
import { chromium, type Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { buildServiceWorker } from '../../scripts/build.ts';
import { startGateway, type Gateway } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

/**
 * Has to equal the cache name in the built worker: the tests compare it with the names the browser
 * reports, so both change together.
 */
const CACHE = 'ov-v16';
/**
 * Paths as the page requests them. Names without an extension are pages, which fileOf maps to
 * their .html files.
 */
const SHELL = [
  './', 'index.html', 'style.css', 'app.js', 'i18n.js', 'labels.js',
  'vendor/leaflet.js', 'vendor/leaflet.css', 'vendor/leaflet.markercluster.js', 'vendor/MarkerCluster.css', 'world.js',
  'about', 'privacy', 'terms', 'how-it-works', 'places', 'faq', 'content-policy',
  'ads.txt', 'robots.txt', 'sitemap.xml', 'icon-192.png', 'icon-512.png', 'apple-touch-icon.png', 'manifest.webmanifest',
];

// The folder the gateway serves; the tests look there for what the build has made so far.
const PUBLIC = resolve(process.env.OV_PUBLIC_DIR || 'public');
/**
 * "./" gives index.html, "about" gives about.html, and "style.css" stays as it is.
 */
const fileOf = (entry: string): string => (entry === './' ? 'index.html' : extname(entry) ? entry : `${entry}.html`);
/**
 * The worker is not a shell entry itself, so it is added here; without it firstVisit would wait
 * until its timeout.
 */
const missing = [...SHELL.map(fileOf), 'service-worker.js'].filter((f) => !existsSync(join(PUBLIC, f)));

test.skip(missing.length > 0, `shell entries not built yet: ${missing.join(', ')}`);

/** Opens the site and waits until the service worker controls the page with its cache filled. */
async function firstVisit(page: Page, base = ''): Promise<void> {
  await page.goto(`${base}/`);
  // A first load starts without a worker, so the controller stays null until the worker has
  // activated and taken over the open page.
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
}

const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * caches.open creates a cache that does not exist, so tests that compare the list of caches read
 * cacheNames before calling this. The query string is kept, to tell apart entries that share a
 * path.
 */
const cachedPaths = (page: Page, name = CACHE) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search), name);

/** What a fetch from the page gets: status and body, or "failed" when there is no answer at all. */
const fetchFromPage = (page: Page, path: string, init: RequestInit = {}) =>
  page.evaluate(async ({ p, i }) => {
    // fetch rejects when no answer comes at all; a 404 or 500 still resolves and is returned with
    // its status.
    try {
      const res = await fetch(p, i);
      return { status: res.status, body: await res.text() };
    } catch {
      return 'failed' as const;
    }
  }, { p: path, i: init as Record<string, unknown> });

test.describe('the site served offline', () => {
  test('after a first visit the main page and every shell entry come from the cache; an unknown page gets the main page', async ({ page, context }) => {
    await firstVisit(page);
    // Exactly one cache, under the expected name.
    expect(await cacheNames(page)).toEqual([CACHE]);
    const paths = await cachedPaths(page);
    for (const entry of SHELL) expect(paths).toContain(entry === './' ? '/' : `/${entry}`);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#brandName')).toHaveText('Ovelune');

    // An entry that fails is noted as its negative status, for example -404, which can never equal
    // a file size and shows the cause in the failure.
    const sizes = await page.evaluate(async (entries) => {
      const out: Record<string, number> = {};
      for (const e of entries) {
        const res = await fetch(e);
        out[e] = res.ok ? (await res.arrayBuffer()).byteLength : -res.status;
      }
      return out;
    }, SHELL);
    // The body arrives decoded, so its length is that of the plain file on disk even if it
    // travelled compressed.
    for (const entry of SHELL) expect(sizes[entry], entry).toBe(statSync(join(PUBLIC, fileOf(entry))).size);

    const main = readFileSync(join(PUBLIC, 'index.html'), 'utf8');
    // The fallback does not look at the extension: an unknown .json path also gets the main page,
    // with status 200.
    expect(await fetchFromPage(page, '/never-fetched.json')).toMatchObject({ status: 200, body: main });
    await page.goto('/somewhere/never/visited');
    await expect(page.locator('#brandName')).toHaveText('Ovelune');

    // an information page opens whole, its figures at their first texts
    await page.goto('/about');
    await expect(page).toHaveTitle('عن الموقع · Ovelune');
    await expect(page.locator('#figBottles')).toHaveText('…');
    await expect(page.locator('#figLanguages')).toHaveText('15');
    // its style sheet travels inside it
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(7, 11, 20)');
  });

  test('a map opened once opens again offline, drawn, and a language never fetched comes from the whole catalogue', async ({ page, context }) => {
    await firstVisit(page);
    // The map is opened once while online; the offline part below repeats it after a reload, in
    // another language.
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect(page.locator('#map')).toHaveClass(/ready/);

    await context.setOffline(true);
    // French was never fetched: its own files are not in the cache, the shell's whole tables stand in
    await page.evaluate(() => localStorage.setItem('ov_lang', JSON.stringify('fr')));
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect(page.locator('#throwLabel')).toHaveText('Lancer une bouteille');
    await page.getByRole('tab', { name: 'Carte' }).click();
    await expect(page.locator('#map')).toHaveClass(/ready/);
    await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
    // No tile images: the map is drawn on the canvas and needs nothing from a tile server.
    await expect(page.locator('.leaflet-tile-container img')).toHaveCount(0);
    await expect(page.locator('.ov-label span', { hasText: 'Brésil' })).toHaveCount(1);
  });

  test('a 404 is passed on and leaves the cache as it was', async ({ page }) => {
    await firstVisit(page);
    // Plants an entry for a path the server does not have, to see whether a 404 replaces or
    // removes it.
    await page.evaluate(async (n) => (await caches.open(n)).put('/gone.txt', new Response('kept before')), CACHE);
    // Online the server's 404 is what the page gets, although the cache holds an entry for the
    // same path.
    expect(await fetchFromPage(page, '/gone.txt')).toMatchObject({ status: 404 });
    expect(await fetchFromPage(page, '/never-there.txt')).toMatchObject({ status: 404 });
    // A Response cannot leave the page, so the kept entry is read as text; the second match gives
    // undefined because the other 404 was not stored.
    const held = await page.evaluate(async (n) => {
      const c = await caches.open(n);
      return [await (await c.match('/gone.txt'))?.text(), await c.match('/never-there.txt')];
    }, CACHE);
    expect(held).toEqual(['kept before', undefined]);
  });

  test('a POST and the backend never touch the cache, online or offline', async ({ page, context }) => {
    await firstVisit(page);
    const table = '/rest/v1/ov_sounds?select=id&limit=1';
    const key = { headers: { apikey: 'sb_publishable_ovelune_local' } };
    const online = await fetchFromPage(page, table, key);
    expect(online).toMatchObject({ status: 200 });
    await fetchFromPage(page, '/rest/v1/rpc/ov_site_info', { method: 'POST', headers: { ...key.headers, 'Content-Type': 'application/json' }, body: '{}' });
    // /about is a cached page, so this tells the method apart from the path.
    await fetchFromPage(page, '/about', { method: 'POST', body: 'x' });
    expect((await cachedPaths(page)).filter((p) => p.startsWith('/rest/') || p.startsWith('/storage/'))).toEqual([]);

    await context.setOffline(true);
    // offline they fail as without a service worker, rather than getting the main page
    expect(await fetchFromPage(page, table, key)).toBe('failed');
    expect(await fetchFromPage(page, '/storage/v1/object/public/ov-sounds/u/x.webm')).toBe('failed');
    // The cache holds /about for GET, yet a POST to it must not be answered from there.
    expect(await fetchFromPage(page, '/about', { method: 'POST', body: 'x' })).toBe('failed');
  });

  test('the owner page is never stored and fails offline', async ({ page, context }) => {
    await firstVisit(page);
    const res = await page.goto('/admin');
    expect(res?.status()).toBe(200);
    // %61 is the letter "a" in URL encoding, and a URL's pathname keeps it as written. A worker
    // that compared the raw path with /admin would miss this spelling, so the filter below looks
    // for both.
    await fetchFromPage(page, '/%61dmin');
    expect((await cachedPaths(page)).filter((p) => /admin|%61dmin/i.test(p))).toEqual([]);
    await context.setOffline(true);
    // The navigation itself fails, where other unknown pages fall back to the main page.
    await expect(page.goto('/admin')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  });
});

test.describe('versions', () => {
  // Each test installs the whole shell twice; on a busy machine that outlasts the default budget.
  test.describe.configure({ timeout: 90_000 });
  // A gateway of its own over a copy of the site, so that its service worker can be swapped.
  let gateway: Gateway;
  let dir: string;
  let site: string;
  let original: Buffer;

  // The site copy and the gateway's data share one temporary folder, so a single removal clears
  // both. Port 0 lets the system choose a free port, and the tests take the address from
  // gateway.url.
  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ovelune-sw-'));
    site = join(dir, 'public');
    cpSync(PUBLIC, site, { recursive: true });
    original = readFileSync(join(site, 'service-worker.js'));
    gateway = await startGateway(loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), OV_PUBLIC_DIR: site, DATABASE_URL: '' }));
  });
  test.afterAll(async () => {
    // The gateway is unset if its start failed; the folder is still removed then.
    await gateway?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  test.beforeEach(() => {
    // Puts back what the test before changed: the worker, and robots.txt where it was deleted.
    cpSync(PUBLIC, site, { recursive: true });
    // The copy brings compressed files along. They are removed so that none of them can be served
    // in place of the worker a test builds.
    rmSync(join(site, 'service-worker.js.br'), { force: true });
    rmSync(join(site, 'service-worker.js.gz'), { force: true });
  });

  /** Swaps in a worker built with another cache name and asks the open page's registration to look for it. */
  async function deploy(page: Page, cacheName: string): Promise<'installed' | 'redundant'> {
    await buildServiceWorker(join(site, 'service-worker.js'), cacheName);
    return page.evaluate(async () => {
      const reg = (await navigator.serviceWorker.getRegistration())!;
      // Listening starts before update(), or the event could fire unheard. The new worker is taken
      // from `installing` inside the handler, while it is still there.
      const found = new Promise<ServiceWorker>((r) => reg.addEventListener('updatefound', () => r(reg.installing!), { once: true }));
      await reg.update();
      const w = await found;
      return new Promise<'installed' | 'redundant'>((r) => {
        // "installed" here means that the worker got as far as activated; the browser's own state
        // of that name comes earlier and is passed over.
        const check = () => {
          if (w.state === 'redundant') r('redundant');
          else if (w.state === 'activated') r('installed');
        };
        w.addEventListener('statechange', check);
        // The worker may have reached its final state before the listener was added, and no
        // further event would come, so the state is also checked once directly.
        check();
      });
    });
  }

  test('a new version activates, removes the old cache and reloads an open page once', async ({ page }) => {
    // Makes sure the test starts from the built worker and not from one left by another test.
    expect(readFileSync(join(site, 'service-worker.js')).equals(original)).toBe(true);
    await firstVisit(page, gateway.url);
    // The first load began without a worker; after this one the page is controlled from its start,
    // like that of a returning visitor.
    await page.reload();
    await page.waitForFunction(() => !!navigator.serviceWorker.controller);
    // Counting starts after both loads above, so what it counts comes from the update.
    let loads = 0;
    page.on('load', () => loads++);
    // A value on window lasts as long as its document, so finding it undefined later proves that
    // the page was really replaced.
    await page.evaluate(() => ((window as unknown as { before: number }).before = 1));

    const reloaded = page.waitForEvent('load');
    await buildServiceWorker(join(site, 'service-worker.js'), 'ov-v17-test');
    // deploy is not used here: it waits inside the page for the worker to activate, and the reload
    // would cut that wait off.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await reloaded;
    expect(await page.evaluate(() => (window as unknown as { before?: number }).before)).toBeUndefined();
    // Polled, because the old cache may still be there for a moment when the page has loaded.
    await expect.poll(() => cacheNames(page)).toEqual(['ov-v17-test']);
    expect((await cachedPaths(page, 'ov-v17-test')).length).toBeGreaterThanOrEqual(SHELL.length);
    // Leaves time for a second reload to show, so that a loop would push the count above 1.
    await page.waitForTimeout(1500);
    expect(loads).toBe(1);
  });

  test('a version with a shell entry missing fails to install and the previous one keeps serving', async ({ page, context }) => {
    await firstVisit(page, gateway.url);
    const active = await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.active!.scriptURL);
    // The compressed copies go too, so that the gateway has no form of the file left to send.
    for (const f of ['robots.txt', 'robots.txt.br', 'robots.txt.gz']) rmSync(join(site, f), { force: true });

    // A worker whose install step fails becomes redundant and never activates.
    expect(await deploy(page, 'ov-v18-broken')).toBe('redundant');
    const reg = await page.evaluate(async () => {
      const r = (await navigator.serviceWorker.getRegistration())!;
      return { active: r.active?.state, url: r.active?.scriptURL, waiting: !!r.waiting };
    });
    // The same script address, active, with nothing waiting: the failed worker did not take the
    // place of the old one.
    expect(reg).toEqual({ active: 'activated', url: active, waiting: false });
    // nothing of the failed version is left behind
    expect(await cacheNames(page)).toEqual([CACHE]);
    expect((await cachedPaths(page)).length).toBeGreaterThanOrEqual(SHELL.length);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#brandName')).toHaveText('Ovelune');
    // The file is gone from this gateway's folder, so the answer can come from the old cache
    // alone; it is compared with the untouched public folder.
    expect(await fetchFromPage(page, '/robots.txt')).toMatchObject({ status: 200, body: readFileSync(join(PUBLIC, 'robots.txt'), 'utf8') });
  });
});

test('the install manifest passes the browser\'s installability check', async ({ baseURL }) => {
  // installation is never offered in a private window, which every test context is; a profile on disk is not one
  const profile = mkdtempSync(join(tmpdir(), 'ovelune-profile-'));
  // Launched by hand, so the context does not take over the test's settings and needs baseURL for
  // the relative address in firstVisit.
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    baseURL,
  });
  try {
    // A persistent context normally opens with a page of its own, which is used when present.
    const page = context.pages()[0] ?? (await context.newPage());
    await firstVisit(page);
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toMatch(/\/manifest\.webmanifest$/);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // Closed before the folder is removed, since a running browser keeps writing to its profile.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
