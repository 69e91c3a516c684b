/*
 * Checks the parts of the main page that change by themselves: the bottle counter, the presence
 * line and the messages from the site team. The page's clock is stopped at a fixed time and its
 * stored state is set before it loads, so cache ages are exact and polls come only when a test
 * moves the clock on. Tests that count calls start the request log before opening the page, and
 * those that wait for an answer begin waiting before the step that causes it.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { DEFAULT_PUBLIC_KEY } from '../../server/settings.ts';

// The message date is compared with UTC parts in month/day/year order, which needs both this
// locale and this time zone.
test.use({ locale: 'en-US', timezoneId: 'UTC', serviceWorkers: 'block' });

// the gateway's test-only owner password (playwright.config.ts)
const OWNER_PASSWORD = 'e2e-owner-password';
const T0 = Date.parse('2026-03-14T10:00:00Z');
const DAY = 86_400_000;

/** Every procedure the page calls, by name, in order. */
function rpcLog(page: Page): string[] {
  // The returned array goes on filling as requests leave, so a test can count at several moments.
  // Attach it before opening the page, or the start-up calls are missed.
  const names: string[] = [];
  page.on('request', (r) => {
    const m = /\/rest\/v1\/rpc\/(\w+)/.exec(r.url());
    if (m) names.push(m[1]);
  });
  return names;
}
const times = (log: string[], name: string): number => log.filter((n) => n === name).length;

/**
 * What the page finds in localStorage; a field left out leaves its key unset.
 */
interface Start {
  /** ov_ctr as stored before the page starts */
  ctr?: { t: number; v: unknown };
  msgSeen?: unknown[];
}

/** Opens the main page with the clock stopped at T0 and the given store. */
async function open(page: Page, start: Start = {}): Promise<void> {
  // The clock has to be in place before the page's scripts read the time or set timers. Once
  // paused, timers fire only through clock.runFor.
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0);
  // Runs in the page ahead of its own scripts, so the start-up code already sees these values.
  await page.addInitScript((s: Start) => {
    if (s.ctr) localStorage.setItem('ov_ctr', JSON.stringify(s.ctr));
    if (s.msgSeen) localStorage.setItem('ov_msg_seen', JSON.stringify(s.msgSeen));
  }, start);
  await page.goto('/');
  await page.waitForURL(/#bottle$/);
}

/**
 * Sent from the test, not the page, so these calls never show up in rpcLog. A 204 has no body to
 * parse and becomes null.
 */
async function call(request: APIRequestContext, name: string, params: Record<string, unknown>): Promise<unknown> {
  const res = await request.post(`/rest/v1/rpc/${name}`, { headers: { apikey: DEFAULT_PUBLIC_KEY }, data: params });
  expect(res.ok(), `${name}: ${await res.text()}`).toBe(true);
  return res.status() === 204 ? null : res.json();
}

async function broadcast(request: APIRequestContext, body: string): Promise<void> {
  const token = await call(request, 'ov_admin_login', { p_pw: OWNER_PASSWORD });
  await call(request, 'ov_admin_broadcast', { p_token: token, p_body: body });
}

test.describe('site counter', () => {
  // The cache counts as fresh for 30 minutes, 1,800,000 ms; this age is one millisecond short of
  // that, and the next test sits exactly on the limit.
  test('a cache 1799999 ms old is painted without a request', async ({ page }) => {
    const log = rpcLog(page);
    await open(page, { ctr: { t: T0 - 1_799_999, v: { bottles: 42, countries: 5 } } });
    await expect(page.locator('#counter')).toHaveText('42 bottles from 5 countries');
    await expect(page.locator('#presence')).toBeVisible();
    expect(times(log, 'ov_public_stats')).toBe(0);
  });

  test('a cache 1800000 ms old asks, and the answer replaces it', async ({ page }) => {
    const answer = page.waitForResponse(/\/rpc\/ov_public_stats$/);
    await open(page, { ctr: { t: T0 - 1_800_000, v: { bottles: 42, countries: 5 } } });
    const v = await (await answer).json();
    // Polled because the page stores the answer some time after it arrives. With the clock
    // stopped, the new stamp is exactly T0.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ov_ctr') ?? 'null'))).toEqual({ t: T0, v });
    // The figure comes from the real gateway and may be 0, in which case the line stays hidden.
    if (v.bottles > 0) await expect(page.locator('#counter')).toBeVisible();
    await expect(page.locator('#counter')).not.toHaveText('42 bottles from 5 countries');
  });

  test('0 bottles keeps the line hidden, whatever the countries', async ({ page }) => {
    await open(page, { ctr: { t: T0 - 1000, v: { bottles: 0, countries: 4 } } });
    await expect(page.locator('#presence')).toBeVisible();
    await expect(page.locator('#counter')).toBeHidden();
  });

  // Test name, stored cache, and the line expected; null means the line stays hidden.
  const failures: Array<[string, Start['ctr'], string | null]> = [
    ['a two-day-old cache is painted', { t: T0 - 2 * DAY, v: { bottles: 7, countries: 2 } }, '7 bottles from 2 countries'],
    ['without a cache the line stays hidden', undefined, null],
  ];
  for (const [name, ctr, line] of failures) {
    test(`a failed fetch: ${name}, with no notice`, async ({ page }) => {
      await page.route('**/rest/v1/rpc/ov_public_stats', (r) => r.fulfill({ status: 500, json: { message: 'down' } }));
      const failed = page.waitForResponse(/\/rpc\/ov_public_stats$/);
      await open(page, { ctr });
      await failed;
      await expect(page.locator('#presence')).toBeVisible();
      if (line) await expect(page.locator('#counter')).toHaveText(line);
      else await expect(page.locator('#counter')).toBeHidden();
      await expect(page.locator('#toast')).not.toHaveClass(/show/);
    });
  }

  // a stale cache asks; these answers paint nothing, and only the one that is something is stored
  const stale = { t: T0 - 2 * DAY, v: { bottles: 7, countries: 2 } };
  // Test name, the answer served, and what ov_ctr must hold afterwards: the untouched old entry,
  // or the answer stamped T0.
  const empties: Array<[string, unknown, Start['ctr']]> = [
    ['nothing: the old cache stays', null, stale],
    ['0 bottles: stored', { bottles: 0, countries: 4 }, { t: T0, v: { bottles: 0, countries: 4 } }],
  ];
  for (const [name, v, kept] of empties) {
    test(`an answer of ${name}, the line stays hidden`, async ({ page }) => {
      await page.route('**/rest/v1/rpc/ov_public_stats', (r) => r.fulfill({ json: v }));
      const answered = page.waitForResponse(/\/rpc\/ov_public_stats$/);
      await open(page, { ctr: stale });
      await answered;
      await expect(page.locator('#presence')).toBeVisible();
      await expect(page.locator('#counter')).toBeHidden();
      await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('ov_ctr') ?? 'null'))).toEqual(kept);
    });
  }

  test('switching to Arabic repaints the line from memory, without a request', async ({ page }) => {
    const log = rpcLog(page);
    // One minute old, so still fresh: neither the start nor the switch has a reason to ask.
    await open(page, { ctr: { t: T0 - 60_000, v: { bottles: 25, countries: 7 } } });
    await expect(page.locator('#counter')).toHaveText('25 bottles from 7 countries');
    await page.locator('#langBtn').click();
    await page.getByRole('dialog').getByRole('button', { name: 'العربية', exact: true }).click();
    await expect(page.locator('#counter')).toHaveText('25 زجاجة من 7 بلاد');
    expect(times(log, 'ov_public_stats')).toBe(0);
  });
});

test.describe('presence and messages', () => {
  test('the presence line counts this visitor; unknown countries are left out', async ({ page }) => {
    await open(page);
    // The pattern ends right after "now", so any mention of countries would fail it.
    await expect(page.locator('#presenceText')).toHaveText(/^\d+ open right now$/);
    const n = Number((await page.locator('#presenceText').textContent())?.split(' ')[0]);
    // Other tests may have pages open at the same time, so the count is only bounded from below.
    expect(n).toBeGreaterThanOrEqual(1);
  });

  test('a broadcast reaches an open page: dot, notice, the box, then seen', async ({ page, request }) => {
    // whatever others broadcast earlier counts as seen, so the dot starts off
    const before = (await call(request, 'ov_msgs_for', { p_vid: 'e2e-live-reader-0001' })) as Array<{ id: unknown }>;
    const log = rpcLog(page);
    const first = page.waitForResponse(/\/rpc\/ov_msgs_for$/);
    await open(page, { msgSeen: (before ?? []).map((m) => m.id) });
    // The first fetch must be over before the broadcast, or the message could arrive with it
    // instead of with the next poll.
    await first;
    const btn = page.getByRole('button', { name: 'Messages' });
    await expect(btn).toBeVisible();
    await expect(page.locator('#msgDot')).toBeHidden();

    // The test's own real time makes the headline unique, so the card is found even among messages
    // of earlier runs.
    const headline = `Hello from the team ${Date.now()}`;
    const body = `${headline}\nA second line`;
    await broadcast(request, body);
    const next = page.waitForResponse(/\/rpc\/ov_msgs_for$/);
    // Messages are polled once a minute, and the stopped clock holds the poll back until here.
    await page.clock.runFor(60_000);
    const list = (await (await next).json()) as Array<{ id: unknown; body: string; created_at: string }>;
    const sent = list.find((m) => m.body === body);
    expect(sent).toBeTruthy();
    await expect(page.locator('#msgDot')).toBeVisible();
    await expect(page.locator('#toast')).toHaveText('You got a message from the site team');
    await expect(page.locator('#toast')).toHaveClass(/show/);

    await btn.click();
    const sheet = page.getByRole('dialog');
    await expect(sheet.getByRole('heading')).toHaveText('Messages');
    const card = sheet.locator('.msg-card', { hasText: headline });
    // The gateway stamps the message with its own time, not the page's T0, so the expected date is
    // taken from the answer.
    const d = new Date(sent!.created_at);
    await expect(card.locator('.msg-head')).toHaveText(
      `From the site team · ${d.getUTCMonth() + 1}/${d.getUTCDate()}/${d.getUTCFullYear()}`,
    );
    const text = card.locator('.msg-body');
    await expect(text).toHaveText(body);
    // shown on two lines, not run together
    const [height, lineHeight] = await text.evaluate((el) => [el.getBoundingClientRect().height, parseFloat(getComputedStyle(el).lineHeight)]);
    // With a line height of 20 px, two lines measure 40 and pass the bound of 30; one line
    // measures 20 and fails.
    expect(height).toBeGreaterThan(1.5 * lineHeight);
    await expect(page.locator('#msgDot')).toBeHidden();
    await expect.poll(() => times(log, 'ov_msgs_seen')).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_msg_seen') ?? '[]'));
    expect(stored).toContain(sent!.id);

    // a later poll with no new ids: the dot stays off and nothing is announced
    await sheet.getByRole('button', { name: 'Close' }).click();
    const later = page.waitForResponse(/\/rpc\/ov_msgs_for$/);
    await page.clock.runFor(60_000);
    await later;
    await expect(page.locator('#msgDot')).toBeHidden();
    await expect(page.locator('#toast')).not.toHaveClass(/show/);
    // Still the one call from opening the box; the later poll added none.
    expect(times(log, 'ov_msgs_seen')).toBe(1);
  });

  test('the box opened before the first fetch answers is empty and calls nothing', async ({ page }) => {
    const held: Array<() => Promise<void>> = [];
    // Each request is parked as a function that lets it go on, so the answer cannot come before
    // the test allows it.
    await page.route('**/rest/v1/rpc/ov_msgs_for', (r) => void held.push(() => r.continue()));
    const log = rpcLog(page);
    await open(page);
    // Makes sure the fetch is under way and held before the box is opened.
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: 'Messages' }).click();
    await expect(page.getByRole('dialog')).toContainText('No messages yet.');
    expect(times(log, 'ov_msgs_seen')).toBe(0);
    await Promise.all(held.map((go) => go()));
  });

  test('the loop pauses while the page is hidden and catches up when it shows again', async ({ page }) => {
    // Replaces the visibility getters so the test decides what they report. Changing the value
    // fires nothing by itself, so setHidden also dispatches the event the page listens for.
    await page.addInitScript(() => {
      let hidden = false;
      Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden });
      Object.assign(window, {
        setHidden(h: boolean) {
          hidden = h;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    });
    const log = rpcLog(page);
    const setHidden = (h: boolean) => page.evaluate((v) => (window as unknown as { setHidden(h: boolean): void }).setHidden(v), h);
    const counts = () => ['ov_ping', 'ov_presence_now', 'ov_msgs_for'].map((n) => times(log, n));

    await open(page);
    await expect.poll(counts).toEqual([1, 1, 1]);
    await page.clock.runFor(30_000);
    // Ping and presence repeat every 30 seconds, messages every 60, so only the first two go up.
    await expect.poll(counts).toEqual([2, 2, 1]);

    await setHidden(true);
    // Ten minutes would bring 20 more pings and 10 more message polls if the loop kept running.
    await page.clock.runFor(10 * 60_000);
    // give any stray request time to show up before saying none was sent
    await page.waitForTimeout(300);
    expect(counts()).toEqual([2, 2, 1]);

    await setHidden(false);
    // Showing the page sends all three at once, without the clock moving.
    await expect.poll(counts).toEqual([3, 3, 2]);
    await page.clock.runFor(30_000);
    // The rhythm starts again from the return: 30 seconds later ping and presence are due,
    // messages not yet.
    await expect.poll(counts).toEqual([4, 4, 2]);
  });
});
