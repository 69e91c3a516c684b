/*
 * Drives the map tab in a real browser, from its first paint to its sounds, demos and failures.
 * Each test first settles with serveSounds what the sound list answers, then opens the page
 * through openMap, or with goto when it needs to see the page before the map is ready. Routes,
 * init scripts and request listeners have to stand before the step that sets off the traffic they
 * catch. The expected country names come from labelsUpTo with a size limit per zoom: 1.7 at zoom
 * 2, 2.7 at zoom 3, 4.6 at zoom 5. Outcomes that arrive late are polled, while a plain expect
 * marks what must already hold at that moment.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from './policy.ts';
import { routeGeocoder } from '../stubs/geocoder.ts';
import { routeTiles } from '../stubs/tiles.ts';
import { playing, watchMedia } from './media-watch.ts';
import { KEY, labels, labelsUpTo, openMap, serveSounds, storedSound, VIEW, viewState, zoom, type Row } from './map-page.ts';

// The texts checked below are English, so the locale is fixed. Service workers are blocked because
// a request they answer would pass by the page's routes, and the stubs would not see it.
test.use({ locale: 'en-US', serviceWorkers: 'block', timezoneId: 'UTC' });
/** What a switch to another interface language fetches once the map is open: its catalogue and its country names. */
const LANG_FILES = (code: string): string[] => [`/i18n/${code}.js`, `/labels/${code}.js`];
// The stub sits on the context, so it is in place before a test navigates. A route set on the page
// itself takes precedence over one set here.
test.beforeEach(async ({ context }) => {
  await routeGeocoder(context);
});

/**
 * The overrides are spread last, so even a null replaces its default. Nothing is derived from
 * them: sound({ lat: 48.85, lon: 2.35 }) still says 'eg' and keeps the id 's-1', so tests with
 * several sounds pass their own ids.
 */
const sound = (extra: Partial<Row>): Row => ({
  id: 's-1', created_at: '2026-02-03T14:05:00Z', lat: 30.0444, lon: 31.2357, place_label: null, country_code: 'eg',
  duration_ms: 4000, storage_path: 'u/none.webm', lang: 'ar', reports: 0, ...extra,
});

/** The world's two files: the compact outlines the first look draws, and the world file itself. */
const WORLD_FILES = '**/{world,outlines}.js';

test('the map opens on its tab and fades in once the world has arrived', async ({ page }) => {
  await serveSounds(page, []);
  // The promise runs its callback at once, so release is set before anything can call it; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Both files wait on the same promise, so one release() lets them go together, and also a
  // request that arrives after it.
  await page.route(WORLD_FILES, async (route) => {
    await held;
    await route.continue();
  });
  // Waiting for the load event could hang here, as the held files come free only further down.
  await page.goto('/#map', { waitUntil: 'domcontentloaded' });
  const map = page.locator('#map');
  await expect(page.locator('.leaflet-container')).toHaveCount(1);
  // The unready state has to be checked before release(); afterwards the class may arrive at any
  // moment.
  await expect(map).not.toHaveClass(/ready/);
  await expect(map).toHaveCSS('opacity', '0');
  release();
  await expect(map).toHaveClass(/ready/);
  await expect(map).toHaveCSS('opacity', '1');
  // No transform may be left once the fade is over, so the map ends up exactly in its place.
  await expect(map).toHaveCSS('transform', 'none');
  // every polygon on one canvas, beneath the names
  await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
  expect((await labels(page)).length).toBeGreaterThan(0);
});

test('zoom 2 shows only the largest countries\' names, zoom 3 adds the next ones, and zooming back removes them', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  const at2 = await labelsUpTo(page, 1.7, 'en');
  // Three names known to be large keep the comparison below from passing on two empty lists.
  expect(at2).toEqual(expect.arrayContaining(['Brazil', 'Russia', 'Algeria']));
  await expect.poll(() => labels(page)).toEqual(at2);
  await zoom(page, '+');
  const at3 = await labelsUpTo(page, 2.7, 'en');
  // Without this the zoom could add no name at all and the next check would still hold.
  expect(at3.length).toBeGreaterThan(at2.length);
  await expect.poll(() => labels(page)).toEqual(at3);
  await zoom(page, '-');
  await expect.poll(() => labels(page)).toEqual(at2);
});

test('switching to Arabic relabels the map at once, without moving it or fetching anything but the language itself', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  // the new view asks for its sounds once the map has come to rest
  const asked = page.waitForRequest(VIEW);
  // The wait for the request was begun before this zoom, so a quick request cannot slip past it.
  await zoom(page, '+');
  // The zoom's own request has to be over before the recording below starts, or it would be
  // counted against the language switch.
  await asked;
  await expect.poll(async () => (await labels(page)).length).toBe((await labelsUpTo(page, 2.7, 'en')).length);
  // Taken after the zoom has settled, so that a difference later on can come from the switch
  // alone.
  const view = await viewState(page);
  const requests: string[] = [];
  page.on('request', (r) => requests.push(r.url()));
  await page.locator('#langBtn').click();
  await page.getByRole('dialog').getByRole('button', { name: 'العربية', exact: true }).click();
  // the switch is applied, texts and names together, once the language's files have arrived
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  // The limit stays 2.7, as the map is still at zoom 3; the language of the names is what differs.
  const arabic = await labelsUpTo(page, 2.7, 'ar');
  expect(arabic).toEqual(expect.arrayContaining(['مصر', 'البرازيل']));
  // Read once and not polled: when the page's lang attribute says Arabic, the names must have
  // changed already.
  expect(await labels(page)).toEqual(arabic);
  // The request list is compared next, sorted and without data: URLs. LANG_FILES names its two
  // paths in that sorted order, i18n before labels, and must keep it.
  expect(await viewState(page)).toBe(view);
  // the chosen language's own files, and nothing of the world or the sounds
  expect(requests.filter((u) => !u.startsWith('data:')).map((u) => new URL(u).pathname).sort()).toEqual(LANG_FILES('ar'));
  await expect(page.locator('#takeMe')).toHaveText('خذني إلى أي مكان');
});

test('nothing of the map is fetched before its tab first opens; then the component, its sheets and the names of the language alone', async ({ page }) => {
  await serveSounds(page, []);
  const fetched: string[] = [];
  // Listening starts before the first navigation, so the list covers the page's whole start. Paths
  // alone are kept, which makes host and query irrelevant.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  // The pattern is anchored at the start of the path and takes in all of /vendor/, so a newly
  // added vendor file shows up in the exact list below.
  const MAP_FILES = /^\/(vendor\/|world\.js|outlines\.js|labels)/;
  await page.goto('/');
  await page.waitForURL(/#bottle$/);
  await expect(page.locator('#throwLabel')).toHaveText('Throw a bottle');
  expect(fetched.filter((p) => MAP_FILES.test(p))).toEqual([]);
  expect(fetched).not.toContain('/i18n.js');
  // One catalogue, the one in use: a second language fetched in advance would make this list
  // longer.
  expect(fetched.filter((p) => p.startsWith('/i18n/'))).toEqual(['/i18n/en.js']);
  // Leaflet puts itself on window as L when it runs, so undefined shows that it has not run yet.
  expect(await page.evaluate(() => typeof (window as unknown as { L?: unknown }).L)).toBe('undefined');

  await page.getByRole('tab', { name: 'Map' }).click();
  const map = page.locator('#map');
  await expect(map).toHaveClass(/ready/);
  await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
  // Filtering an array keeps duplicates, so a file fetched twice appears twice. The sort goes by
  // character code, which puts the capital M of MarkerCluster.css before leaflet.css; the expected
  // list has to follow that order.
  const files = fetched.filter((p) => MAP_FILES.test(p)).sort();
  // each once: what is fetched ahead and run later is not fetched again
  expect(files).toEqual(['/labels/en.js', '/outlines.js', '/vendor/MarkerCluster.css', '/vendor/leaflet.css', '/vendor/leaflet.js', '/vendor/leaflet.markercluster.js', '/world.js']);
  // the component's sheet is in force, and the page's own rules over it: the sea is the map area's own background
  await expect(page.locator('.leaflet-map-pane')).toHaveCSS('position', 'absolute');
  await expect(map).toHaveCSS('background-image', /radial-gradient/);
  await expect(page.locator('.leaflet-control-attribution')).toHaveCSS('font-size', '10px');
  // the English names label the countries
  expect(await labels(page)).toEqual(await labelsUpTo(page, 1.7, 'en'));
  expect(await labels(page)).toContain('Brazil');
});

test('the world is painted where the map places it: land in its colour, a faint halo off the coast, bare sea far out', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  /** The canvas pixel under a point, at the initial view (centre 22, 20, zoom 2). */
  const pixelAt = (lat: number, lon: number) =>
    page.evaluate(([la, lo]) => {
      const L = (window as unknown as { L: typeof import('leaflet') }).L;
      const crs = L.CRS.EPSG3857;
      const map = document.getElementById('map')!.getBoundingClientRect();
      // Projects the point and the view's centre at zoom 2, where the world is 1024 pixels wide,
      // and adds their difference to the middle of the map. Longitude 30 lies 10 degrees east of
      // the centre: 10 / 360 * 1024, about 28 pixels to the right.
      const p = crs.latLngToPoint(L.latLng(la, lo), 2).subtract(crs.latLngToPoint(L.latLng(22, 20), 2)).add([map.width / 2, map.height / 2]);
      const canvas = document.querySelector<HTMLCanvasElement>('.leaflet-overlay-pane canvas')!;
      const box = canvas.getBoundingClientRect();
      // Canvas pixels per CSS pixel: a canvas 800 wide shown at 400 gives 2. Without this factor
      // the reading would hit the wrong spot on a dense screen.
      const k = canvas.width / box.width;
      // The canvas need not start at the map's corner, so its own offset is taken off before
      // scaling. The result is four bytes: red, green, blue and opacity.
      const d = canvas.getContext('2d')!.getImageData(Math.round((map.left + p.x - box.left) * k), Math.round((map.top + p.y - box.top) * k), 1, 1).data;
      return Array.from(d);
    }, [lat, lon]);
  // the middle of Egypt and of Brazil, in their land colours ("EG" #ecd49e, "BR" #cfe0a8)
  expect(await pixelAt(26, 30)).toEqual([236, 212, 158, 255]);
  expect(await pixelAt(-10, -52)).toEqual([207, 224, 168, 255]);
  // the open Atlantic: nothing painted over the sea
  expect((await pixelAt(25, -40))[3]).toBe(0);
  // a few pixels off Egypt's Mediterranean coast: the halo, #5a7f99 at low opacity
  const halo = await pixelAt(31.9, 29);
  // Both bounds are needed. Bare sea reads 0 and solid land 255, so a value between 20 and 100,
  // roughly 8 to 39 percent, can be neither of them.
  expect(halo[3]).toBeGreaterThan(20);
  expect(halo[3]).toBeLessThan(100);
});

test('the world is painted before the map component has run, and the map view takes that drawing over', async ({ page }) => {
  await serveSounds(page, []);
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  // Leaflet's script alone is held; the world files arrive normally, so whatever is painted now
  // was painted without it.
  await page.route('**/vendor/leaflet.js', async (route) => {
    await held;
    await route.continue();
  });
  // This goto waits for the load event while leaflet.js is still held, so the test also requires
  // that script not to hold the event back.
  await page.goto('/#map');
  const map = page.locator('#map');
  await expect(map).toHaveClass(/ready/);
  await expect(map).toHaveCSS('opacity', '1');
  await expect(page.locator('#mapLoading')).toHaveCount(0);
  // Ready and fully opaque while L is still missing: the drawing cannot be Leaflet's.
  expect(await page.evaluate(() => typeof (window as unknown as { L?: unknown }).L)).toBe('undefined');
  // land where the map will place it, from the compact outlines: the middle of Egypt, of Brazil, the open sea
  const early = (lat: number, lon: number) =>
    page.evaluate(([la, lo]) => {
      const canvas = document.querySelector<HTMLCanvasElement>('#map > canvas.ov-world-quick')!;
      // the map's projection at zoom 2 (1024 pixels across the world), the view centred on 22, 20
      const unit = (lat: number, lon: number): [number, number] => {
        // Web Mercator scaled to the range 0 to 1, written out because Leaflet is not there to do
        // it. The equator gives s = 0, a logarithm of 0 and so y = 0.5, the middle of the world.
        const s = Math.sin((lat * Math.PI) / 180);
        return [(lon + 180) / 360, 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)];
      };
      const [x, y] = unit(la, lo);
      const [cx, cy] = unit(22, 20);
      // The view's left edge is rounded to a whole pixel first, then the point. On a canvas 390
      // wide the edge is 568.9 - 195 = 373.9, so 374; longitude 30 is at 597.3, which gives column
      // 223.
      const px = Math.round(x * 1024 - Math.round(cx * 1024 - canvas.width / 2));
      const py = Math.round(y * 1024 - Math.round(cy * 1024 - canvas.height / 2));
      return Array.from(canvas.getContext('2d')!.getImageData(px, py, 1, 1).data);
    }, [lat, lon]);
  expect(await early(26, 30)).toEqual([236, 212, 158, 255]);
  // Further east than Brazil's point in the test above. Longitude -52 is about 205 pixels left of
  // the centre, -40 about 171, so this one still falls on a canvas 390 wide. Outside a canvas,
  // pixels read as transparent.
  expect(await early(-8, -40)).toEqual([207, 224, 168, 255]);
  expect((await early(25, -40))[3]).toBe(0);
  // and the names of the opening view, on a canvas of their own, until the map's own labels are there
  await expect(page.locator('#map > canvas.ov-names-early')).toHaveCount(1);
  // nothing takes a tap yet
  await page.mouse.click(195, 330);
  await expect(page.getByRole('dialog')).toBeHidden();

  // Set up before release(), because the move into Leaflet's pane passes quickly and the class
  // that finds the canvas is gone afterwards. The observer holds the element itself, so it proves
  // that this very canvas was moved and not a new one drawn.
  await page.evaluate(() => {
    const w = window as unknown as { adopted?: boolean };
    const drawing = document.querySelector<HTMLCanvasElement>('#map > canvas.ov-world-quick')!;
    new MutationObserver(() => {
      // The pane lies deeper than a child of #map, hence the subtree option below; closest then
      // looks upwards from the canvas.
      if (drawing.closest('.leaflet-overlay-pane')) w.adopted = true;
    }).observe(document.getElementById('map')!, { childList: true, subtree: true });
  });
  release();
  // The flag is undefined until the observer has set it, so the poll simply waits for the move.
  await expect.poll(() => page.evaluate(() => (window as unknown as { adopted?: boolean }).adopted)).toBe(true);
  await expect.poll(() => labels(page)).toEqual(await labelsUpTo(page, 1.7, 'en'));
  await expect(page.locator('.ov-names-early')).toHaveCount(0);
  // sharpened: one canvas, at the screen's pixel ratio
  await expect(page.locator('.ov-world-quick')).toHaveCount(0);
  await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
  // The same spot that did nothing before the component ran now opens the recording sheet.
  await page.mouse.click(195, 330);
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
});

test('a second visit to the map tab keeps the same map, view and markers', async ({ page }) => {
  const served = await serveSounds(page, [sound({ id: 'a', lat: 30.04, lon: 31.24 }), sound({ id: 'b', lat: 48.85, lon: 2.35 })]);
  const worldLoads: string[] = [];
  // Filters by the end of the address, so the outlines file is not counted.
  page.on('request', (r) => r.url().endsWith('/world.js') && worldLoads.push(r.url()));
  await openMap(page);
  await expect(page.locator('.ov-snd')).toHaveCount(2);
  const view = await viewState(page);
  await page.getByRole('tab', { name: 'Bottle' }).click();
  await page.getByRole('tab', { name: 'Map' }).click();
  await expect(page.locator('#view-map')).toBeVisible();
  await expect(page.locator('.leaflet-container')).toHaveCount(1);
  await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(1);
  await expect(page.locator('.ov-snd')).toHaveCount(2);
  // Comparing the view before and after catches a map that was built anew at its opening position.
  expect(await viewState(page)).toBe(view);
  expect(worldLoads).toHaveLength(1);
  // Read after the return to the tab, so coming back must not have asked for the list again.
  expect(served.lists).toBe(1);
});

test('far out over many sounds the map shows their counts per cell; a tap on one zooms in, and there the sounds themselves', async ({ page }) => {
  // 100 sounds in the opening view, past the 80 a view lists; Cairo's 50 alone once zoomed in on them
  const group = (name: string, n: number, lat: number, lon: number): Row[] =>
    Array.from({ length: n }, (_, i) =>
      sound({ id: `${name}-${i}`, lat: lat + (i % 7) * 0.05, lon: lon + Math.floor(i / 7) * 0.05, storage_path: `u/${name}-${i}.webm` }));
  // Each group fills a tight grid, seven sounds to a column, 0.05 degrees apart. Cairo's 50 make
  // seven full columns and one sound more, spanning 0.3 degrees of latitude and 0.35 of longitude,
  // small enough to count as one cell in the opening view.
  await serveSounds(page, [...group('cairo', 50, 30, 31), ...group('dakar', 30, 14.6, -17.5), ...group('nairobi', 20, -1.4, 36.7)]);
  await openMap(page);
  const cells = page.locator('.ov-cell');
  // The printed figure sits in a span hidden from assistive technology. The sort compares text,
  // which suits figures of equal length; '100' would come before '20'.
  const figures = (where: string): Promise<string[]> => page.locator(`${where} span[aria-hidden]`).allTextContents().then((t) => t.sort());
  await expect.poll(() => figures('.ov-cell')).toEqual(['20', '30', '50']);
  await expect(page.locator('.ov-snd')).toHaveCount(0);
  // The :not leaves the count cells out, so this speaks of clusters made from real markers.
  await expect(page.locator('.ov-cluster:not(.ov-cell)')).toHaveCount(0);
  await expect(page.locator('#mapEmpty')).toBeHidden();
  // As the figure itself is hidden from screen readers, the marker has to carry the count in its
  // name.
  await expect(cells.filter({ hasText: '50' })).toHaveAccessibleName('50 sounds');

  await cells.filter({ hasText: '50' }).click();
  await expect(cells).toHaveCount(0);
  // the 50 are on the map, clustered as markers are
  await expect.poll(() => figures('.ov-cluster')).toEqual(['50']);
  await page.locator('.ov-cluster').click();
  // How the 50 split after the second zoom does not matter, only that none is lost: lone markers
  // count one each and clusters their figure, so 2 markers with clusters of 20 and 28 would pass.
  await expect.poll(async () => (await page.locator('.ov-snd').count()) + (await figures('.ov-cluster')).reduce((a, n) => a + Number(n), 0)).toBe(50);
});

test('at the deepest zoom a count of more sounds than a view lists cannot split: a tap lists them, newest first, 50 at a time', async ({ page }) => {
  // Each index is one minute older than the one before: 0 is 12:00 UTC on 3 February, as months
  // count from 0, and 119 is 10:01. Newest first therefore means Spot 0 to Spot 119.
  const stamp = (i: number): string => new Date(Date.UTC(2026, 1, 3, 12, 0, 0) - i * 60_000).toISOString();
  // 120 sounds within one cell of the deepest zoom's grid, and one in the next
  const rows = Array.from({ length: 120 }, (_, i) =>
    sound({ id: `spot-${i}`, lat: 29.9 + (i % 10) * 0.01, lon: 31.15 + (Math.floor(i / 10) % 10) * 0.01, created_at: stamp(i),
      place_label: `Spot ${i}`, storage_path: `u/spot-${i}.webm` }));
  // The 120 rows stand on a grid of 100 points, 0.01 degrees apart; 100 to 119 fall on the same
  // points as 0 to 19, so some sounds share a position exactly.
  const served = await serveSounds(page, [...rows, sound({ id: 'away', lat: 30.2, lon: 31.5, place_label: 'Away' })]);
  // Zoom, latitude and longitude; the centre is the middle of the grid above.
  await openMap(page, '/9/29.95/31.2');
  const cell = page.locator('.ov-cell').filter({ hasText: '120' });
  await expect(cell).toHaveAccessibleName('120 sounds');
  await cell.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('120 sounds here');
  const items = sheet.locator('.inview-name');
  await expect(items).toHaveCount(50);
  await expect(items.first()).toHaveText('Spot 0');
  const more = sheet.getByRole('button', { name: 'Show more' });
  await more.click();
  await expect(items).toHaveCount(100);
  // nth counts from 0, so 50 is the first of the newly added rows: a keyboard user goes on from
  // there and not from the top.
  await expect(sheet.locator('.inview-item').nth(50)).toBeFocused();
  await more.click();
  await expect(items).toHaveCount(120);
  // 120 rows make pages of 50, 50 and 20, and after the last there is nothing more to offer.
  await expect(more).toBeHidden();
  await expect(items.last()).toHaveText('Spot 119');
  await expect(sheet).not.toContainText('Away');
  expect(served.cells).toBe(3);
  // each one opens
  await sheet.locator('.inview-item').nth(7).click();
  await expect(page.getByRole('dialog').getByRole('heading')).toContainText('Spot 7');
});

test('an empty map shows its panel until demo sounds are switched on, by the toggle or by the panel', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  const panel = page.locator('#mapEmpty');
  const toggle = page.getByRole('checkbox', { name: 'Show demo sounds' });
  await expect(panel).toBeVisible();
  await expect(panel).toContainText('No sound from this place yet. Be the first.');
  await toggle.check();
  await expect(panel).toBeHidden();
  await expect(page.locator('.ov-snd.ov-demo')).toHaveCount(4);
  await toggle.uncheck();
  await expect(panel).toBeVisible();
  await expect(page.locator('.ov-demo')).toHaveCount(0);
  // The panel's button and the toggle bear the same name; their roles, button and checkbox, keep
  // the two locators apart.
  await panel.getByRole('button', { name: 'Show demo sounds' }).click();
  // Both controls work on one state, so using the panel has to tick the toggle too.
  await expect(toggle).toBeChecked();
  await expect(panel).toBeHidden();
});

test('"Take me somewhere" on an empty map turns demos on, flies to one at zoom 5 and opens it 1700 ms later', async ({ page }) => {
  // the pick is uniform: pin it to the first demo, Manaus
  await page.addInitScript(() => {
    Math.random = () => 0;
  });
  await serveSounds(page, []);
  await openMap(page);
  const rain = page.waitForRequest('**/demo/rain.mp3');
  // Started before the click, so the measured time can only be longer than the real delay, never
  // shorter.
  const started = Date.now();
  await page.getByRole('button', { name: 'Take me somewhere' }).click();
  await expect(page.getByRole('checkbox', { name: 'Show demo sounds' })).toBeChecked();
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible({ timeout: 5000 });
  expect(Date.now() - started).toBeGreaterThanOrEqual(1700);
  await expect(sheet.getByRole('heading')).toHaveText('DEMO Manaus (demo)');
  await expect(sheet.locator('.demo-tag')).toHaveText('DEMO');
  await expect(sheet).toContainText('Demo: a generated sound, not from this place.');
  await expect(sheet.getByRole('button', { name: 'Report' })).toHaveCount(0);
  // The wait was begun before the tap; it ends here to show that opening the sheet also fetched
  // the demo's sound.
  await rain;
  // zoom 5 lets the names up to m 4.6 show; the demo sits at the centre of the map
  await expect.poll(() => labels(page)).toEqual(await labelsUpTo(page, 4.6, 'en'));
  const map = (await page.locator('#map').boundingBox())!;
  const dots = await page.locator('.ov-demo').evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((b) => [b.x + b.width / 2, b.y + b.height / 2]));
  // Both axes must agree within 2 pixels, which leaves room for rounding. One dot is enough, as
  // the other demos are on the map as well.
  expect(dots.some(([x, y]) => Math.abs(x - (map.x + map.width / 2)) < 2 && Math.abs(y - (map.y + map.height / 2)) < 2)).toBe(true);
});

test('two quick taps on "Take me somewhere" open one sheet and play one sound', async ({ page }) => {
  await watchMedia(page);
  // the first tap picks Manaus, the second Alexandria
  await page.addInitScript(() => {
    let n = 0;
    // Hands out 0 and 0.3 in turn to whoever calls Math.random on the page. One additional call
    // before a tap would swap the picks, and the names expected below with them.
    Math.random = () => [0, 0.3][n++ % 2];
  });
  await serveSounds(page, []);
  await openMap(page);
  const take = page.getByRole('button', { name: 'Take me somewhere' });
  await take.click();
  // Well within the 1700 ms before a sheet opens, so the second tap comes while the first is still
  // pending.
  await page.waitForTimeout(300);
  await take.click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('DEMO Alexandria (demo)', { timeout: 5000 });
  await expect.poll(() => playing(page)).toHaveLength(1);
  // past the moment the first tap's opening would have come
  await page.waitForTimeout(2000);
  await expect(sheet.getByRole('heading')).toHaveText('DEMO Alexandria (demo)');
  // The exact list proves two things: one sound plays, and it is Alexandria's, not the one of the
  // first tap.
  expect(await playing(page)).toEqual([expect.stringMatching(/\/demo\/sea\.mp3$/)]);
});

test('leaving the map during the flight of "Take me somewhere" drops its opening', async ({ page }) => {
  await watchMedia(page);
  await serveSounds(page, []);
  await openMap(page);
  await page.getByRole('button', { name: 'Take me somewhere' }).click();
  await page.getByRole('tab', { name: 'Bottle' }).click();
  // Longer than the 1700 ms after which the sheet would have opened, so an opening that was not
  // dropped would show by now.
  await page.waitForTimeout(2500);
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(await playing(page)).toEqual([]);
});

test.describe('the listening sheet', () => {
  // Title, row overrides, heading and the line beneath it. That last one is a function because the
  // date's text becomes known only inside the browser.
  const cases: Array<[string, Partial<Row>, string, (date: string) => string]> = [
    ['without a place label: the nearest town and the country, with country, language and date', {}, 'Cairo, Egypt', (d) => `Egypt · Arabic · ${d}`],
    ['without country and language: only the date', { country_code: null, lang: null, place_label: 'Giza, Egypt' }, 'Giza, Egypt', (d) => d],
  ];
  for (const [what, extra, heading, sub] of cases) {
    test(what, async ({ page }) => {
      await serveSounds(page, [sound(extra)]);
      await openMap(page);
      await page.locator('.ov-snd').click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByRole('heading')).toHaveText(heading);
      // Formatted in the page and not in Node, since the two may differ in spacing or punctuation
      // for the same date.
      const date = await page.evaluate(() => new Date('2026-02-03T14:05:00Z').toLocaleString('en', { dateStyle: 'medium', timeStyle: 'short' }));
      // An unreadable date would give the same "Invalid Date" on both sides; the year rules that
      // out.
      expect(date).toContain('2026');
      await expect(sheet.locator('.snd-sub')).toHaveText(sub(date));
      await expect(sheet.getByRole('button', { name: 'Report' })).toBeVisible();
    });
  }

  test('reporting a sound closes its sheet and thanks the visitor; the sound leaves the reporter\'s map for good', async ({ page, request }) => {
    // The time in the path makes it unique, so a rerun finds its own row and not one left by an
    // earlier run.
    const path = `u/e2e-report-${Date.now()}.mp3`;
    const up = await request.post(`/storage/v1/object/ov-sounds/${path}`, {
      headers: { ...KEY, 'Content-Type': 'audio/mpeg' },
      data: readFileSync(new URL('../../public/demo/sea.mp3', import.meta.url)),
    });
    expect(up.ok()).toBe(true);
    const ins = await request.post('/rest/v1/ov_sounds', {
      headers: { ...KEY, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
      data: { lat: 31.2, lon: 29.92, place_label: 'Alexandria, Egypt', country_code: 'eg', duration_ms: 8000, storage_path: path, lang: 'en', client_id: `e2e-report-client-${Date.now()}` },
    });
    expect(ins.status()).toBe(201);
    // Works on the real list here, cut down to the row just inserted, so the map has exactly one
    // marker to tap.
    await serveSounds(page, (real) => real.filter((r) => r.storage_path === path));
    await openMap(page);
    const audio = page.waitForRequest((r) => r.url().endsWith(path));
    await page.locator('.ov-snd').click();
    // The sheet has asked for the uploaded file itself before the report begins.
    await audio;
    const sheet = page.getByRole('dialog');
    // asked first: Cancel sends nothing
    const reports: string[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_report') && reports.push(r.url()));
    await sheet.getByRole('button', { name: 'Report' }).click();
    const ask = sheet.getByRole('group', { name: 'Report this?' });
    await ask.getByRole('button', { name: 'Cancel' }).click();
    // Gives a request sent by mistake time to appear before the list is checked for being empty.
    await page.waitForTimeout(300);
    expect(reports).toEqual([]);
    await sheet.getByRole('button', { name: 'Report' }).click();
    // Two buttons are called Report: the sheet's opens the question, the one inside the group
    // sends. The locator looks the group up afresh, so it also works after Cancel.
    await ask.getByRole('button', { name: 'Report' }).click();
    await expect(sheet).toBeHidden();
    await expect(page.getByRole('status')).toHaveText('Reported. Thank you.');
    // gone from the reporter's map at once, and still after a reload, while the list still has it
    await expect(page.locator('.ov-snd')).toHaveCount(0);
    // Read from the server, where the row still exists with one report. That it stays off the map
    // must therefore come from what this browser remembers.
    expect((await storedSound(request, path))?.reports).toBe(1);
    await openMap(page);
    // Zero markers is also true before the list has arrived, so the test first leaves time for one
    // to appear.
    await page.waitForTimeout(500);
    await expect(page.locator('.ov-snd')).toHaveCount(0);
  });

  test('a report that fails keeps the sheet open', async ({ page }) => {
    await serveSounds(page, [sound({})]);
    // Set after serveSounds, and Playwright tries the newest matching route first, so this answer
    // wins.
    await page.route('**/rest/v1/rpc/ov_report', (r) => r.fulfill({ status: 400, contentType: 'application/json', body: '{"code":"P0001","message":"not_found"}' }));
    await openMap(page);
    await page.locator('.ov-snd').click();
    await page.getByRole('dialog').getByRole('button', { name: 'Report' }).click();
    await page.getByRole('dialog').getByRole('group', { name: 'Report this?' }).getByRole('button', { name: 'Report' }).click();
    await expect(page.getByRole('status')).toHaveText('Something went wrong. Try again.');
    await expect(page.getByRole('dialog')).toBeVisible();
  });
});

test('with the world file unreachable the map still shows, on street tiles, and a ground tap opens the recording sheet', async ({ page, context }) => {
  const tiles = await routeTiles(context);
  await serveSounds(page, []);
  // Fails at once, unlike the stalled files in the next test, so the map need not wait for its
  // time limit.
  await page.route(WORLD_FILES, (r) => r.abort('connectionrefused'));
  await openMap(page);
  await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
  // The 2 after tile/ is the zoom, that of the opening view.
  expect(tiles.requests[0].pathname).toMatch(/^\/ArcGIS\/rest\/services\/World_Street_Map\/MapServer\/tile\/2\/\d+\/\d+$/);
  await expect(page.locator('.leaflet-control-attribution')).toContainText('Tiles © Esri');
  // The canvas and the country names both come from the world's files, so neither may be there.
  await expect(page.locator('.leaflet-overlay-pane canvas')).toHaveCount(0);
  await expect(page.locator('.ov-label')).toHaveCount(0);
  await page.mouse.click(195, 330);
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
  await expect(sheet.getByRole('button', { name: 'record', exact: true })).toBeVisible();
});

test('a world file that stalls: the map says it is loading, takes no tap, and after 20 s shows on street tiles', async ({ page, context }) => {
  await routeTiles(context);
  await serveSounds(page, [sound({})]);
  // the files never come
  await page.route(WORLD_FILES, () => {});
  // Installed before the page loads, so that the page's own time limit runs on this clock. The
  // route above neither answers nor aborts, which leaves the world files pending for good.
  await page.clock.install();
  // the hanging script holds the page's load event back
  await page.goto('/#map', { waitUntil: 'domcontentloaded' });
  const loading = page.getByRole('status').filter({ hasText: 'Loading the map…' });
  await expect(loading).toBeVisible();
  const map = page.locator('#map');
  await expect(map).not.toHaveClass(/ready/);
  // taps on the unseen map open nothing, not even for its unseen points
  await page.mouse.click(195, 330);
  // dispatchEvent reaches the marker even while it cannot be seen or hit; the catch covers the
  // case that there is no marker at all.
  await page.locator('.ov-snd').dispatchEvent('click').catch(() => {});
  // the clock also runs on by itself while the test works: 15 s stays well short of the limit
  await page.clock.runFor(15_000);
  await expect(map).not.toHaveClass(/ready/);
  await page.mouse.click(195, 330);
  await expect(page.getByRole('dialog')).toBeHidden();
  // 15 and 5 seconds add up to the limit of 20.
  await page.clock.runFor(5_000);
  await expect(map).toHaveClass(/ready/);
  await expect(loading).toHaveCount(0);
  await expect(page.locator('.leaflet-control-attribution')).toContainText('Tiles © Esri');
  // Lets the page's timers run normally again for the steps that follow.
  await page.clock.resume();
  await expect(map).toHaveCSS('opacity', '1');
  await page.mouse.click(195, 330);
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
});

test('a double tap on the map zooms in and opens nothing; a single tap still opens the recording sheet', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  const before = await viewState(page);
  await page.mouse.dblclick(195, 330);
  // The view must have changed before the names are compared, or they could still be those of zoom
  // 2.
  await expect.poll(() => viewState(page)).not.toBe(before);
  await expect.poll(() => labels(page)).toEqual(await labelsUpTo(page, 2.7, 'en'));
  // A tap that was merely delayed to tell it from a double one would have opened its sheet by now.
  await page.waitForTimeout(800);
  await expect(page.getByRole('dialog')).toBeHidden();
  await page.mouse.click(195, 330);
  await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
});

test('a sound without a place, pinned while the geocoder did not answer, is named by its nearest town and the country that holds it, never by bare coordinates', async ({ page }) => {
  // Label and country are both null, so the name can come from the coordinates alone.
  await serveSounds(page, [sound({ lat: -1.29, lon: 36.82, place_label: null, country_code: null })]);
  await openMap(page);
  await expect(page.locator('.ov-snd')).toHaveAttribute('aria-label', 'Sound from Nairobi, Kenya');
});

test.describe('on a phone', () => {
  // Applies to this group only; the tests above keep the configured size.
  test.use({ viewport: { width: 390, height: 844 } });

  test('the toolbar and the empty-state panel leave most of the map free, and the demos stay one tap away', async ({ page }) => {
    await serveSounds(page, []);
    await openMap(page);
    await expect(page.locator('#mapEmpty')).toBeVisible();
    // boundingBox gives null for an element that is not shown, so the empty panel has to be
    // visible before it is measured.
    const height = async (sel: string) => (await page.locator(sel).boundingBox())!.height;
    // Toolbar and panel together against the whole map: 80 and 160 pixels on a map of 700 make
    // 0.34 and pass, while 280 of 700 is exactly 0.4 and fails.
    const share = ((await height('.map-tools')) + (await height('#mapEmpty'))) / (await height('#map'));
    // it was almost half (the toolbar's three rows and a tall panel)
    expect(share).toBeLessThan(0.4);
    await expect(page.locator('#mapEmptyDemo')).toBeVisible();
    await expect(page.locator('.demo-toggle')).toBeVisible();
  });
});
