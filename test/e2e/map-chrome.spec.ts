// The map's toolbar and empty-state panel on a phone and a desktop: little of the map hidden, every control named, none on another.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { openMap, serveSounds } from './map-page.ts';
import type { LangBlocks } from '../../src/i18n/blocks.ts';
import { ar } from '../../src/i18n/lang/ar.ts';
import { en } from '../../src/i18n/lang/en.ts';
import { ja } from '../../src/i18n/lang/ja.ts';
import { ur } from '../../src/i18n/lang/ur.ts';

test.use({ serviceWorkers: 'block', timezoneId: 'UTC' });

const CATALOGUES: Record<string, LangBlocks> = { en, ar, ur, ja };

/** A catalogue text in one language, whichever block holds it. */
function say(lang: string, key: string): string {
  const blocks = Object.values(CATALOGUES[lang]) as Array<Record<string, string> | undefined>;
  const found = blocks.map((b) => b?.[key]).find((t) => typeof t === 'string' && t !== '');
  if (!found) throw new Error(`no ${key} in ${lang}`);
  return found;
}

interface Box { x: number; y: number; width: number; height: number }
const area = (b: Box): number => b.width * b.height;
const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x + 0.5 || b.x + b.width <= a.x + 0.5 || a.y + a.height <= b.y + 0.5 || b.y + b.height <= a.y + 0.5;

/** The empty map in a language, with its search box in place. */
async function emptyMap(page: Page, lang: string): Promise<void> {
  await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
  await serveSounds(page, []);
  await openMap(page);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('#mapEmpty')).toBeVisible();
  await expect(page.locator('.map-find')).toBeVisible();
}

/**
 * Every control of the toolbar and the panel, found by its role and its name in the language; the demo switch is
 * tapped anywhere on its label, so its label is what must be whole and apart.
 */
function controls(page: Page, lang: string): Array<[string, Locator]> {
  const tools = page.locator('.map-tools');
  const panel = page.locator('#mapEmpty');
  const demo = page.getByRole('checkbox', { name: say(lang, 'demo_on'), exact: true });
  return [
    ['search', tools.getByRole('searchbox', { name: say(lang, 'find_place'), exact: true })],
    ['near me', tools.getByRole('button', { name: say(lang, 'near_me'), exact: true })],
    ['take me', tools.getByRole('button', { name: say(lang, 'take_me'), exact: true })],
    ['in view', tools.getByRole('button', { name: say(lang, 'in_view'), exact: true })],
    ['demo toggle', tools.locator('label').filter({ has: demo })],
    ['record here', panel.getByRole('button', { name: say(lang, 'record_here'), exact: true })],
    ['panel demo', panel.getByRole('button', { name: say(lang, 'demo_on'), exact: true })],
  ];
}

/** Each control is on the map, whole, its words inside it, and none lies on another. */
async function expectTidy(page: Page, lang: string): Promise<Map<string, Box>> {
  const map = (await page.locator('#map').boundingBox())!;
  const boxes = new Map<string, Box>();
  await expect(page.locator('.map-tools').getByRole('checkbox', { name: say(lang, 'demo_on'), exact: true })).toBeVisible();
  for (const [what, control] of controls(page, lang)) {
    await expect(control, what).toBeVisible();
    const box = (await control.boundingBox())!;
    expect(box.x, `${what} starts on the map`).toBeGreaterThanOrEqual(map.x);
    expect(box.x + box.width, `${what} ends on the map`).toBeLessThanOrEqual(map.x + map.width + 0.5);
    expect(box.y, `${what} is below the map's top`).toBeGreaterThanOrEqual(map.y);
    expect(box.y + box.height, `${what} is above the map's bottom`).toBeLessThanOrEqual(map.y + map.height + 0.5);
    // a finger's size
    expect(Math.min(box.width, box.height), `${what} is big enough to tap`).toBeGreaterThanOrEqual(44);
    const spill = await control.evaluate((el) => ({ x: el.scrollWidth - el.clientWidth, y: el.scrollHeight - el.clientHeight }));
    expect(spill.x, `${what}'s words stay inside it`).toBeLessThanOrEqual(1);
    expect(spill.y, `${what}'s words stay inside it`).toBeLessThanOrEqual(1);
    for (const [other, seen] of boxes) expect(apart(box, seen), `${what} and ${other} do not overlap`).toBe(true);
    boxes.set(what, box);
  }
  const words = page.locator('#mapEmpty p');
  expect(await words.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(1);
  expect(apart((await words.boundingBox())!, boxes.get('record here')!)).toBe(true);
  return boxes;
}

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  for (const lang of ['en', 'ar']) {
    test(`in ${lang}: the toolbar is one row and, with the empty-state panel, hides at most a fifth of the map`, async ({ page }) => {
      await emptyMap(page, lang);
      const map = (await page.locator('#map').boundingBox())!;
      const tools = (await page.locator('.map-tools').boundingBox())!;
      const panel = (await page.locator('#mapEmpty').boundingBox())!;
      expect((area(tools) + area(panel)) / area(map)).toBeLessThanOrEqual(0.2);
      const boxes = await expectTidy(page, lang);
      const top = ['search', 'near me', 'take me', 'in view', 'demo toggle'].map((w) => boxes.get(w)!);
      // one row: every toolbar control starts at the same height
      for (const b of top) expect(Math.abs(b.y - top[0].y)).toBeLessThan(1);
      // the row reads from the search field on in the language's direction
      const [search, , , , demo] = top;
      if (lang === 'ar') expect(search.x).toBeGreaterThan(demo.x);
      else expect(search.x).toBeLessThan(demo.x);
      // the panel sits at the bottom, clear of the toolbar
      expect(panel.y).toBeGreaterThan(map.y + map.height / 2);
    });
  }

  for (const lang of ['ur', 'ja']) {
    test(`in ${lang}: the longer words still fit, each control whole and apart`, async ({ page }) => {
      await emptyMap(page, lang);
      await expectTidy(page, lang);
    });
  }

  test('the folded demo switch still works while the panel shows, and says when it is on', async ({ page }) => {
    await emptyMap(page, 'en');
    const toggle = page.locator('.map-tools').getByRole('checkbox', { name: 'Show demo sounds' });
    const look = (): Promise<string> => toggle.evaluate((el) => getComputedStyle(el).backgroundColor);
    const off = await look();
    await toggle.click();
    await expect(toggle).toBeChecked();
    await expect(page.locator('#mapEmpty')).toBeHidden();
    await expect(page.locator('.ov-demo')).toHaveCount(4);
    expect(await look()).not.toBe(off);
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(page.locator('#mapEmpty')).toBeVisible();
  });

  test('the matches of a search list beneath the whole row, over the other controls', async ({ page }) => {
    await emptyMap(page, 'en');
    await page.getByRole('searchbox', { name: 'Find a town or country' }).fill('Nairobi');
    const first = page.locator('.map-find-item').first();
    await expect(first).toContainText('Nairobi');
    const tools = (await page.locator('.map-tools').boundingBox())!;
    const list = (await page.locator('.map-find-list').boundingBox())!;
    expect(list.width).toBeGreaterThan(tools.width - 2);
    await first.click();
    await expect(page.locator('.map-find-list')).toBeHidden();
  });
});

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  for (const lang of ['en', 'ar']) {
    test(`in ${lang}: the toolbar is one row with its words, the panel compact`, async ({ page }) => {
      await emptyMap(page, lang);
      const boxes = await expectTidy(page, lang);
      const top = ['search', 'near me', 'take me', 'in view', 'demo toggle'].map((w) => boxes.get(w)!);
      for (const b of top) expect(Math.abs(b.y - top[0].y)).toBeLessThan(1);
      // where there is room the words show: "Take me somewhere" is wider than an icon
      expect(boxes.get('take me')!.width).toBeGreaterThan(100);
      const map = (await page.locator('#map').boundingBox())!;
      const tools = (await page.locator('.map-tools').boundingBox())!;
      const panel = (await page.locator('#mapEmpty').boundingBox())!;
      expect((area(tools) + area(panel)) / area(map)).toBeLessThanOrEqual(0.2);
    });
  }
});
