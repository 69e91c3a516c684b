// The compose form in a real browser: what its recorder holds while the form shows text.
import { expect, test } from '@playwright/test';
import { liveMics, watchMedia } from './media-watch.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('switching to Text while recording lets the microphone go and keeps the take for Voice', async ({ page }) => {
  await watchMedia(page);
  await page.goto('/');
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Voice' }).click();
  const rec = sheet.getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  expect(await liveMics(page)).toBe(1);
  await page.waitForTimeout(1200);
  await sheet.getByRole('button', { name: 'Text' }).click();
  await expect.poll(() => liveMics(page)).toBe(0);
  await sheet.getByRole('button', { name: 'Voice' }).click();
  await expect(rec).toHaveAttribute('aria-pressed', 'false');
  await expect(sheet.locator('.rec-preview button')).toBeVisible();
});
