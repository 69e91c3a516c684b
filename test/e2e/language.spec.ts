import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';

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
    await expect(page).toHaveTitle('Ovelune');
    // every element that applyLang labels, with its English text
    const texts: Array<[string, string]> = [
      ['#brandName', 'Ovelune'],
      ['#langBtn', 'English'],
      ['#tabBottleLabel', 'Bottle'],
      ['#tabMapLabel', 'Map'],
      ['#hero', 'Throw a message into the world. A random stranger will read it. They can reply once, then the channel closes.'],
      ['#throwLabel', 'Throw a bottle'],
      ['#catchLabel', 'Catch a bottle'],
      ['#mineLabel', 'My bottles'],
      ['#privacy', 'No accounts, no faces, no names. Nobody knows who you are. No links or phone numbers allowed.'],
      ['#aboutLink', 'About'],
      ['#privacyLink', 'Privacy'],
      ['#termsLink', 'Terms'],
      ['#takeMe', 'Take me somewhere'],
      ['#demoLabel', 'Show demo sounds'],
      ['#mapEmptyText', 'No sound from this place yet. Be the first.'],
      ['#recordHere', 'Record here'],
      ['#mapEmptyDemo', 'Show demo sounds'],
    ];
    for (const [sel, text] of texts) await expect(page.locator(sel), sel).toHaveText(text);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(texts[4][1]);
    await expect(page.getByRole('button', { name: 'My bottles' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Terms' }).first()).toHaveAttribute('href', '/terms#en');
  });

  test('the picker marks exactly the current language; a choice repaints, is kept, and closes it', async ({ page }) => {
    await page.route('**/rest/v1/rpc/ov_public_stats', (route) => route.fulfill({ json: { bottles: 12, countries: 3 } }));
    await page.goto('/');
    await started(page);
    const counter = page.locator('#counter');
    await expect(counter).toHaveText('12 bottles from 3 countries');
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

    // the counter line already on the page takes the Arabic plural words at once
    await pick(page, 'العربية');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    await expect(counter).toHaveText('12 زجاجة من 3 بلاد');

    // the stored choice wins over the browser's languages at the next start
    await page.reload();
    await started(page);
    await expect(page.locator('#langBtn')).toHaveText('العربية');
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
