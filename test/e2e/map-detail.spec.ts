// Browser tests: the map's detail when zoomed in (towns, finer coasts), the view in the address, search, "Near me",
// recording where the visitor stands, the sounds beside a tap, listening on from sound to sound, new sounds showing.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { routeGeocoder } from '../stubs/geocoder.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';
import { playing, watchMedia } from './media-watch.ts';
import { recordTake, serveSounds, storedSound, type Row } from './map-page.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block', launchOptions: FAKE_MICROPHONE });

const PARIS = { latitude: 48.8566, longitude: 2.3522 };

const townNames = (page: Page) => page.locator('.leaflet-ovLabels-pane .ov-town .ov-town-name');

async function opened(page: Page, hash: string, lang = 'en'): Promise<void> {
  await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
  await serveSounds(page, []);
  await page.goto(`/${hash}`);
  await expect(page.locator('#map')).toHaveClass(/ready/);
}

/** A shared position: the browser gives one, and the visitor agreed to share their place on a bottle. */
async function sharePosition(context: BrowserContext, page: Page, at = PARIS): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(at);
  await page.addInitScript(() =>
    localStorage.setItem('ov_loc', JSON.stringify({ state: 'granted', place: { city: 'Paris', cc: 'FR', lat: 48.86, lon: 2.35 } })),
  );
}

const view = (page: Page): Promise<number[]> =>
  page.evaluate(() => (/^#map\/([^/]+)\/([^/]+)\/([^/]+)$/.exec(location.hash) ?? []).slice(1).map(Number));

for (const [name, hash, lang, town] of [
  ['Cairo', '#map/9/30.05/31.24', 'en', 'Cairo'],
  ['London', '#map/9/51.51/-0.12', 'en', 'London'],
  ['Cairo in Arabic', '#map/9/30.05/31.24', 'ar', 'القاهرة'],
] as const) {
  test(`a link to zoom 9 over ${name} opens there and shows the town's name with its neighbours, none overlapping`, async ({ page }) => {
    const coasts: string[] = [];
    page.on('request', (r) => {
      if (/\/geo\/c-\d+-\d+\.[0-9a-f]{10}\.js$/.test(r.url())) coasts.push(r.url());
    });
    await opened(page, hash, lang);
    await expect(townNames(page).filter({ hasText: new RegExp(`^${town}$`) })).toBeVisible();
    expect(await townNames(page).count()).toBeGreaterThan(3);
    const boxes = await townNames(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => [r.left, r.top, r.right, r.bottom]));
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]];
        expect(a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3], `names ${i} and ${j} overlap`).toBe(false);
      }
    }
    // the finer coasts of the region came, and the address still names the view it opened, as it was given
    expect(coasts.length).toBeGreaterThan(0);
    expect(await view(page)).toEqual(hash.split('/').slice(1).map(Number));
  });
}

test('the bottle tab fetches nothing of the detail, and the map at the opening zoom no detail file', async ({ page }) => {
  const detail: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/geo/')) detail.push(r.url());
  });
  await serveSounds(page, []);
  await page.goto('/');
  await expect(page.locator('#view-bottle')).toBeVisible();
  await page.waitForTimeout(500);
  expect(detail).toEqual([]);
  await page.locator('[data-tab="map"]').click();
  await expect(page.locator('#map')).toHaveClass(/ready/);
  await page.waitForTimeout(500);
  // the detail's code and its index come with the map; no region is fetched at the opening zoom
  expect(detail.filter((u) => !/\/geo\/(index|map-detail)\.js$/.test(u))).toEqual([]);
  expect(await townNames(page).count()).toBe(0);
});

test('a search for "Nairobi" flies there as an entry of its own; Back returns to the view before it', async ({ page }) => {
  await opened(page, '#map');
  await expect.poll(() => view(page)).toEqual([2, 22, 20]);
  const box = page.getByRole('searchbox', { name: 'Find a town or country' });
  await box.fill('nairobi');
  await expect(page.locator('.map-find-item').first()).toContainText('Nairobi');
  await expect(page.locator('.map-find-item').first()).toContainText('Kenya');
  await box.press('Enter');
  await expect.poll(() => view(page)).toEqual([8, -1.28, 36.82]);
  await expect(townNames(page).filter({ hasText: /^Nairobi$/ })).toBeVisible();
  // a move after the search replaces its entry
  await page.locator('#map').focus();
  await page.keyboard.press('ArrowUp');
  await expect.poll(async () => (await view(page))[1]).not.toBe(-1.28);
  await page.goBack();
  await expect.poll(() => view(page)).toEqual([2, 22, 20]);
  await expect(townNames(page)).toHaveCount(0);
  await page.goForward();
  await expect.poll(async () => (await view(page))[0]).toBe(8);
});

test('in Arabic, the search finds Nairobi by its Arabic name and a country by its name', async ({ page }) => {
  await opened(page, '#map', 'ar');
  const box = page.getByRole('searchbox');
  await box.fill('نيروبي');
  await expect(page.locator('.map-find-item').first()).toContainText('نيروبي');
  await page.locator('.map-find-item').first().click();
  await expect.poll(() => view(page)).toEqual([8, -1.28, 36.82]);
  await box.fill('مصر');
  await box.press('Enter');
  // the country's label point, from the page's own world file
  const eg = await page.evaluate(() => (window as unknown as { OV_WORLD: Array<{ c: string; x: number; y: number }> }).OV_WORLD.find((r) => r.c === 'EG')!);
  await expect.poll(async () => (await view(page)).slice(1)).toEqual([eg.y, eg.x]);
  await box.fill('zzzz');
  await expect(page.locator('.map-find-none')).toHaveText('لا شيء بهذا الاسم.');
});

test('"Near me" flies to the shared position; without a shared place it says how to share one', async ({ page, context }) => {
  await sharePosition(context, page);
  await opened(page, '#map');
  await page.getByRole('button', { name: 'Near me' }).click();
  await expect.poll(() => view(page)).toEqual([8, 48.86, 2.35]);
  await expect(townNames(page).filter({ hasText: /^Paris$/ })).toBeVisible();
  await page.goBack();
  await expect.poll(() => view(page)).toEqual([2, 22, 20]);

  await page.evaluate(() => localStorage.setItem('ov_loc', JSON.stringify({ state: 'declined' })));
  await page.getByRole('button', { name: 'Near me' }).click();
  await expect(page.getByText('Your place is not shared yet: allow it on a bottle first, then try again.')).toBeVisible();
  expect(await view(page)).toEqual([2, 22, 20]);
});

test('a sheet opened over a view closes on Back before the view changes', async ({ page }) => {
  await opened(page, '#map/6/30.05/31.24');
  await page.getByRole('button', { name: 'Record here' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toBeHidden();
  expect(await view(page)).toEqual([6, 30.05, 31.24]);
});

const row = (id: string, lat: number, lon: number, label: string): Row => ({
  id, created_at: '2026-02-03T14:05:00Z', lat, lon, place_label: label, country_code: 'eg', duration_ms: 400,
  storage_path: `u/${id}.wav`, lang: 'en', reports: 0,
});

/** A short silent recording: 0.4 s of 8 kHz mono WAV. */
function wav(): Buffer {
  const n = 3200;
  const b = Buffer.alloc(44 + n * 2);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + n * 2, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(8000, 24);
  b.writeUInt32LE(16000, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(n * 2, 40);
  return b;
}

/** The stored recordings of the test's rows, each a short sound. */
const serveAudio = (page: Page) =>
  page.route('**/storage/v1/object/public/ov-sounds/u/**', (r) => r.fulfill({ status: 200, contentType: 'audio/wav', body: wav() }));

for (const shared of [true, false]) {
  test(`"Record here" ${shared ? 'records at the shared position, to 0.01°, and says so' : 'without a shared place records at the map\'s centre, and says so'}`, async ({ page, context, request }) => {
    await routeGeocoder(context);
    if (shared) await sharePosition(context, page, { latitude: 48.85712, longitude: 2.35218 });
    const paths: string[] = [];
    page.on('request', (r) => {
      const m = /\/storage\/v1\/object\/ov-sounds\/(u\/.+)$/.exec(r.url());
      if (r.method() === 'POST' && m) paths.push(m[1]);
    });
    await opened(page, '#map');
    await page.getByRole('button', { name: 'Record here' }).click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.locator('.sheet-sub')).toHaveText(shared ? '48.86, 2.35' : '22.00, 20.00');
    await expect(sheet.locator('.rec-where')).toHaveText(
      shared ? 'Your sound will be pinned near where you are.' : 'Your place is not shared, so the sound will be pinned at the centre of the map.',
    );
    // the point shows on the map behind the sheet
    await expect(page.locator('#map .ov-here')).toHaveCount(1);
    await recordTake(page);
    await sheet.getByRole('button', { name: 'Send' }).click();
    await expect(sheet).toBeHidden({ timeout: 8000 });
    await expect(page.locator('#map .ov-here')).toHaveCount(0);
    await expect.poll(async () => (await storedSound(request, paths[0]))?.lat).toBe(shared ? 48.86 : 22);
    expect((await storedSound(request, paths[0]))?.lon).toBe(shared ? 2.35 : 20);
  });
}

test('a tap beside sounds offers them first, with "Record here" for the tapped point beside them', async ({ page }) => {
  await serveAudio(page);
  await serveSounds(page, [row('a', 30.05, 31.24, 'Cairo one'), row('b', 30.05, 31.2401, 'Cairo two'), row('c', 30.0501, 31.24, 'Cairo three')]);
  await page.goto('/#map/9/30.05/31.24');
  await expect(page.locator('#map')).toHaveClass(/ready/);
  await expect(page.locator('#map')).toHaveCSS('opacity', '1');
  const box = (await page.locator('.ov-cluster').boundingBox())!;
  // just off the cluster's edge
  await page.mouse.click(box.x + box.width + 4, box.y + box.height / 2);
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('3 sounds here');
  expect((await sheet.locator('.inview-name').allTextContents()).sort()).toEqual(['Cairo one', 'Cairo three', 'Cairo two']);
  await sheet.getByRole('button', { name: 'Record here' }).click();
  await expect(sheet.getByRole('heading')).toHaveText('Record here');
  await expect(sheet.getByRole('button', { name: 'record', exact: true })).toBeVisible();
});

test('"Keep listening" plays three sounds in a row, the nearest first, one at a time, until Stop', async ({ page }) => {
  await watchMedia(page);
  await serveAudio(page);
  await serveSounds(page, [row('a', 30.05, 31.24, 'Cairo'), row('b', 31.2, 29.92, 'Alexandria'), row('c', -1.28, 36.82, 'Nairobi'), row('d', 30.1, 31.3, 'Heliopolis')]);
  await page.goto('/#map/4/30/31');
  await expect(page.locator('#map')).toHaveCSS('opacity', '1');
  await page.getByRole('button', { name: 'Sounds in view' }).click();
  await page.locator('.inview-item', { hasText: 'Cairo' }).click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('Cairo');
  const heard: string[] = ['Cairo'];
  let most = 0;
  const watch = setInterval(() => void playing(page).then((p) => (most = Math.max(most, p.length))).catch(() => {}), 50);
  await sheet.getByRole('button', { name: 'Keep listening' }).click();
  for (const next of ['Heliopolis', 'Alexandria', 'Nairobi']) {
    await expect(sheet.getByRole('heading')).toHaveText(next, { timeout: 8000 });
    heard.push(next);
  }
  await sheet.getByRole('button', { name: 'Stop' }).click();
  await page.waitForTimeout(1500);
  clearInterval(watch);
  await expect(sheet.getByRole('heading')).toHaveText('Nairobi');
  expect(heard).toEqual(['Cairo', 'Heliopolis', 'Alexandria', 'Nairobi']);
  expect(most).toBe(1);
  // Next goes on by hand: the nearest not heard, or all again once every one has been
  await sheet.getByRole('button', { name: 'Next' }).click();
  await expect(sheet.getByRole('heading')).toHaveText('Cairo');
});

test('a sound pinned by someone else shows on the open map within a minute', async ({ page }) => {
  await page.clock.install();
  let rows: Row[] = [];
  await serveSounds(page, () => rows);
  await page.goto('/#map/5/30/31');
  await expect(page.locator('#map')).toHaveClass(/ready/);
  await expect(page.locator('.ov-snd')).toHaveCount(0);
  rows = [row('new-1', 30.05, 31.24, 'Cairo')];
  await page.clock.runFor(60_000);
  await expect(page.locator('.ov-snd')).toHaveCount(1);
});

test("the owner's planting map draws the site's own world, its towns and search, with the tile service down", async ({ page, context }) => {
  await context.route(/tile\.openstreetmap\.org/, (r) => r.abort('connectionrefused'));
  await page.goto('/admin');
  await page.getByPlaceholder('Password').fill('e2e-owner-password');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByRole('tab', { name: 'ارمي هنا' }).click();
  const map = page.locator('#pickMap');
  await expect(map.locator('.ov-world canvas').first()).toBeVisible();
  await expect(map.locator('.ov-label span', { hasText: /^الجزائر$/ })).toHaveCount(1);
  const box = page.locator('#view-throw').getByRole('searchbox');
  await box.fill('نيروبي');
  await box.press('Enter');
  await expect(map.locator('.ov-town-name', { hasText: /^نيروبي$/ })).toBeVisible({ timeout: 8000 });
  // drawn, not tiled
  await expect(map.locator('img.leaflet-tile')).toHaveCount(0);
});
