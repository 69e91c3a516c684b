// A 390-px phone zoomed to 200 %: 195 CSS pixels across, and still nothing off the screen.
import { expect, test } from './policy.ts';

test.use({ serviceWorkers: 'block', reducedMotion: 'reduce', viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

for (const lang of ['en', 'ar', 'sw']) {
  test(`in ${lang}: the header wraps instead of widening the page, and the map starts below it`, async ({ page }) => {
    await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
    await page.goto('/#bottle');
    await expect(page.locator('html')).toHaveAttribute('lang', lang);
    const sideScroll = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await expect.poll(sideScroll).toBe(0);
    const header = (await page.locator('header.topbar').boundingBox())!;
    for (const id of ['#langBtn', '#msgBtn']) {
      const box = (await page.locator(id).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(195);
    }

    await page.locator('[data-tab="map"]').click();
    await expect(page.locator('#map')).toHaveClass(/ready/);
    const view = (await page.locator('#view-map').boundingBox())!;
    expect(view.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
    const tools = (await page.locator('#takeMe').boundingBox())!;
    expect(tools.y).toBeGreaterThanOrEqual(header.y + header.height);
    await expect.poll(sideScroll).toBe(0);
  });
}
