// The map when the network fails: the sounds it saw last, said so; a list that could not be loaded, with Try again;
// and a recording whose answer is lost, sent again, stored once. A gateway of its own, so its list holds only the
// sounds these tests put there.
import type { Page, Route } from '@playwright/test';
import { expect, test as base } from './policy.ts';
import { randomUUID } from 'node:crypto';
import { startTestGateway, type TestGateway } from '../server/harness.ts';
import { routeGeocoder } from '../stubs/geocoder.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';
import { openMap, recordTake, sheetGone } from './map-page.ts';

const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway();
      await use(g);
      await g.close();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  gw: [
    async ({ gateway }, use) => {
      // each test starts on an empty map (an update, so that the gateway's list cache sees the change)
      await gateway.sql("update public.ov_sounds set status = 'hidden' where status = 'live'");
      await use(gateway);
    },
    { auto: true },
  ],
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

test.use({ locale: 'en-US', launchOptions: FAKE_MICROPHONE });

const LAST_SEEN = 'Offline: the sounds this device saw last.';
const CANT_LOAD = 'The sounds here could not be loaded.';
const NO_ANSWER = 'The server did not answer';
const TAP = { x: 195, y: 330 };

/** The page's request for the sounds of its view. */
const isList = (url: URL): boolean => url.pathname === '/rest/v1/rpc/ov_sounds_view';

/** A live sound stored over the wire, as another visitor's recording would be. */
async function seedSound(gw: TestGateway, place: string): Promise<void> {
  const res = await fetch(`${gw.url}/rest/v1/ov_sounds`, {
    method: 'POST',
    headers: { apikey: gw.key, 'Content-Type': 'application/json', Prefer: 'return=minimal' },
    body: JSON.stringify({ lat: 30.04, lon: 31.24, place_label: place, country_code: 'eg', duration_ms: 4000, storage_path: `u/${randomUUID()}.webm`, lang: 'ar', client_id: `mn-${randomUUID()}` }),
  });
  expect(res.status).toBe(201);
}

const note = (page: Page) => page.locator('#mapNet');

/** The map tab after a reload, drawn and shown. */
async function mapShown(page: Page): Promise<void> {
  const map = page.locator('#map');
  await expect(map).toHaveClass(/ready/);
  await expect(map).toHaveCSS('opacity', '1');
  await expect(page.locator('.ov-world-quick')).toHaveCount(0);
}

/** The heading of the recording sheet that a tap on the ground opens; the sheet is closed again. */
async function recordHeading(page: Page): Promise<string | null> {
  await page.mouse.click(TAP.x, TAP.y);
  const heading = page.getByRole('dialog').getByRole('heading');
  await expect(heading).toBeVisible();
  const text = await heading.textContent();
  await page.locator('#sheetClose').click();
  await sheetGone(page);
  return text;
}

test.describe('offline after a first visit', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the map shows the sounds it saw last and says so; with none kept it says why, and loads them once back online; never "be the first"', async ({ page, context, gw }) => {
    test.setTimeout(60_000);
    await seedSound(gw, 'Cairo, Egypt');
    await page.goto('/');
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 15_000 });
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect(page.locator('.ov-snd')).toHaveCount(1);
    await expect(note(page)).toBeHidden();

    await context.setOffline(true);
    await page.reload();
    await mapShown(page);
    await expect(page.locator('.ov-snd')).toHaveCount(1);
    await expect(note(page)).toBeVisible();
    await expect(note(page)).toContainText(LAST_SEEN);
    await expect(page.locator('#mapEmpty')).toBeHidden();
    await page.locator('.ov-snd').click();
    await expect(page.getByRole('dialog').getByRole('heading')).toHaveText('Cairo, Egypt');
    await page.locator('#sheetClose').click();
    await sheetGone(page);
    expect(await recordHeading(page)).toBe('Record here');

    // nothing kept, and the network gone before the map opens: nothing to show, and the reason
    await context.setOffline(false);
    await page.goto('/');
    await page.waitForURL(/#bottle$/);
    await page.evaluate(() => localStorage.removeItem('ov_snd_seen'));
    await context.setOffline(true);
    await page.getByRole('tab', { name: 'Map' }).click();
    await mapShown(page);
    await expect(note(page)).toContainText(CANT_LOAD);
    await expect(note(page)).toContainText("You're offline");
    await expect(page.locator('.ov-snd')).toHaveCount(0);
    await expect(page.locator('#mapEmpty')).toBeHidden();
    expect(await recordHeading(page)).toBe('Record here');

    // the network is back: the list comes by itself
    await context.setOffline(false);
    await expect(page.locator('.ov-snd')).toHaveCount(1);
    await expect(note(page)).toBeHidden();
  });
});

test.describe('a first visit whose list does not come', () => {
  test.use({ serviceWorkers: 'block' });

  /** How the list call fails: an answer given in its place, or none at all until the page gives up. */
  const cases: Array<[string, ((route: Route) => Promise<void>) | 'hang', string]> = [
    ['the call is cut', (route) => route.abort('connectionreset'), NO_ANSWER],
    ['the call never answers: given up at 15 s', 'hang', NO_ANSWER],
    ['the call is refused', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' }), 'Something went wrong. Try again.'],
    ['the answer is not a list', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>a portal page</p>' }), 'Something went wrong. Try again.'],
  ];
  for (const [what, fail, why] of cases) {
    test(`${what}: "${CANT_LOAD}", why, and Try again loads it once it can`, async ({ page, gw }) => {
      await seedSound(gw, 'Cairo, Egypt');
      if (fail === 'hang') await page.clock.install();
      let failing = true;
      let asked!: () => void;
      const listAsked = new Promise<void>((r) => (asked = r));
      await page.route(isList, async (route) => {
        if (!failing) return route.fallback();
        asked();
        if (fail !== 'hang') await fail(route);
      });
      await openMap(page);
      await listAsked;
      if (fail === 'hang') await page.clock.runFor(15_000);
      await expect(note(page)).toContainText(CANT_LOAD);
      await expect(note(page)).toContainText(why);
      await expect(page.locator('.ov-snd')).toHaveCount(0);
      await expect(page.locator('#mapEmpty')).toBeHidden();

      failing = false;
      await note(page).getByRole('button', { name: 'Try again' }).click();
      await expect(page.locator('.ov-snd')).toHaveCount(1);
      await expect(note(page)).toBeHidden();
      await expect(page.locator('#mapEmpty')).toBeHidden();
    });
  }

  test('an empty list that came says "be the first"; unanswered later, it does not', async ({ page }) => {
    let cut = false;
    await page.route(isList, (route) => (cut ? route.abort('connectionreset') : route.fallback()));
    await openMap(page);
    await expect(page.locator('#mapEmpty')).toBeVisible();
    await expect(page.locator('#mapEmpty')).toContainText('No sound from this place yet. Be the first.');
    expect(await recordHeading(page)).toBe('No sound from this place yet. Be the first.');
    cut = true;
    await page.reload();
    await mapShown(page);
    await expect(note(page)).toContainText(CANT_LOAD);
    await expect(page.locator('#mapEmpty')).toBeHidden();
    expect(await recordHeading(page)).toBe('Record here');
  });
});

test.describe('a recording sent again after its answer was lost', () => {
  test.use({ serviceWorkers: 'block' });

  const upload = (u: URL): boolean => u.pathname.startsWith('/storage/v1/object/ov-sounds/u/');
  const insert = (u: URL): boolean => u.pathname === '/rest/v1/ov_sounds';
  const cases: Array<[string, (u: URL) => boolean, 'lost' | 'hang']> = [
    ["the upload's answer is lost", upload, 'lost'],
    ["the insert's answer is lost", insert, 'lost'],
    ['the insert never answers: given up at 15 s', insert, 'hang'],
  ];
  for (const [what, target, how] of cases) {
    test(`${what}: the sheet says so and keeps the take; Try again stores one sound under one name`, async ({ page, context, gw }) => {
      await routeGeocoder(context);
      if (how === 'hang') await page.clock.install();
      const uploads: string[] = [];
      page.on('request', (r) => {
        const m = /\/storage\/v1\/object\/ov-sounds\/(u\/.+)$/.exec(r.url());
        if (r.method() === 'POST' && m) uploads.push(m[1]);
      });
      let failed = false;
      let reached!: () => void;
      const firstTry = new Promise<void>((r) => (reached = r));
      await page.route(target, async (route) => {
        if (route.request().method() !== 'POST' || failed) return route.fallback();
        failed = true;
        reached();
        if (how === 'hang') return;
        // the backend does its part; its answer never reaches the page
        await route.fetch();
        await route.abort('connectionreset');
      });
      await openMap(page);
      await page.mouse.click(TAP.x, TAP.y);
      await recordTake(page);
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('button', { name: 'Send' }).click();
      await firstTry;
      if (how === 'hang') await page.clock.runFor(15_000);
      await expect(sheet.locator('.send-fail-msg')).toHaveText(NO_ANSWER);
      await expect(sheet.getByRole('button', { name: 'Send' })).toBeEnabled();
      await expect(sheet.locator('.rec-preview button')).toBeVisible();

      await sheet.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('status')).toHaveText('Your sound is on the map.');
      await expect(sheet).toBeHidden();
      const client = await page.evaluate(() => JSON.parse(localStorage.getItem('ov_cid') ?? 'null') as string);
      const rows = await gw.sql('select storage_path, request_id from public.ov_sounds where client_id = $1', [client]);
      expect(rows).toHaveLength(1);
      expect(rows[0].request_id).toEqual(expect.stringMatching(/^[0-9a-f-]{36}$/));
      // both tries sent the take under the one name it was stored under
      expect(uploads).toEqual([rows[0].storage_path, rows[0].storage_path]);
      expect((await fetch(`${gw.url}/storage/v1/object/public/ov-sounds/${rows[0].storage_path}`)).status).toBe(200);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_up_log') ?? '[]').length)).toBe(1);
    });
  }
});
