/*
 * Drives the page's brand element with a real mouse and raw touch events under a frozen clock, and
 * checks which gestures lead to the /admin address. A table of cases feeds one shared test body,
 * which answers /admin itself and counts the loads, so no real admin page is needed. The second
 * group puts a token into localStorage, reloads, and compares the ov_quota request and the
 * resulting styling. Routes, the clock and request listeners are set up before the navigation they
 * have to observe.
 */
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './policy.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block', hasTouch: true });

/**
 * The address gets one of these two hashes once the page's own script has run, so waiting for it
 * keeps a test from acting on a page that is not wired yet.
 */
const started = (page: Page) => page.waitForURL(/#(bottle|map)$/);
const T0 = new Date('2031-01-01T12:00:00Z').getTime();

test.describe('hidden owner entry on the brand', () => {
  type Act = (page: Page, at: { x: number; y: number }, cdp: CDPSession) => Promise<void>;
  // Sent through the DevTools protocol because Playwright's touchscreen offers taps, not a finger
  // that stays down. No touchEnd is ever sent, so the finger is still on the glass when a case
  // ends.
  const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove', x: number, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y }] });

  // Each entry is the name, the gesture and whether /admin must open. The pointer already rests on
  // the middle of the brand when a gesture starts.
  const cases: Array<[string, Act, boolean]> = [
    ['releasing the mouse after 2999 ms', async (p, at) => {
      await p.mouse.down();
      await p.clock.runFor(2999);
      await p.mouse.up();
      // Runs well past the 3000 ms mark after the release, so a timer that the release failed to
      // cancel would still fire and be counted.
      await p.clock.runFor(5000);
    }, false],
    ['holding the mouse 3000 ms, moving inside the brand', async (p, at) => {
      await p.mouse.down();
      await p.mouse.move(at.x + 4, at.y + 2);
      await p.clock.runFor(3000);
    }, true],
    ['holding the secondary button', async (p) => {
      await p.mouse.down({ button: 'right' });
      await p.clock.runFor(5000);
    }, false],
    ['leaving the brand while holding', async (p, at) => {
      await p.mouse.down();
      // 300 px down is off the brand while the button stays pressed; the 5000 ms that follow would
      // open the page if only the press counted.
      await p.mouse.move(at.x, at.y + 300);
      await p.clock.runFor(5000);
    }, false],
    ['holding a finger 3000 ms', async (p, at, cdp) => {
      await touch(cdp, 'touchStart', at.x, at.y);
      await p.clock.runFor(3000);
    }, true],
    ['sliding the finger', async (p, at, cdp) => {
      await touch(cdp, 'touchStart', at.x, at.y);
      await p.clock.runFor(1000);
      await touch(cdp, 'touchMove', at.x + 30, at.y + 10);
      await p.clock.runFor(5000);
    }, false],
  ];

  for (const [name, act, opens] of cases) {
    test(`${name} ${opens ? 'opens' : 'does not open'} the owner page`, async ({ page }) => {
      let adminLoads = 0;
      await page.route('**/admin', (route) => {
        adminLoads++;
        return route.fulfill({ body: '<title>admin</title>', contentType: 'text/html' });
      });
      // Installed before the page loads, so that the timers its scripts create are the faked ones
      // that runFor moves.
      await page.clock.install({ time: T0 });
      await page.goto('/');
      await started(page);
      // time stands still from here, so the hold is measured exactly
      await page.clock.pauseAt(T0 + 60_000);
      const box = (await page.locator('#brand').boundingBox())!;
      const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.mouse.move(at.x, at.y);
      await act(page, at, await page.context().newCDPSession(page));
      if (opens) {
        await page.waitForURL('**/admin');
      } else {
        // Waits in real time, which the paused page clock does not affect.
        await page.waitForTimeout(300); // a navigation would have been asked for by now
        expect(adminLoads).toBe(0);
        await expect(page).toHaveURL(/\/#bottle$/);
      }
    });
  }

  test('the brand offers no context menu and no text selection', async ({ page }) => {
    await page.goto('/');
    await started(page);
    const brand = page.locator('#brand');
    expect(await brand.evaluate((el) => {
      // The event has to be cancelable, or defaultPrevented would stay false even if the page
      // called preventDefault.
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      el.dispatchEvent(e);
      return e.defaultPrevented;
    })).toBe(true);
    await expect(brand).toHaveCSS('user-select', 'none');
    await expect(brand).toHaveCSS('cursor', 'default');
  });
});

test.describe('owner check', () => {
  // Loads the page twice: localStorage belongs to an origin, so the token can be written only
  // after a first visit, and the reload is what makes the page start with it. Returns the body of
  // the ov_quota request after the network has gone quiet, so callers can check the styling
  // straight away.
  const withToken = async (page: Page, token: string): Promise<Record<string, unknown>> => {
    await page.goto('/');
    await started(page);
    await page.evaluate((t) => localStorage.setItem('ov_admin_tok', t), token);
    // Waiting starts before the reload; started afterwards, it could miss a request sent early in
    // the load.
    const call = page.waitForRequest('**/rest/v1/rpc/ov_quota');
    await page.reload();
    const req = await call;
    await req.response();
    await page.waitForLoadState('networkidle');
    return req.postDataJSON() as Record<string, unknown>;
  };
  // The client id is stored as JSON and must be parsed, unlike the token, which is written as a
  // bare string.
  const cid = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('ov_cid')!) as string);

  test('a token the backend refuses leaves owner mode off and is still sent', async ({ page }) => {
    const body = await withToken(page, 'not-a-real-owner-token');
    expect(body).toEqual({ p_client: await cid(page), p_token: 'not-a-real-owner-token' });
    await expect(page.locator('html')).not.toHaveClass(/owner/);
    await expect(page.locator('#brand')).toHaveCSS('font-size', '20px');
  });

  test('a token the backend accepts puts the owner theme on the page', async ({ page }) => {
    await page.route('**/rest/v1/rpc/ov_quota', (route) =>
      route.fulfill({ json: { admin: true, left: 5 } }),
    );
    await withToken(page, 'good-token');
    await expect(page.locator('html')).toHaveClass(/owner/);
    await expect(page.locator('#brand')).toHaveCSS('font-size', '16px');
    await expect(page.getByRole('tab', { selected: true })).toHaveCSS('color', 'rgb(255, 210, 122)');
  });

  test('no token, no owner check', async ({ page }) => {
    const quota: string[] = [];
    // Collects addresses instead of waiting for a request, because the proof here is that none
    // comes before the network is idle.
    page.on('request', (r) => r.url().includes('/rpc/ov_quota') && quota.push(r.url()));
    await page.goto('/');
    await started(page);
    await page.waitForLoadState('networkidle');
    expect(quota).toEqual([]);
  });
});
