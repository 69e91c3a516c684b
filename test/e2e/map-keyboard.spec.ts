// The sound map without a pointer: named area, markers and clusters; the list of sounds in view; Enter to listen or record.
import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { openMap, serveSounds, viewState, type Row } from './map-page.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block', reducedMotion: 'reduce' });

const row = (id: string, lat: number, lon: number, place: string | null): Row => ({
  // a sound without a place has no country either (the geocoder did not answer), and its point lies off the coast,
  // farther than any town names
  id, created_at: '2026-12-01T10:00:00Z', lat, lon, place_label: place, country_code: place ? 'eg' : null, duration_ms: 4000,
  storage_path: `u/${id}.webm`, lang: 'ar',
});
// three close together (one cluster at zoom 2), two apart
const ROWS = [
  row('s-a', 30.04, 31.23, 'Cairo'),
  row('s-b', 30.06, 31.25, 'Giza'),
  row('s-c', 30.08, 31.27, 'Shubra'),
  row('s-d', -33.92, 18.42, 'Cape Town'),
  row('s-e', 14.69, -17.9, null),
  // west of the start view, which shows longitudes of about −48 to 88 at 390 px
  row('s-f', 40.71, -74.0, 'New York'),
];

/** Great-circle distance in km, worked out here apart from the map's own. */
function km(a: [number, number], b: [number, number]): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b[0] - a[0]) * r) / 2) ** 2 + Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(((b[1] - a[1]) * r) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

const dialog = (page: Page) => page.getByRole('dialog');

test('the map area, the cluster and the markers are named and take the focus', async ({ page }) => {
  await serveSounds(page, ROWS);
  await openMap(page);
  await expect(page.getByRole('region', { name: 'Map of sounds' })).toHaveAttribute('tabindex', '0');
  await expect(page.getByRole('button', { name: '3 sounds', exact: true })).toHaveAttribute('tabindex', '0');
  for (const name of ['Sound from Cape Town', 'Sound from 14.69, -17.90']) {
    await expect(page.getByRole('button', { name, exact: true })).toHaveAttribute('tabindex', '0');
  }

  // Enter on a marker opens its sound; closing gives the marker the focus back
  const cape = page.getByRole('button', { name: 'Sound from Cape Town', exact: true });
  await cape.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveAccessibleName('Cape Town');
  // the sound starts by itself where the browser lets it, and its button is then named for pausing
  await expect(dialog(page).getByRole('button', { name: /^(play|pause)$/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(cape).toBeFocused();

  // Enter on the cluster zooms into it, and its sounds come apart
  await page.getByRole('button', { name: '3 sounds', exact: true }).press('Enter');
  await expect(page.getByRole('button', { name: 'Sound from Giza', exact: true })).toBeVisible();
});

test('the sounds in view, nearest the centre first; Enter opens one and Escape comes back to the list button', async ({ page }) => {
  await serveSounds(page, ROWS);
  await openMap(page);
  const button = page.getByRole('button', { name: 'Sounds in view' });
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveAccessibleName('Sounds in view');

  // the start view is centred on 22, 20
  const want = ROWS.filter((r) => r.id !== 's-f')
    .map((r) => ({ name: r.place_label ?? '14.69, -17.90', d: km([22, 20], [r.lat, r.lon]) }))
    .sort((a, b) => a.d - b.d)
    .map((r) => r.name);
  const items = dialog(page).locator('.inview-item .inview-name');
  await expect(items).toHaveText(want);
  await expect(dialog(page).locator('.inview-item').first()).toContainText('Egypt · Arabic');

  await dialog(page).getByRole('button', { name: /^Giza/ }).press('Enter');
  await expect(dialog(page)).toHaveAccessibleName('Giza');
  await page.keyboard.press('Escape');
  await expect(dialog(page)).toBeHidden();
  await expect(button).toBeFocused();
});

test('with nothing in view the list says how to find some; the demo sounds are listed once shown', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  await page.getByRole('button', { name: 'Sounds in view' }).click();
  await expect(dialog(page)).toContainText('No sounds in view. Move or zoom the map.');
  await page.keyboard.press('Escape');
  await page.getByRole('checkbox', { name: 'Show demo sounds' }).check();
  await page.getByRole('button', { name: 'Sounds in view' }).click();
  // of the four, only Alexandria lies inside the start view
  await expect(dialog(page).locator('.inview-item')).toHaveCount(1);
  await expect(dialog(page).locator('.inview-item')).toContainText('DEMO');
  await expect(dialog(page).locator('.inview-item')).toContainText('Alexandria (demo)');
});

test('arrows move the map, + zooms, and Enter on the map records at its centre', async ({ page }) => {
  await serveSounds(page, []);
  await openMap(page);
  const map = page.getByRole('region', { name: 'Map of sounds' });
  await map.focus();
  const before = await viewState(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => viewState(page)).not.toBe(before);
  await page.waitForTimeout(400);
  await page.keyboard.press('Enter');
  await expect(dialog(page)).toHaveAccessibleName('No sound from this place yet. Be the first.');
  // the centre moved east of where the map starts (22, 20), at the same latitude
  // the text as written: innerText reads nothing while the sheet is still becoming visible
  const [lat, lon] = ((await dialog(page).locator('.sheet-sub').textContent()) ?? '').split(', ').map(Number);
  expect(lat).toBeCloseTo(22, 0);
  expect(lon).toBeGreaterThan(25);
  await expect(dialog(page).getByRole('button', { name: 'record', exact: true })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(map).toBeFocused();

  const zoomed = await viewState(page);
  await page.keyboard.press('Equal');
  await expect.poll(() => viewState(page)).not.toBe(zoomed);
});

test.describe('in Arabic', () => {
  test.use({ locale: 'ar' });

  test('every map name is in Arabic, and follows a switch to English', async ({ page }) => {
    await serveSounds(page, ROWS);
    await openMap(page);
    await expect(page.getByRole('region', { name: T.ar.map_label })).toBeVisible();
    await expect(page.getByRole('button', { name: T.ar.cluster.replace('{n}', '3'), exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: `${T.ar.heard_from} Cape Town`, exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: T.ar.in_view, exact: true })).toBeVisible();

    await page.locator('#langBtn').click();
    await dialog(page).getByRole('button', { name: 'English' }).click();
    await expect(page.getByRole('region', { name: 'Map of sounds' })).toBeVisible();
    await expect(page.getByRole('button', { name: '3 sounds', exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sound from Cape Town', exact: true })).toBeVisible();
  });
});
