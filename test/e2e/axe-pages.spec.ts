// axe finds nothing on the other pages: the seven information pages, the offline page, the owner's sign-in and every owner view.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from './policy.ts';
import { startTestGateway, type TestGateway } from '../server/harness.ts';
import { tilePng } from '../stubs/tiles.ts';
import { expectAxeClean } from './axe.ts';

const PASSWORD = 'axe owner password';

// a gateway of its own, so the owner's views show only what these tests put there
const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway({ OWNER_PASSWORD: PASSWORD });
      await use(g);
      await g.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  gw: async ({ gateway }, use) => use(gateway),
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

test.use({ serviceWorkers: 'block', reducedMotion: 'reduce' });

const PAGES = ['/about', '/how-it-works', '/places', '/faq', '/content-policy', '/privacy', '/terms', '/offline'];

async function call(req: APIRequestContext, g: TestGateway, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await req.post(`${g.url}/rest/v1/rpc/${fn}`, { headers: { apikey: g.key }, data: args });
  const text = await res.text();
  if (!res.ok()) throw new Error(`${fn}: ${res.status()} ${text}`);
  return text ? JSON.parse(text) : null;
}

async function routeOsm(ctx: BrowserContext): Promise<void> {
  await ctx.route(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/(\d+)\/\d+\/\d+\.png$/, (route) => {
    const z = Number(/org\/(\d+)\//.exec(route.request().url())![1]);
    return route.fulfill({ contentType: 'image/png', body: tilePng(z) });
  });
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

for (const locale of ['en-US', 'ar-EG']) {
  test.describe(`browser in ${locale}`, () => {
    test.use({ locale });
    // each axe pass takes a second or two, and a busy machine runs many at once
    test.describe.configure({ timeout: 90_000 });

    test('the information pages and the offline page', async ({ page }) => {
      for (const path of PAGES) {
        await page.goto(path);
        await expect(page.locator('h1').first()).toBeVisible();
        await expectAxeClean(page, path);
      }
    });

    test('the owner sign-in and every owner view', async ({ page, context, gw }) => {
      await routeOsm(context);
      const sender = `axe-sender-${Math.random().toString(36).slice(2, 10)}`;
      await call(page.request, gw, 'ov_send', { p_client: sender, p_kind: 'text', p_body: 'hello from the sea', p_lang: 'en', p_city: 'Lisbon', p_cc: 'pt', p_lat: 38.72, p_lon: -9.14, p_gender: 'f' });
      const caught = (await call(page.request, gw, 'ov_catch', { p_client: `axe-catcher-${sender.slice(-8)}`, p_token: null })) as { id: string };
      await call(page.request, gw, 'ov_reply', { p_client: `axe-catcher-${sender.slice(-8)}`, p_bottle: caught.id, p_kind: 'text', p_body: 'and back', p_lang: 'en' });

      await page.goto('/admin');
      await expect(page.getByPlaceholder('Password')).toBeVisible();
      await expectAxeClean(page, 'owner sign-in');
      await page.getByPlaceholder('Password').fill('not the password');
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('#loginErr')).not.toBeEmpty();
      await expectAxeClean(page, 'owner sign-in refused');

      await page.getByPlaceholder('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(page.locator('#presN')).toHaveText(/^\d+$/);
      await expectAxeClean(page, 'statistics');

      await tab(page, 'الزجاجات').click();
      const rows = page.locator('#visRows .vrow');
      await expect(rows.first()).toBeVisible();
      await expectAxeClean(page, 'visitors');
      await page.getByPlaceholder('دوّر باسم أو ID').fill(sender);
      await expect(rows).toHaveCount(1);
      await rows.first().click();
      await expect(page.locator('#visDetail .bcard')).toHaveCount(1);
      await expectAxeClean(page, "a visitor's bottles");

      await tab(page, 'ارمي هنا').click();
      await expect(page.locator('#pickMap .ov-world canvas').first()).toBeVisible();
      await expectAxeClean(page, 'planting, text');
      await page.locator('#modeVoice').click();
      await expect(page.locator('#voicePanel')).toBeVisible();
      await expectAxeClean(page, 'planting, voice');

      await tab(page, 'رسالة').click();
      await expect(page.locator('#msgList')).not.toHaveText('…');
      await expectAxeClean(page, 'broadcasts');

      await tab(page, 'البلاغات').click();
      await expect(page.locator('#repList')).not.toHaveText('…');
      await expectAxeClean(page, 'reports');
    });
  });
}

test.describe('the owner panel at 320 wide', () => {
  test.use({ locale: 'ar-EG', viewport: { width: 320, height: 640 } });
  test.describe.configure({ timeout: 90_000 });

  test('its tab row reads right to left and fits, and every view fits the width and passes axe', async ({ page, context }) => {
    await routeOsm(context);
    await page.goto('/admin');
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('#presN')).toHaveText(/^\d+$/);

    const names = ['أرقام', 'الزجاجات', 'ارمي هنا', 'رسالة', 'البلاغات'];
    const boxes = await Promise.all(names.map(async (n) => (await tab(page, n).boundingBox())!));
    // the first tab stands at the right, each next one to its left, all inside the screen and big enough to hit
    for (let i = 0; i < boxes.length; i++) {
      expect(boxes[i].x).toBeGreaterThanOrEqual(0);
      expect(boxes[i].x + boxes[i].width).toBeLessThanOrEqual(320);
      expect(boxes[i].height).toBeGreaterThanOrEqual(24);
      expect(boxes[i].width).toBeGreaterThanOrEqual(24);
      if (i) expect(boxes[i].x).toBeLessThan(boxes[i - 1].x);
    }
    // the arrows walk the row in its reading order: left is the next tab
    await tab(page, names[0]).focus();
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, names[1])).toBeFocused();
    await expect(tab(page, names[1])).toHaveAttribute('aria-selected', 'true');
    await page.keyboard.press('End');
    await expect(tab(page, names[4])).toBeFocused();
    await page.keyboard.press('ArrowLeft');
    await expect(tab(page, names[0])).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, names[0])).toHaveAttribute('tabindex', '0');
    await expect(tab(page, names[1])).toHaveAttribute('tabindex', '-1');

    const sideScroll = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    const ready: Record<string, () => Promise<void>> = {
      'أرقام': () => expect(page.locator('#presN')).toHaveText(/^\d+$/),
      'الزجاجات': () => expect(page.locator('#visList')).not.toHaveText('…'),
      'ارمي هنا': () => expect(page.locator('#pickMap .ov-world canvas').first()).toBeVisible(),
      'رسالة': () => expect(page.locator('#msgList')).not.toHaveText('…'),
      'البلاغات': () => expect(page.locator('#repList')).not.toHaveText('…'),
    };
    for (const n of names) {
      await tab(page, n).click();
      await expect(tab(page, n)).toHaveAttribute('aria-selected', 'true');
      await ready[n]();
      await expect.poll(sideScroll).toBe(0);
      await expectAxeClean(page, `${n} at 320`);
    }
  });
});
