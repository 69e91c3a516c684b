import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { routeGeocoder } from '../stubs/geocoder.ts';
import { liveMics, playing, watchMedia } from './media-watch.ts';
import { centre, openMap, recordTake, serveSounds, sheetGone, storedSound, VIEW } from './map-page.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

const TAP = { x: 195, y: 330 };
const HOUR = 3600000;
const BLUE = 'rgb(67, 99, 216)'; // no language: the provisional marker
const GREEN = 'rgb(60, 180, 75)'; // English

/** Paths of the recordings this page uploads, in order. */
function uploads(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const m = /\/storage\/v1\/object\/ov-sounds\/(u\/.+)$/.exec(r.url());
    if (r.method() === 'POST' && m) paths.push(m[1]);
  });
  return paths;
}

async function send(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
}

const seedLog = (page: Page, agesMs: number[]) =>
  page.addInitScript((ages) => localStorage.setItem('ov_up_log', JSON.stringify(ages.map((a) => Date.now() - a))), agesMs);

test('a sound recorded at a tapped point is stored rounded, shows at once, and once listed only its stored marker remains', async ({ page, context, request }) => {
  test.setTimeout(60_000);
  const geo = await routeGeocoder(context);
  const paths = uploads(page);
  // the list shows only this test's sounds; reloads wait for the test to let them through
  let gate = Promise.resolve();
  let open!: () => void;
  await serveSounds(page, async (real) => {
    await gate;
    return real.filter((r) => paths.includes(r.storage_path));
  });
  await openMap(page);
  await expect(page.locator('#mapEmpty')).toBeVisible();

  /** Records at a point of the screen and returns the sheet's sub-line. */
  const recordAt = async (at: { x: number; y: number }): Promise<string> => {
    gate = new Promise((r) => (open = r));
    await page.mouse.click(at.x, at.y);
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
    const sub = (await sheet.locator('.sheet-sub').textContent()) ?? '';
    expect(sub).toMatch(/^-?\d+\.\d\d, -?\d+\.\d\d$/);
    await recordTake(page);
    await send(page);
    await expect(sheet).toBeHidden({ timeout: 8000 });
    await expect(page.getByRole('status')).toHaveText('Your sound is on the map.');
    await sheetGone(page);
    return sub;
  };

  const sub = await recordAt(TAP);
  // the provisional marker stands at the tapped point, before the list has come back
  await expect(page.locator('.ov-snd')).toHaveCount(1);
  await expect.poll(async () => {
    const at = await centre(page, '.ov-snd');
    return Math.hypot(at.x - TAP.x, at.y - TAP.y);
  }).toBeLessThan(1.5);
  await expect(page.locator('.ov-snd .ov-dot')).toHaveCSS('background-color', BLUE);
  await expect(page.locator('#mapEmpty')).toBeHidden();
  open();
  // once listed, the stored marker takes the provisional one's place: one recording, one marker
  await expect(page.locator('.ov-snd .ov-dot')).toHaveCSS('background-color', GREEN);
  await expect(page.locator('.ov-snd')).toHaveCount(1);
  await expect(page.locator('.ov-cluster')).toHaveCount(0);

  const [lat, lon] = sub.split(', ').map(Number);
  const stored = await storedSound(request, paths[0]);
  expect(stored).toMatchObject({ lat, lon, place_label: 'Cairo, Egypt', country_code: 'eg', lang: 'en' });
  expect(stored?.duration_ms).toBeGreaterThanOrEqual(700);

  // a second sound, with the place lookup never answering: stored all the same, without a place
  geo.mode = 'silent';
  await recordAt({ x: 195, y: 640 });
  await expect(page.locator('.ov-snd')).toHaveCount(2);
  open();
  await expect.poll(() => page.locator('.ov-snd .ov-dot').evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundColor))).toEqual([GREEN, GREEN]);
  await expect(page.locator('.ov-cluster')).toHaveCount(0);
  expect(await storedSound(request, paths[1])).toMatchObject({ place_label: null, country_code: null, lang: 'en' });
  expect(geo.requests).toHaveLength(2);
});

test.describe('the hourly limit of 3', () => {
  const cases: Array<[string, number[], boolean, number]> = [
    ['three sends within the hour: only the limit message', [HOUR - 60_000, 1000, 10], false, 3],
    ['once the oldest is an hour old: the recorder, and the log keeps 2', [HOUR + 1000, 1000, 10], true, 2],
  ];
  for (const [what, ages, recorder, kept] of cases) {
    test(what, async ({ page }) => {
      await seedLog(page, ages);
      await serveSounds(page, []);
      await openMap(page);
      await page.mouse.click(TAP.x, TAP.y);
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByRole('button', { name: 'record', exact: true })).toHaveCount(recorder ? 1 : 0);
      await expect(sheet.getByRole('button', { name: 'Send' })).toHaveCount(recorder ? 1 : 0);
      // the sheet says when recording opens again, and does not ask to be the first
      if (!recorder) await expect(sheet.locator('.rec-limit')).toHaveText(/^Limit reached: 3 sounds per hour\. You can record again at \d{2}:\d{2} [AP]M\.$/);
      if (!recorder) await expect(sheet.locator('.sheet-title')).toHaveText('Record here');
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_up_log') ?? '[]').length)).toBe(kept);
    });
  }

  test('the third send of the hour goes through; the fourth opening shows the limit; Take me somewhere passes over the new sound', async ({ page, context }) => {
    await routeGeocoder(context);
    await seedLog(page, [20 * 60_000, 10 * 60_000]);
    await serveSounds(page, []);
    // the list after the send never comes back readable, so the provisional sound stays the only one listed
    let lists = 0;
    await page.route(VIEW, (r) => (++lists > 1 ? r.abort() : r.fallback()));
    // the backend's own limits are not what is tested here
    await page.route('**/storage/v1/object/ov-sounds/u/**', (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"Key":"ov-sounds/u/x"}' }));
    await page.route('**/rest/v1/ov_sounds', (r) => (r.request().method() === 'POST' ? r.fulfill({ status: 201, body: '' }) : r.fallback()));
    await openMap(page);
    await page.mouse.click(TAP.x, TAP.y);
    await recordTake(page);
    await send(page);
    await expect(page.getByRole('status')).toHaveText('Your sound is on the map.');
    await sheetGone(page);
    await page.mouse.click(TAP.x + 40, TAP.y + 40);
    await expect(page.getByRole('dialog').locator('.rec-limit')).toHaveText(/^Limit reached: 3 sounds per hour\. You can record again at /);
    await expect(page.getByRole('dialog').getByRole('button', { name: 'record', exact: true })).toHaveCount(0);

    await page.locator('#sheetClose').click();
    await sheetGone(page);
    expect(lists).toBe(2);
    await page.getByRole('button', { name: 'Take me somewhere' }).click();
    await expect(page.getByRole('checkbox', { name: 'Show demo sounds' })).toBeChecked();
    await expect(page.getByRole('dialog').locator('.demo-tag')).toHaveText('DEMO', { timeout: 5000 });
  });
});

test('a refused upload or insert is said in the sheet, keeps the take, and every Send of it uploads under the one name', async ({ page, context }) => {
  await routeGeocoder(context);
  const paths = uploads(page);
  await serveSounds(page, []);
  let inserts = 0;
  await page.route('**/rest/v1/ov_sounds', (r) => {
    if (r.request().method() !== 'POST') return r.fallback();
    inserts++;
    return r.fulfill({ status: 400, contentType: 'application/json', body: '{"code":"P0001","message":"blocked_content","details":null,"hint":null}' });
  });
  await openMap(page);
  await page.mouse.click(TAP.x, TAP.y);
  const sheet = page.getByRole('dialog');
  const sendBtn = sheet.getByRole('button', { name: 'Send' });
  const failure = sheet.locator('.send-fail-msg');
  const retry = sheet.getByRole('button', { name: 'Try again' });
  await send(page);
  await expect(page.getByRole('status')).toHaveText('Record something first.');
  expect(paths).toHaveLength(0);

  await recordTake(page);
  // a refused upload: the generic text, with Try again; nothing inserted
  await page.route('**/storage/v1/object/ov-sounds/u/**', (r) => r.fulfill({ status: 413, contentType: 'application/json', body: '{"statusCode":"413","error":"Payload too large","message":"The object exceeded the maximum allowed size"}' }), { times: 1 });
  await send(page);
  await expect(failure).toHaveText('Something went wrong. Try again.');
  await expect(retry).toBeVisible();
  await expect(sendBtn).toBeEnabled();
  expect(inserts).toBe(0);
  expect(paths).toHaveLength(1);
  // refused inserts: the refusal's own text, which another try would not mend; the second upload finds the first stored
  for (const n of [1, 2]) {
    await send(page);
    await expect.poll(() => inserts).toBe(n);
    await expect(failure).toHaveText('No links or phone numbers, please.');
    await expect(retry).toHaveCount(0);
    await expect(sendBtn).toBeEnabled();
    expect(paths).toHaveLength(n + 1);
  }
  // the map's own hourly limit speaks of sounds, not bottles
  await page.unroute('**/rest/v1/ov_sounds');
  await page.route('**/rest/v1/ov_sounds', (r) =>
    r.request().method() !== 'POST'
      ? r.fallback()
      : r.fulfill({ status: 400, contentType: 'application/json', body: '{"code":"P0001","message":"sound_limit","details":null,"hint":null}' }),
  );
  await send(page);
  await expect(failure).toHaveText('Too many sounds from here in the last hour. Try again later.');
  await expect(sendBtn).toBeEnabled();
  expect(paths).toHaveLength(4);
  expect(new Set(paths).size).toBe(1);
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('.rec-preview button')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('ov_up_log'))).toBe('[]');
});

test('a recording started during the flight of "Take me somewhere" keeps its sheet; the microphone goes with the sheet', async ({ page, context }) => {
  await routeGeocoder(context);
  await watchMedia(page);
  await serveSounds(page, []);
  await openMap(page);
  await page.getByRole('button', { name: 'Take me somewhere' }).click();
  await page.mouse.click(TAP.x, TAP.y);
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
  const rec = sheet.getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  // past the 1700 ms at which the listening sheet would have replaced the recorder
  await page.waitForTimeout(2500);
  await expect(sheet.getByRole('heading')).toHaveText('No sound from this place yet. Be the first.');
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  expect(await playing(page)).toEqual([]);
  expect(await liveMics(page)).toBe(1);
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();
  await expect.poll(() => liveMics(page)).toBe(0);
});

test('a listening sheet that replaces a live recorder releases its microphone at once', async ({ page, context }) => {
  await routeGeocoder(context);
  await watchMedia(page);
  await serveSounds(page, [{ id: 's-1', created_at: '2026-02-03T14:05:00Z', lat: 30.04, lon: 31.24, place_label: 'Cairo, Egypt', country_code: 'eg', duration_ms: 4000, storage_path: 'u/none.webm', lang: 'ar' }]);
  await openMap(page);
  await page.mouse.click(TAP.x, TAP.y);
  const sheet = page.getByRole('dialog');
  const rec = sheet.getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  expect(await liveMics(page)).toBe(1);
  // the marker's own tap, made from the page: the sheet covers the map
  await page.locator('.ov-snd').dispatchEvent('click');
  await expect(sheet.getByRole('heading')).toHaveText('Cairo, Egypt');
  await expect.poll(() => liveMics(page)).toBe(0);
});

test('a take at the map is not lost by one tap beside the sheet', async ({ page, context }) => {
  await routeGeocoder(context);
  await serveSounds(page, []);
  await openMap(page);
  await page.mouse.click(TAP.x, TAP.y);
  await recordTake(page);
  await page.mouse.click(195, 40);
  const ask = page.getByRole('alertdialog');
  await ask.getByRole('button', { name: 'Stay' }).click();
  await expect(page.getByRole('dialog').locator('.rec-preview button')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await ask.getByRole('button', { name: 'Leave' }).click();
  await sheetGone(page);
});

test('Send during a recording stops it and sends the take', async ({ page, context }) => {
  await routeGeocoder(context);
  const paths = uploads(page);
  await serveSounds(page, []);
  await openMap(page);
  await page.mouse.click(TAP.x, TAP.y);
  const sheet = page.getByRole('dialog');
  const rec = sheet.getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(1200);
  await send(page);
  await expect(page.getByRole('status')).toHaveText('Your sound is on the map.', { timeout: 8000 });
  await expect(sheet).toBeHidden();
  expect(paths).toHaveLength(1);
});
