// Browser tests: the map's detail when zoomed in (towns, finer coasts), the view in the address, search and "Near me".
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { serveSounds } from './map-page.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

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

test('the bottle tab, and the map at the opening zoom, fetch no detail file', async ({ page }) => {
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
  expect(detail.filter((u) => !u.endsWith('/geo/index.js'))).toEqual([]);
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
