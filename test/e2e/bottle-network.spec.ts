// Throwing and replying over a network that drops answers, hangs or goes away: nothing lost, nothing stored twice,
// and the visitor told what happened. A gateway of its own that trusts a proxy header, so each page speaks from a
// network of its own, named here so the network's limits can be filled.
import type { Page, Route } from '@playwright/test';
import { expect, test } from './sea-gateway.ts';
import { randomUUID } from 'node:crypto';
import type { TestGateway } from '../server/harness.ts';
import { call, someNet } from './gateway-calls.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  viewport: { width: 390, height: 844 },
});

const sheet = (page: Page) => page.locator('#sheet');
const toast = (page: Page) => page.locator('#toast');
const failure = (page: Page) => sheet(page).locator('.send-fail-msg');
const NO_ANSWER = 'The server did not answer';
const newClient = (): string => `bn-${randomUUID()}`;

/** The page's requests come from `net`; its client id is `cid`. */
async function openAs(page: Page, gw: TestGateway, cid: string, net = someNet()): Promise<void> {
  await page.context().route(`${gw.url}/{rest,storage}/v1/**`, (route) =>
    route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': net } }));
  await page.addInitScript((c) => localStorage.setItem('ov_cid', JSON.stringify(c)), cid);
  await page.goto('/');
}

/** Lets the call reach the database, then cuts the connection before the answer: once. */
async function loseFirstAnswer(page: Page, pattern: string): Promise<void> {
  let lost = false;
  await page.route(pattern, async (route: Route) => {
    if (lost) return route.fallback();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

const seedBottle = (gw: TestGateway, body: string) =>
  call(gw, 'ov_send', { p_client: newClient(), p_kind: 'text', p_body: body, p_lang: 'en' }, { 'X-Forwarded-For': someNet() }) as Promise<string>;

async function openThrowWith(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  await sheet(page).getByRole('textbox', { name: 'Write your message…' }).fill(text);
}

test('a throw whose answer was lost is stored and counted once after "Try again"', async ({ page, gw }) => {
  const cid = newClient();
  await openAs(page, gw, cid);
  await loseFirstAnswer(page, '**/rpc/ov_send');
  await openThrowWith(page, 'only once, please');
  await sheet(page).getByRole('button', { name: 'Send' }).click();
  await expect(failure(page)).toHaveText(NO_ANSWER);
  await expect(sheet(page).getByRole('textbox')).toHaveValue('only once, please');
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
  expect(await gw.sql('select body from private.bottles where client_id = $1', [cid])).toEqual([{ body: 'only once, please' }]);
  expect(await call(gw, 'ov_quota', { p_client: cid })).toMatchObject({ left: 4 });
});

test('a reply stored but unanswered ends, after "Try again", in the closed channel', async ({ page, gw }) => {
  const id = await seedBottle(gw, 'answer me once');
  await openAs(page, gw, newClient());
  await loseFirstAnswer(page, '**/rpc/ov_reply');
  await page.getByRole('button', { name: 'Catch a bottle' }).click();
  await sheet(page).getByRole('textbox', { name: 'Write your message…' }).fill('here I am');
  await sheet(page).getByRole('button', { name: 'Send' }).click();
  await expect(failure(page)).toHaveText(NO_ANSWER);
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(sheet(page).locator('.catch-closed')).toHaveText('Replied. This channel is now closed.');
  expect(await gw.sql('select reply_body from private.bottles where id = $1', [id])).toEqual([{ reply_body: 'here I am' }]);
});

test('a send that hangs gives up at 15 s, keeping the text; offline the page says so', async ({ page, gw }) => {
  await page.clock.install();
  await openAs(page, gw, newClient());
  await page.route('**/rpc/ov_send', () => {});
  await openThrowWith(page, 'a slow sea');
  await sheet(page).getByRole('button', { name: 'Send' }).click();
  await expect(sheet(page).getByRole('button', { name: 'Sending…' })).toBeVisible();
  await page.clock.fastForward(14_000);
  await expect(failure(page)).toHaveCount(0);
  await page.clock.fastForward(1_500);
  await expect(failure(page)).toHaveText(NO_ANSWER);
  await expect(sheet(page).getByRole('textbox')).toHaveValue('a slow sea');
  await expect(sheet(page).getByRole('button', { name: 'Send' })).toBeEnabled();

  await page.unroute('**/rpc/ov_send');
  await page.context().setOffline(true);
  await sheet(page).getByRole('button', { name: 'Send' }).click();
  await expect(failure(page)).toHaveText("You're offline");
  await page.context().setOffline(false);
});

test.describe('in Tokyo', () => {
  test.use({ timezoneId: 'Asia/Tokyo' });

  test('a network that threw its day\'s bottles is told so in the quota line, until 09:00', async ({ page, gw }) => {
    const net = someNet();
    // twenty strangers of one office, ten a minute as the network may
    for (let i = 0; i < 20; i++) {
      if (i === 10) await gw.sql("update private.bottles set created_at = created_at - interval '1 minute' where body like 'from the office %'");
      await call(gw, 'ov_send', { p_client: newClient(), p_kind: 'text', p_body: `from the office ${i}`, p_lang: 'en' }, { 'X-Forwarded-For': net });
    }
    await openAs(page, gw, newClient(), net);
    await page.getByRole('button', { name: 'Throw a bottle' }).click();
    await expect(sheet(page).locator('.quota-line')).toHaveText('This network has used all its bottles for today. You can throw again at 09:00 AM.');
    await expect(sheet(page).getByRole('textbox')).toBeDisabled();
  });
});

test('a failed catch offers "Try again" in the sheet; right after a throw an empty sea does not ask to be first', async ({ page, gw }) => {
  await openAs(page, gw, newClient());
  let fail = true;
  await page.route('**/rpc/ov_catch', (route) => (fail ? route.abort('connectionreset') : route.fallback()));
  await page.getByRole('button', { name: 'Catch a bottle' }).click();
  await expect(sheet(page).locator('.catch-msg')).toHaveText(NO_ANSWER);
  fail = false;
  await sheet(page).getByRole('button', { name: 'Try again' }).click();
  await expect(sheet(page).locator('.catch-msg')).toHaveText('No bottles floating right now. Be the first to throw one.');
  await page.getByRole('button', { name: 'Close' }).click();

  await openThrowWith(page, 'my first bottle');
  await sheet(page).getByRole('button', { name: 'Send' }).click();
  await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
  await page.getByRole('button', { name: 'Catch a bottle' }).click();
  await expect(sheet(page).locator('.catch-msg')).toHaveText('No bottles floating right now. Check back soon.');
  await expect(sheet(page).getByRole('button', { name: 'Throw a bottle' })).toHaveCount(0);
});

test.describe('a browser that refuses the position', () => {
  test.use({ permissions: [] });

  test('says so on the card, and the choice can be changed in "My bottles"', async ({ page, gw }) => {
    await openAs(page, gw, newClient());
    await page.getByRole('button', { name: 'Throw a bottle' }).click();
    await sheet(page).getByRole('button', { name: 'Share my place' }).click();
    await expect(sheet(page).locator('.loc-refused')).toHaveText('Your browser did not share your place, so this bottle goes without it.');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'My bottles' }).click();
    const setting = sheet(page).locator('.place-setting');
    await expect(setting).toContainText('Place on my bottles');
    await expect(setting).toContainText('Not shown');
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation({ latitude: 35.68, longitude: 139.69 });
    await setting.getByRole('button', { name: 'Change' }).click();
    await expect(setting).toContainText('City and country shown');
    await setting.getByRole('button', { name: 'Change' }).click();
    await expect(setting).toContainText('Not shown');
  });
});
