import type { Locator, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { openAudioPage, type W } from './pages/audio-page.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'ar',
  serviceWorkers: 'block',
  viewport: { width: 320, height: 640 },
  launchOptions: FAKE_MICROPHONE,
});

const big = async (target: Locator): Promise<void> => {
  const box = (await target.boundingBox())!;
  expect(box.width).toBeGreaterThanOrEqual(44);
  expect(box.height).toBeGreaterThanOrEqual(44);
};
const noSideScroll = (page: Page) =>
  expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);

test('at 320 px, right to left: large targets, a left-to-right timer, nothing wider than the screen', async ({ page }) => {
  await openAudioPage(page);
  await page.evaluate(() => {
    const a = (window as unknown as W).ovAudio;
    a.setLang('ar', true);
    a.fakeRecorder(8000, 'audio/webm');
    a.openRecorder(false);
  });
  // named in the page's language, as every control is
  const record = page.getByRole('button', { name: T.ar.record, exact: true });
  await big(record);
  await expect(page.locator('.rec-meter')).toHaveAttribute('aria-hidden', 'true');
  const timer = page.locator('.rec-timer');
  await expect(timer).toHaveAttribute('dir', 'ltr');
  await expect(timer).toHaveCSS('direction', 'ltr');
  await expect(page.locator('.rec-hint')).toHaveText('اضغط للتسجيل (10 ثوانٍ كحد أقصى)');
  // the ring's path, where its dash starts, begins at the top and runs clockwise, unmirrored
  const ring = await page.locator('.rec-ring-fill').evaluate((c: SVGCircleElement) => {
    const m = c.getScreenCTM()!;
    const at = (d: number) => c.getPointAtLength(d).matrixTransform(m);
    const box = c.ownerSVGElement!.getBoundingClientRect();
    const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
    const quarter = c.getTotalLength() / 4;
    return { r: c.r.baseVal.value, top: [at(0).x - cx, at(0).y - cy], right: [at(quarter).x - cx, at(quarter).y - cy] };
  });
  expect(ring.r).toBe(52);
  expect(Math.abs(ring.top[0])).toBeLessThan(1);
  expect(ring.top[1]).toBeLessThan(-40);
  expect(ring.right[0]).toBeGreaterThan(40);
  expect(Math.abs(ring.right[1])).toBeLessThan(1);

  await record.click();
  await expect(record).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(800);
  await record.press('Space');
  const listen = page.getByRole('button', { name: 'استمع' });
  await expect(listen).toBeVisible();
  await big(listen);
  await noSideScroll(page);

  await page.evaluate(() => (window as unknown as W).ovAudio.openPlayer('/storage/v1/object/public/ov-sounds/b/none.webm', false, 4000));
  const play = page.getByRole('button', { name: T.ar.play, exact: true });
  await big(play);
  await expect(page.locator('.player canvas')).toHaveAttribute('aria-hidden', 'true');
  const bars = (await page.locator('.player canvas').boundingBox())!;
  expect(bars.height).toBe(64);
  expect(bars.x + bars.width).toBeLessThanOrEqual(320);
  await noSideScroll(page);
});
