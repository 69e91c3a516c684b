// A sound without a place of its own is named by its nearest town and country, from the site's own town files.
import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { routeGeocoder } from '../stubs/geocoder.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';
import { recordTake, serveSounds, sheetGone, type Row } from './map-page.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block', launchOptions: FAKE_MICROPHONE });

const sound = (extra: Partial<Row>): Row => ({
  id: 's-1', created_at: '2026-02-03T14:05:00Z', lat: -1.29, lon: 36.82, place_label: null, country_code: null,
  duration_ms: 4000, storage_path: 'u/none.webm', lang: 'en', reports: 0, ...extra,
});

const POSITION = /\d+\.\d\d, -?\d+\.\d\d/;

/** Every name a sound's marker or sheet heading has shown, as it changed: a flash of a position would be among them. */
async function watchNames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { seenNames: string[] }).seenNames = seen;
    new MutationObserver((changes) => {
      for (const c of changes) {
        const el = c.target instanceof Element ? c.target : c.target.parentElement;
        const snd = el?.closest('.ov-snd');
        if (snd) seen.push(snd.getAttribute('aria-label') ?? '');
        const heading = el?.closest('.snd-title');
        if (heading) seen.push(heading.textContent ?? '');
        for (const n of c.addedNodes) {
          if (!(n instanceof Element)) continue;
          for (const h of [n, ...n.querySelectorAll('.snd-title')]) if (h.matches('.snd-title')) seen.push(h.textContent ?? '');
        }
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'], characterData: true });
  });
}
const seenNames = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { seenNames: string[] }).seenNames.filter(Boolean));

/** The map tab at a view given in the address, once the map shows. */
async function openMapAt(page: Page, view: string): Promise<void> {
  await page.goto(`/#map/${view}`);
  await expect(page.locator('#map')).toHaveClass(/ready/);
  await expect(page.locator('#map')).toHaveCSS('opacity', '1');
}

test.describe('a sound served without a place label', () => {
  // the last column: whether a country is known from the start, so no position may ever show in its place
  const cases: Array<[string, Partial<Row>, string, string, string, boolean]> = [
    ['near a town: the town and the country', {}, 'en', 'Sound from Nairobi, Kenya', 'Nairobi, Kenya', true],
    ['in Arabic: both named in Arabic, with its comma', {}, 'ar', 'صوت من نيروبي، كينيا', 'نيروبي، كينيا', true],
    ['far from any town: the country alone', { lat: 23, lon: 12 }, 'en', 'Sound from Niger', 'Niger', true],
    ['off the coast, where no outline holds it, yet near a town: the town alone', { lat: 14.69, lon: -17.44 }, 'en', 'Sound from Dakar', 'Dakar', false],
    ['at sea: the position', { lat: 35, lon: 20 }, 'en', 'Sound from 35.00, 20.00', '35.00, 20.00', false],
  ];
  for (const [what, extra, lang, marker, heading, countryKnown] of cases) {
    test(what, async ({ page, context }) => {
      await routeGeocoder(context);
      await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
      await watchNames(page);
      const s = sound(extra);
      await serveSounds(page, [s]);
      await openMapAt(page, `6/${s.lat}/${s.lon}`);
      await expect(page.locator('.ov-snd')).toHaveAttribute('aria-label', marker);
      await page.locator('.ov-snd').click();
      await expect(page.getByRole('dialog').locator('.snd-title')).toHaveText(heading);
      const names = await seenNames(page);
      expect(names).toEqual(expect.arrayContaining([marker, heading]));
      if (countryKnown) expect(names.filter((n) => POSITION.test(n))).toEqual([]);
    });
  }

  test('the sounds in view list it by its town, and an open sheet takes the town when it comes', async ({ page, context }) => {
    await routeGeocoder(context);
    await watchNames(page);
    // the town files held back: the sheet opens with the country alone, then names the town
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/geo\/t\d-/, async (route) => {
      await held;
      await route.continue();
    });
    await serveSounds(page, [sound({})]);
    await openMapAt(page, '6/-1.29/36.82');
    await expect(page.locator('.ov-snd')).toHaveAttribute('aria-label', 'Sound from Kenya');
    await page.locator('.ov-snd').click();
    const title = page.getByRole('dialog').locator('.snd-title');
    await expect(title).toHaveText('Kenya');
    release();
    await expect(title).toHaveText('Nairobi, Kenya');
    await expect(page.locator('.ov-snd')).toHaveAttribute('aria-label', 'Sound from Nairobi, Kenya');
    await page.keyboard.press('Escape');
    await sheetGone(page);
    await page.getByRole('button', { name: 'Sounds in view' }).click();
    await expect(page.getByRole('dialog').locator('.inview-name')).toHaveText(['Nairobi, Kenya']);
    expect((await seenNames(page)).filter((n) => POSITION.test(n))).toEqual([]);
  });
});

test('a sound pinned while the geocoder does not answer is named by its town and country, never by its position', async ({ page, context }) => {
  test.setTimeout(60_000);
  const geo = await routeGeocoder(context, 'silent');
  await watchNames(page);
  const paths: string[] = [];
  page.on('request', (r) => {
    const m = /\/storage\/v1\/object\/ov-sounds\/(u\/.+)$/.exec(r.url());
    if (r.method() === 'POST' && m) paths.push(m[1]);
  });
  // the map lists only this test's sound
  await serveSounds(page, (real) => real.filter((r) => paths.includes(r.storage_path)));
  // Cairo's own point, at the map's closest zoom: a tap at the centre lands within a few hundred metres of it
  await openMapAt(page, '9/30.0626/31.2497');
  const box = (await page.locator('#map').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await recordTake(page);
  await page.getByRole('dialog').getByRole('button', { name: 'Send' }).click();
  await expect(page.getByRole('dialog')).toBeHidden({ timeout: 10_000 });
  expect(geo.requests.length).toBeGreaterThan(0);
  await expect(page.locator('.ov-snd')).toHaveAttribute('aria-label', 'Sound from Cairo, Egypt');
  await sheetGone(page);
  await page.locator('.ov-snd').click();
  await expect(page.getByRole('dialog').locator('.snd-title')).toHaveText('Cairo, Egypt');
  const names = await seenNames(page);
  expect(names).toContain('Sound from Cairo, Egypt');
  expect(names.filter((n) => POSITION.test(n))).toEqual([]);
});
