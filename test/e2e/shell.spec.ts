import type { Page, Request } from '@playwright/test';
import { ownNetwork } from './gateway-calls.ts';
import { expect, test } from './policy.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

/** Start-up is over once the shell has written the tab into the address. */
const started = (page: Page) => page.waitForURL(/#(bottle|map)$/);

test.describe('tab from the address at start', () => {
  const cases: Array<[string, 'bottle' | 'map']> = [
    ['#map', 'map'],
    ['#bottle', 'bottle'],
    ['#', 'bottle'],
    ['#x', 'bottle'],
    ['', 'bottle'],
  ];
  for (const [fragment, tab] of cases) {
    test(`"${fragment}" opens the ${tab} tab`, async ({ page }) => {
      await page.addInitScript(() => {
        (window as unknown as { historyAtStart: number }).historyAtStart = history.length;
      });
      await page.goto('/' + fragment);
      await started(page);
      expect(new URL(page.url()).hash).toBe(`#${tab}`);
      expect(await page.evaluate(() => history.length === (window as unknown as { historyAtStart: number }).historyAtStart)).toBe(true);
      const other = tab === 'map' ? 'bottle' : 'map';
      await expect(page.locator(`#view-${tab}`)).toBeVisible();
      await expect(page.locator(`#view-${other}`)).toBeHidden();
      await expect(page.getByRole('tab', { selected: true })).toHaveAttribute('data-tab', tab);
    });
  }

  test('the tab bar switches views and rewrites the fragment in place', async ({ page }) => {
    await page.goto('/');
    await started(page);
    const before = await page.evaluate(() => history.length);
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect(page.locator('#view-map')).toBeVisible();
    await expect(page.locator('#takeMe')).toHaveText('Take me somewhere');
    await page.getByRole('tab', { name: 'Bottle' }).click();
    await expect(page.getByRole('button', { name: 'Throw a bottle' })).toBeVisible();
    expect(new URL(page.url()).hash).toBe('#bottle');
    expect(await page.evaluate(() => history.length)).toBe(before);
  });
});

test.describe('clientId', () => {
  const cases: Array<[number, 'replaced' | 'kept']> = [
    [15, 'replaced'],
    [16, 'kept'],
  ];
  for (const [length, outcome] of cases) {
    test(`a stored id of ${length} characters is ${outcome}`, async ({ page }) => {
      await page.goto('/');
      await started(page);
      const old = 'c'.repeat(length);
      await page.evaluate((id) => localStorage.setItem('ov_cid', JSON.stringify(id)), old);
      await page.reload();
      await started(page);
      const now = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_cid') ?? 'null') as string);
      if (outcome === 'kept') expect(now).toBe(old);
      else expect(now).toMatch(/^[0-9a-f-]{36}$/);
    });
  }
});

test('one visit hit per UTC day, whatever the local time', async ({ browser, baseURL }) => {
  // Tokyo is nine hours ahead: its date does not change at 00:00 UTC.
  const context = await browser.newContext({ locale: 'en-US', timezoneId: 'Asia/Tokyo', serviceWorkers: 'block' });
  // the run's other browsers are new visitors too: this one comes from a network of its own
  await ownNetwork(context, baseURL!);
  const page = await context.newPage();
  const hits: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/rest/v1/rpc/ov_hit')) hits.push(r);
  });
  const start = async (utc: string): Promise<void> => {
    await page.clock.setSystemTime(new Date(utc));
    await page.goto('/');
    await started(page);
    await page.waitForLoadState('networkidle');
  };

  await page.clock.install({ time: new Date('2031-05-06T23:59:00Z') });
  await start('2031-05-06T23:59:00Z');
  await start('2031-05-06T23:59:58Z');
  expect(hits).toHaveLength(1);
  const first = hits[0];
  const body = first.postDataJSON() as Record<string, unknown>;
  expect(body).toEqual({ p_vid: expect.stringMatching(/^v[0-9a-f]{32}$/), p_country: null, p_lang: 'en' });
  expect((await first.response())?.ok()).toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('ov_hitd'))).toBe('"2031-05-06"');

  await start('2031-05-07T00:00:01Z');
  expect(hits).toHaveLength(2);
  expect((hits[1].postDataJSON() as { p_vid: string }).p_vid).toBe(body.p_vid);
  expect((await hits[1].response())?.ok()).toBe(true);
  await context.close();
});
