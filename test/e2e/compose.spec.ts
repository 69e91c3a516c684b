// The compose form in a real browser: what its recorder holds while the form shows text.
import { expect, test } from './policy.ts';
import { liveMics, watchMedia } from './media-watch.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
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

test.describe('closing a sheet that holds unsent work asks first', () => {
  const cases: Array<[string, (s: import('@playwright/test').Locator) => Promise<void>]> = [
    ['a half-written bottle', (s) => s.getByRole('textbox').fill('half a thought')],
    [
      'a chosen photo',
      async (s) => {
        const png = await s.page().evaluate(() => {
          const c = document.createElement('canvas');
          c.width = 40;
          c.height = 30;
          c.getContext('2d')!.fillRect(0, 0, 40, 30);
          return c.toDataURL('image/png').split(',')[1];
        });
        await s.locator('.photo-input').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
        await expect(s.locator('.photo-preview img')).toBeVisible();
      },
    ],
    [
      'a voice take',
      async (s) => {
        await s.getByRole('button', { name: 'Voice' }).click();
        const rec = s.getByRole('button', { name: 'record', exact: true });
        await rec.click();
        await expect(rec).toHaveAttribute('aria-pressed', 'true');
        await s.page().waitForTimeout(1000);
        await rec.click();
        await expect(s.locator('.rec-preview button')).toBeVisible();
      },
    ],
  ];
  for (const [what, work] of cases) {
    test(what, async ({ page }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Throw a bottle' }).click();
      const sheet = page.getByRole('dialog');
      await work(sheet);
      const ask = page.getByRole('alertdialog');
      // the backdrop: asked, and "Stay" keeps everything
      await page.mouse.click(195, 40);
      await expect(ask).toHaveText(/Leave without sending\? What you have not sent will be lost\./);
      await ask.getByRole('button', { name: 'Stay' }).click();
      await expect(ask).toHaveCount(0);
      await expect(sheet.locator('.sheet-title')).toHaveText('Throw a bottle');
      // the close button: asked, and "Leave" closes
      await page.getByRole('button', { name: 'Close' }).click();
      await ask.getByRole('button', { name: 'Leave' }).click();
      await expect(page.locator('#sheet')).toHaveCSS('visibility', 'hidden');
      // an empty form closes at once
      await page.getByRole('button', { name: 'Throw a bottle' }).click();
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(ask).toHaveCount(0);
      await expect(page.locator('#sheet')).toHaveCSS('visibility', 'hidden');
    });
  }
});

test('Send during a voice recording stops it and throws the take', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('ov_loc', JSON.stringify({ state: 'declined' })));
  await page.goto('/');
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('button', { name: 'Voice' }).click();
  const rec = sheet.getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(1200);
  const thrown = page.waitForRequest('**/rpc/ov_send');
  await sheet.getByRole('button', { name: 'Send' }).click();
  expect((await thrown).postDataJSON()).toMatchObject({ p_kind: 'voice', p_path: expect.stringMatching(/^b\//) });
  await expect(page.locator('#toast')).toHaveText('Your bottle is floating to a stranger.');
});
