import { expect, test, type Page } from '@playwright/test';

test.use({ serviceWorkers: 'block' });

const started = (page: Page) => page.waitForURL(/#(bottle|map)$/);
const ACCENT = 'rgb(56, 217, 200)';

async function pick(page: Page, name: string): Promise<void> {
  await page.locator('#langBtn').click();
  await page.getByRole('dialog').getByRole('button', { name, exact: true }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

test.describe('English browser', () => {
  test.use({ locale: 'en-US' });

  test('starts in English, left to right, with the page texts in place', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('#langBtn')).toHaveText('English');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(
      'Throw a message into the world. One random stranger will read it. They can reply once, then the channel closes.',
    );
    await expect(page.getByRole('button', { name: 'My bottles' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Terms' }).first()).toHaveAttribute('href', '/terms');
  });

  test('the picker marks exactly the current language; a choice repaints, is kept, and closes it', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await page.locator('#langBtn').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading')).toHaveText('Language');
    await expect(sheet.locator('.lang-grid button')).toHaveCount(15);
    const marked = sheet.locator('button[aria-pressed="true"]');
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveText('English');
    await expect(marked).toHaveCSS('color', ACCENT);
    await expect(marked).toHaveCSS('border-top-color', ACCENT);
    await sheet.getByRole('button', { name: 'Close' }).click();

    await pick(page, 'اردو');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ur');
    await expect(page.locator('#langBtn')).toHaveText('اردو');
    expect(await page.evaluate(() => localStorage.getItem('ov_lang'))).toBe('"ur"');

    await page.locator('#langBtn').click();
    await expect(sheet.locator('button[aria-pressed="true"]')).toHaveText('اردو');
    await sheet.getByRole('button', { name: '日本語' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    await expect(page.locator('html')).toHaveAttribute('lang', 'ja');

    // the stored choice wins over the browser's languages at the next start
    await page.reload();
    await started(page);
    await expect(page.locator('#langBtn')).toHaveText('日本語');
  });
});

test.describe('Arabic browser', () => {
  test.use({ locale: 'ar-EG' });

  test('starts in Arabic, right to left', async ({ page }) => {
    await page.goto('/');
    await started(page);
    await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(page.locator('#langBtn')).toHaveText('العربية');
  });
});
