import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';

test.use({ serviceWorkers: 'block' });

/** What the page shows in its first rendered frame: a frame callback runs just before that paint. */
async function watchFirstFrame(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { firstFrame?: Record<string, string | null>; shifts: number[] };
    w.shifts = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) {
        if (!e.hadRecentInput) w.shifts.push(e.value);
      }
    }).observe({ type: 'layout-shift', buffered: true });
    requestAnimationFrame(() => {
      const root = document.documentElement;
      w.firstFrame = {
        lang: root.lang,
        dir: root.dir,
        hero: document.getElementById('hero')?.textContent ?? null,
        throw: document.getElementById('throwLabel')?.textContent ?? null,
      };
    });
  });
}

const firstFrame = (page: Page) =>
  page.waitForFunction(() => (window as unknown as { firstFrame?: unknown }).firstFrame).then((h) => h.jsonValue());

const HERO_EN = 'Throw a message into the world. A random stranger will read it. They can reply once, then the channel closes.';
const HERO_UR_START = 'دنیا میں ایک پیغام';

test.describe('the first frame is in the interface language', () => {
  const cases: Array<{ name: string; locale: string; stored?: string; lang: string; dir: string; throwLabel: string }> = [
    { name: 'an English browser', locale: 'en-US', lang: 'en', dir: 'ltr', throwLabel: 'Throw a bottle' },
    { name: 'an Arabic browser', locale: 'ar-EG', lang: 'ar', dir: 'rtl', throwLabel: 'ارمِ زجاجة' },
    { name: 'a stored Urdu choice in an English browser', locale: 'en-US', stored: 'ur', lang: 'ur', dir: 'rtl', throwLabel: '' },
    { name: 'a stored German choice in an Arabic browser', locale: 'ar-EG', stored: 'de', lang: 'de', dir: 'ltr', throwLabel: '' },
  ];
  for (const c of cases) {
    test.describe(c.name, () => {
      test.use({ locale: c.locale });
      test(`paints ${c.lang}, ${c.dir}, with its texts in place`, async ({ page }) => {
        if (c.stored) await page.addInitScript((code) => localStorage.setItem('ov_lang', JSON.stringify(code)), c.stored);
        await watchFirstFrame(page);
        await page.goto('/');
        const frame = (await firstFrame(page)) as Record<string, string>;
        expect(frame.lang).toBe(c.lang);
        expect(frame.dir).toBe(c.dir);
        // the texts of that frame are the ones the page keeps
        await expect(page.locator('#hero')).toHaveText(frame.hero);
        await expect(page.locator('#throwLabel')).toHaveText(frame.throw);
        if (c.throwLabel) expect(frame.throw).toBe(c.throwLabel);
        if (c.lang === 'en') expect(frame.hero).toBe(HERO_EN);
        if (c.lang === 'ur') expect(frame.hero.startsWith(HERO_UR_START)).toBe(true);
      });
    });
  }
});

test.describe('lines that fill in after start-up', () => {
  test.use({ locale: 'en-US' });

  test('the counter and presence lines appear without moving anything', async ({ page }) => {
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    await page.route('**/rest/v1/rpc/ov_public_stats', async (route) => {
      await answered;
      await route.fulfill({ json: { bottles: 12, countries: 3 } });
    });
    await page.route('**/rest/v1/rpc/ov_presence_now', async (route) => {
      await answered;
      await route.fulfill({ json: { active: 4, countries: [{ c: 'EG', n: 2 }, { c: 'FR', n: 2 }] } });
    });
    await watchFirstFrame(page);
    await page.goto('/');
    await firstFrame(page);
    const before = await page.locator('#throwBtn').boundingBox();
    await expect(page.locator('#counter')).toBeHidden();
    await expect(page.locator('#presence')).toBeHidden();
    release();
    await expect(page.locator('#counter')).toBeVisible();
    await expect(page.locator('#presence')).toBeVisible();
    await expect(page.locator('#presenceText')).toHaveText('4 open right now · from 2 countries');
    expect(await page.locator('#throwBtn').boundingBox()).toEqual(before);
    expect(await page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
  });
});

test('the pulsing dots change only what the compositor animates alone, so they cost the page no frame of its own', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('#brand .pulse-dot')).toBeVisible();
  const animated = await page.evaluate(() =>
    document.getAnimations().flatMap((a) => {
      const effect = a.effect as KeyframeEffect | null;
      const target = effect?.target as Element | null;
      if (!effect || !target?.closest('.pulse-dot')) return [];
      return effect.getKeyframes().flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p)));
    }),
  );
  expect(animated.length).toBeGreaterThan(0);
  expect([...new Set(animated)].sort()).toEqual(['opacity', 'transform']);
});
