// The sheet as a modal dialog, driven by the keyboard alone: its name, the focus going in, staying in and coming back.
import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

const started = (page: Page) => page.waitForURL(/#(bottle|map)$/);
const focusInDialog = (page: Page): Promise<boolean> =>
  page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));

/** Presses a key n times and reports whether the focus left the dialog at any step. */
async function walk(page: Page, key: string, n: number): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press(key);
    if (!(await focusInDialog(page))) outside.push(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? 'none'));
  }
  return outside;
}

test('a sheet opened from the keyboard is a named modal dialog that keeps the focus until Escape gives it back', async ({ page }) => {
  await page.goto('/');
  await started(page);
  await page.locator('#throwBtn').focus();
  await page.keyboard.press('Enter');

  const dialog = page.getByRole('dialog', { name: 'Throw a bottle' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toHaveAttribute('aria-modal', 'true');
  expect(await focusInDialog(page)).toBe(true);
  // the page behind can be neither reached nor read
  for (const sel of ['header.topbar', 'main', '#tabNav']) await expect(page.locator(sel)).toHaveJSProperty('inert', true);
  const reachable = await page.evaluate(() => {
    const btn = document.getElementById('catchBtn') as HTMLElement;
    btn.focus();
    return document.activeElement === btn;
  });
  expect(reachable).toBe(false);

  // the throw form has more than a dozen stops: walking past its ends wraps both ways
  expect(await walk(page, 'Tab', 40)).toEqual([]);
  expect(await walk(page, 'Shift+Tab', 40)).toEqual([]);

  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#throwBtn')).toBeFocused();
  for (const sel of ['header.topbar', 'main', '#tabNav']) await expect(page.locator(sel)).toHaveJSProperty('inert', false);
});

test('Escape does what the close button does: asks first over unsent work, then lets the microphone go', async ({ page }) => {
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    const get = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await get(c);
      streams.push(s);
      return s;
    };
    (window as unknown as { liveTracks: () => number }).liveTracks = () =>
      streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
  });
  await page.goto('/');
  await started(page);
  await page.locator('#throwBtn').focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Throw a bottle' });
  await dialog.getByRole('button', { name: 'Voice' }).press('Enter');
  const rec = dialog.getByRole('button', { name: 'record', exact: true });
  await rec.press('Enter');
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  const live = () => page.evaluate(() => (window as unknown as { liveTracks: () => number }).liveTracks());
  expect(await live()).toBe(1);

  // a take under way is unsent work: Escape asks first, a second Escape answers "stay"
  await page.keyboard.press('Escape');
  const ask = page.getByRole('alertdialog');
  await expect(ask).toBeVisible();
  await expect(ask.getByRole('button', { name: 'Stay' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(ask).toBeHidden();
  await expect(dialog).toBeVisible();
  await expect(page.getByRole('button', { name: 'Close' })).toBeFocused();

  // asked again, Tab reaches "Leave" inside the sheet, and leaving lets the microphone go
  await page.keyboard.press('Escape');
  await expect(ask).toBeVisible();
  await page.keyboard.press('Tab');
  await expect(ask.getByRole('button', { name: 'Leave' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(dialog).toBeHidden();
  await expect(page.locator('#throwBtn')).toBeFocused();
  expect(await live()).toBe(0);
});

test('content replaced while open keeps the focus inside, and the first opener gets it back', async ({ page }) => {
  await page.route('**/rest/v1/rpc/ov_catch', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: 'null' }));
  await page.goto('/');
  await started(page);
  await page.locator('#catchBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'A bottle from a stranger' })).toBeVisible();
  const throwInSheet = page.getByRole('dialog').getByRole('button', { name: 'Throw a bottle' });
  await throwInSheet.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Throw a bottle' })).toBeVisible();
  expect(await focusInDialog(page)).toBe(true);
  await page.getByRole('button', { name: 'Close' }).press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.locator('#catchBtn')).toBeFocused();
});

test('the language picker is named in the new language and the language button gets the focus back', async ({ page }) => {
  await page.goto('/');
  await started(page);
  await page.locator('#langBtn').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Language' })).toBeVisible();
  await page.getByRole('button', { name: 'العربية' }).press('Enter');
  await expect(page.getByRole('dialog')).toBeHidden();
  await expect(page.locator('#langBtn')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'اللغة' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'إغلاق' })).toBeVisible();
});

test('every language names the close button, the tab bar and the legal links in itself', async ({ page }) => {
  await page.goto('/');
  await started(page);
  const codes = await page.evaluate(() => Object.keys((window as unknown as { LANGS: object }).LANGS));
  expect(codes).toHaveLength(15);
  for (const code of codes) {
    await page.evaluate((c) => localStorage.setItem('ov_lang', JSON.stringify(c)), code);
    await page.reload();
    await started(page);
    const want = await page.evaluate((c) => {
      const t = (window as unknown as { T: Record<string, Record<string, string>> }).T[c];
      return [t.close, t.nav_tabs, t.nav_legal];
    }, code);
    const got = await Promise.all(['#sheetClose', '#tabNav', '#legalNav'].map((s) => page.locator(s).getAttribute('aria-label')));
    expect(got, code).toEqual(want);
    if (code !== 'en') expect(got[0], code).not.toBe('Close');
  }
});

test.describe('the tab bar', () => {
  for (const [locale, next] of [['en-US', 'ArrowRight'], ['ar', 'ArrowLeft']] as const) {
    test(`in ${locale}: one Tab stop, and ${next} selects the next tab`, async ({ page }) => {
      await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), locale.slice(0, 2));
      await page.goto('/');
      await started(page);
      const bottle = page.locator('#tabBottle');
      const map = page.locator('#tabMap');
      await expect(bottle).toHaveAttribute('tabindex', '0');
      await expect(map).toHaveAttribute('tabindex', '-1');
      await bottle.focus();
      await page.keyboard.press(next);
      await expect(map).toBeFocused();
      await expect(map).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator('#view-map')).toBeVisible();
      await expect(page.getByRole('tabpanel')).toHaveAttribute('id', 'view-map');
      await expect(map).toHaveAttribute('tabindex', '0');
      await expect(bottle).toHaveAttribute('tabindex', '-1');
      // the map tab, with its view once the map shows it
      expect(new URL(page.url()).hash).toMatch(/^#map(\/[-\d.]+\/[-\d.]+\/[-\d.]+)?$/);
      await page.keyboard.press('Home');
      await expect(bottle).toBeFocused();
      await expect(page.locator('#view-bottle')).toBeVisible();
    });
  }
});
