// Catching and replying in a real browser: two strangers in two browser contexts against a gateway of its own.
// Its own database means a catch can only get a bottle these tests threw; each test first sinks whatever
// still floats. The gateway trusts a proxy header, so seeded throws come from networks of their own.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './sea-gateway.ts';
import { randomUUID } from 'node:crypto';
import { T } from '../../src/i18n/catalogue.ts';
import type { TestGateway } from '../server/harness.ts';
import { call, ownNetwork, someNet } from './gateway-calls.ts';
import { CAIRO, routeGeocoder } from '../stubs/geocoder.ts';
import { routeTranslator } from '../stubs/translator.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

const REPORTED = 'Reported. Thank you.';
const ERR = 'Something went wrong. Try again.';

const newClient = (): string => `bc-${randomUUID()}`;

/** A small JPEG drawn in the page. */
const jpeg = async (page: Page): Promise<Buffer> =>
  Buffer.from(
    await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 480;
      c.height = 360;
      const ctx = c.getContext('2d')!;
      ctx.fillStyle = '#1d6fa5';
      ctx.fillRect(0, 0, 480, 360);
      ctx.fillStyle = '#f4d35e';
      ctx.beginPath();
      ctx.arc(360, 90, 50, 0, 7);
      ctx.fill();
      const b = await new Promise<Blob>((res) => c.toBlob((x) => res(x!), 'image/jpeg', 0.8));
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    }),
  );

/** A text bottle thrown over HTTP by another stranger; with a photo when bytes are given. */
async function seedBottle(gw: TestGateway, body: string, photo?: Buffer): Promise<string> {
  let image: string | null = null;
  if (photo) {
    image = `i/${randomUUID()}.jpg`;
    const res = await fetch(`${gw.url}/storage/v1/object/ov-sounds/${image}`, {
      method: 'POST',
      headers: { apikey: gw.key, 'Content-Type': 'image/jpeg' },
      body: new Uint8Array(photo),
    });
    expect(res.status).toBe(200);
  }
  return (await call(
    gw,
    'ov_send',
    { p_client: newClient(), p_kind: 'text', p_body: body, p_lang: 'en', p_image: image, p_city: 'Alexandria', p_cc: 'eg' },
    { 'X-Forwarded-For': someNet() },
  )) as string;
}

const row = async (gw: TestGateway, id: string) =>
  (await gw.sql('select hidden_at, image_hidden_at, reply_kind, reply_body, reply_path, reply_dur from private.bottles where id = $1', [id]))[0];

/** A second stranger: a browser context of its own, optionally with a position and the geocoder stand-in. */
async function stranger(browser: Browser, gw: TestGateway, locale: string, at?: { latitude: number; longitude: number }): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await browser.newContext({
    baseURL: gw.url,
    locale,
    serviceWorkers: 'block',
    viewport: { width: 390, height: 844 },
    ...(at ? { geolocation: at, permissions: ['geolocation'] } : {}),
  });
  if (at) await routeGeocoder(ctx, CAIRO);
  await ownNetwork(ctx, gw.url);
  const page = await ctx.newPage();
  await page.goto('/');
  return { ctx, page };
}

const sheet = (page: Page) => page.locator('#sheet');
const toast = (page: Page) => page.locator('#toast');

async function catchOne(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Catch a bottle' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('A bottle from a stranger');
  await expect(sheet(page).locator('.catch-wait')).toHaveCount(0);
}

async function recordVoice(page: Page, ms: number): Promise<void> {
  const area = sheet(page);
  await area.getByRole('button', { name: 'Voice', exact: true }).click();
  await area.getByRole('button', { name: 'record' }).click();
  await expect(area.getByRole('button', { name: 'record' })).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(ms);
  await area.getByRole('button', { name: 'record' }).click();
  await expect(area.getByRole('button', { name: 'Listen' })).toBeVisible();
}

/** Shares the bottle: the card is saved as a download; answers the texts drawn on it. */
async function share(page: Page): Promise<string[]> {
  await page.evaluate(() => {
    const w = window as unknown as { drawn: string[] };
    w.drawn = [];
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      w.drawn.push(text);
      return fill.call(this, text, x, y);
    };
  });
  const download = page.waitForEvent('download');
  await sheet(page).getByRole('button', { name: 'Share bottle' }).click();
  expect((await download).suggestedFilename()).toBe('ovelune-bottle.png');
  return page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
}

test('a text bottle with a photo and a place goes from one stranger to another, who replies once, by voice', async ({ browser, gw }) => {
  const a = await stranger(browser, gw, 'en-US', { latitude: 30.04442, longitude: 31.23571 });
  const b = await stranger(browser, gw, 'en-US');
  // letters only: digits in a marker would add up to a phone number
  const text = `Hello from the Nile ${randomUUID().replace(/[^a-f]/g, '')}`;

  await a.page.getByRole('button', { name: 'Throw a bottle' }).click();
  await sheet(a.page).getByRole('button', { name: 'Share my place' }).click();
  await expect(sheet(a.page).locator('.loc-from')).toHaveText('From Cairo, Egypt');
  await sheet(a.page).getByRole('textbox', { name: 'Write your message…' }).fill(text);
  await sheet(a.page).locator('.photo-input').setInputFiles({ name: 'nile.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a.page) });
  await expect(sheet(a.page).locator('.photo-preview img')).toBeVisible();
  const send = a.page.waitForRequest('**/rpc/ov_send');
  await sheet(a.page).getByRole('button', { name: 'Send' }).click();
  const sent = (await send).postDataJSON();
  expect(sent).toMatchObject({ p_kind: 'text', p_body: text, p_city: 'Cairo', p_cc: 'eg', p_lat: 30.04, p_lon: 31.24, p_transcript: null, p_gender: null });
  expect(sent.p_image).toMatch(/^i\/[0-9a-f-]{36}\.webp$/);
  await expect(toast(a.page)).toHaveText('Your bottle is floating to a stranger.');

  await catchOne(b.page);
  const s = sheet(b.page);
  await expect(s.locator('.catch-place')).toHaveText('📍 From Cairo, Egypt');
  await expect(s.getByText(text)).toBeVisible();
  const photo = s.locator('.catch-photo img');
  await expect(photo).toHaveAttribute('src', new RegExp(`/storage/v1/object/public/ov-sounds/${sent.p_image}$`));
  await expect(photo).toHaveJSProperty('naturalWidth', 480);
  await expect(s.getByRole('region', { name: 'Reply (one time only)' })).toBeVisible();
  // the reply offers neither a photo nor a gender
  await expect(s.locator('.catch-reply .photo-add')).toHaveCount(0);
  await expect(s.getByRole('button', { name: 'Male' })).toHaveCount(0);
  const card = await share(b.page);
  // the message may wrap over several lines
  expect(card.join(' ')).toContain(text);
  expect(card).toContain('📍 Cairo, Egypt');

  await recordVoice(b.page, 1500);
  const reply = b.page.waitForRequest('**/rpc/ov_reply');
  await s.getByRole('button', { name: 'Send' }).click();
  const replied = (await reply).postDataJSON();
  await expect(s.getByText('Replied. This channel is now closed.')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Report', exact: true })).toBeHidden();
  await expect(s.getByRole('button', { name: 'Report photo' })).toBeVisible();
  await expect(s.getByRole('button', { name: 'Share bottle' })).toBeVisible();

  expect(replied).toMatchObject({ p_kind: 'voice', p_body: null, p_lang: 'en', p_transcript: null });
  expect(replied.p_path).toMatch(/^b\/[0-9a-f-]{36}\.webm$/);
  const cid = await a.page.evaluate(() => JSON.parse(localStorage.getItem('ov_cid')!));
  const [mine] = (await call(gw, 'ov_inbox', { p_client: cid })) as Array<Record<string, unknown>>;
  expect(mine).toMatchObject({ body: text, delivered: true, replied: true, reply_kind: 'voice', reply_path: replied.p_path });
  expect(mine.reply_dur).toBeGreaterThanOrEqual(1000);
  await a.ctx.close();
  await b.ctx.close();
});

test('a voice bottle with a photo: photo, then voice, then the throw; caught, it plays and says it has no text', async ({ browser, gw }) => {
  const a = await stranger(browser, gw, 'en-US');
  const b = await stranger(browser, gw, 'en-US');
  const order: string[] = [];
  a.page.on('request', (r) => {
    const u = r.url();
    if (u.includes('/storage/v1/object/ov-sounds/')) order.push(u.split('/ov-sounds/')[1].slice(0, 2));
    if (u.endsWith('/rpc/ov_send')) order.push('ov_send');
  });
  await a.page.getByRole('button', { name: 'Throw a bottle' }).click();
  await sheet(a.page).getByRole('button', { name: 'Not now' }).click();
  await sheet(a.page).locator('.photo-input').setInputFiles({ name: 'x.jpg', mimeType: 'image/jpeg', buffer: await jpeg(a.page) });
  await expect(sheet(a.page).locator('.photo-preview img')).toBeVisible();
  await recordVoice(a.page, 1200);
  await sheet(a.page).getByRole('button', { name: 'Send' }).click();
  await expect(toast(a.page)).toHaveText('Your bottle is floating to a stranger.');
  expect(order).toEqual(['i/', 'b/', 'ov_send']);

  await catchOne(b.page);
  const s = sheet(b.page);
  await expect(s.getByRole('button', { name: 'play' })).toBeVisible();
  await expect(s.getByText('Voice only: no text for this recording.')).toBeVisible();
  await expect(s.locator('.catch-photo img')).toBeVisible();
  await expect(s.locator('.catch-place')).toHaveCount(0);
  const card = await share(b.page);
  expect(card).toContain('🎙 Voice');
  expect(card.some((t) => t.startsWith('📍'))).toBe(false);
  await a.ctx.close();
  await b.ctx.close();
});

test('nothing floating: the message, and a button that opens the throw sheet', async ({ page }) => {
  await catchOne(page);
  await expect(sheet(page).getByText('No bottles floating right now. Be the first to throw one.')).toBeVisible();
  await sheet(page).getByRole('button', { name: 'Throw a bottle' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Throw a bottle');
  await expect(sheet(page).getByRole('button', { name: 'Send' })).toBeVisible();
});

test('five catches today: the sixth shows the limit in the sheet', async ({ page, gw }) => {
  const cid = newClient();
  for (let i = 0; i < 5; i++) await seedBottle(gw, `limit ${i}`);
  // each one answered, or the next catch would hand it back
  for (let i = 0; i < 5; i++) {
    const b = (await call(gw, 'ov_catch', { p_client: cid })) as { id: string };
    expect(b).not.toBeNull();
    await call(gw, 'ov_reply', { p_client: cid, p_bottle: b.id, p_kind: 'text', p_body: 'thanks', p_lang: 'en' });
  }
  await seedBottle(gw, 'one more');
  await page.addInitScript((cid) => localStorage.setItem('ov_cid', JSON.stringify(cid)), cid);
  await catchOne(page);
  // the limit ends at 00:00 UTC, told in the browser's own time
  await expect(sheet(page).locator('.catch-msg')).toHaveText(/^You caught 5 bottles today\. You can catch again at ([A-Z][a-z]{2} )?\d{2}:\d{2} [AP]M\.$/);
  await expect(sheet(page).locator('.sheet-title')).toHaveText('A bottle from a stranger');
});

/** The client id a page made for itself. */
const clientOf = (page: Page): Promise<string> => page.evaluate(() => JSON.parse(localStorage.getItem('ov_cid') ?? '""') as string);

const ownBottle = (gw: TestGateway, client: string, body: string) =>
  call(gw, 'ov_send', { p_client: client, p_kind: 'text', p_body: body, p_lang: 'en' }, { 'X-Forwarded-For': someNet() });

test('a conversation between two strangers: every catch is new, the shelf reopens one to answer, the thrower is told', async ({ browser, gw }) => {
  test.setTimeout(90_000);
  const a = await stranger(browser, gw, 'en-US');
  const b = await stranger(browser, gw, 'en-US');
  const me = await clientOf(a.page);
  await ownBottle(gw, me, 'first of mine');
  await ownBottle(gw, me, 'second of mine');
  // the thrower's timers run on a clock the test moves
  await a.page.clock.install();
  await a.page.reload();
  await a.page.getByRole('button', { name: 'My bottles' }).click();
  const cardOf = (page: Page, text: string) => sheet(page).locator('.mine-item', { hasText: text });
  for (const t of ['first of mine', 'second of mine']) await expect(cardOf(a.page, t).locator('.mine-state')).toHaveText('Floating, nobody has it yet');

  // B catches, closes, catches again: another bottle, never the one held
  await catchOne(b.page);
  const first = (await sheet(b.page).locator('.catch-text .tx-body').textContent())!;
  await b.page.getByRole('button', { name: 'Close' }).click();
  await catchOne(b.page);
  const second = (await sheet(b.page).locator('.catch-text .tx-body').textContent())!;
  expect(new Set([first, second])).toEqual(new Set(['first of mine', 'second of mine']));
  await b.page.getByRole('button', { name: 'Close' }).click();

  // with "My bottles" open, the thrower's cards move to held within 30 s
  await a.page.clock.fastForward(26_000);
  for (const t of [first, second]) await expect(cardOf(a.page, t).locator('.mine-state')).toHaveText('Your bottle was caught');

  // B reopens the first from the shelf and answers it there
  await b.page.getByRole('button', { name: 'My bottles' }).click();
  await sheet(b.page).getByRole('tab', { name: 'Caught' }).click();
  const shelf = sheet(b.page).locator('.caught-item');
  await expect(shelf).toHaveCount(2);
  await expect(shelf.nth(0).locator('.mine-first')).toHaveText(second);
  await expect(shelf.nth(1).locator('.mine-state')).toHaveText('Yours to answer');
  await expect(shelf.nth(1).locator('.mine-when')).not.toBeEmpty();
  await shelf.nth(1).getByRole('button', { name: 'Open' }).click();
  await expect(sheet(b.page).locator('.catch-text .tx-body')).toHaveText(first);
  await sheet(b.page).getByRole('textbox').fill('an answer from the shelf');
  await sheet(b.page).getByRole('button', { name: 'Send' }).click();
  await expect(sheet(b.page).locator('.catch-closed')).toHaveText('Replied. This channel is now closed.');

  // A, sheet open: the notice, and the reply in its card at once; nothing left unread
  await a.page.clock.fastForward(26_000);
  await expect(toast(a.page)).toHaveText('Someone answered your bottle');
  await expect(cardOf(a.page, first).locator('.mine-state')).toHaveText('Their reply');
  await expect(cardOf(a.page, first).locator('.mine-reply')).toContainText('an answer from the shelf');
  await expect(a.page).toHaveTitle('Ovelune');

  // A, sheet closed: the second answer shows as the notice, the title's count and the badge
  await a.page.getByRole('button', { name: 'Close' }).click();
  await b.page.getByRole('button', { name: 'Close' }).click();
  await b.page.getByRole('button', { name: 'My bottles' }).click();
  await sheet(b.page).getByRole('tab', { name: 'Caught' }).click();
  await expect(shelf.nth(1).locator('.mine-state')).toHaveText('You replied');
  await shelf.nth(0).getByRole('button', { name: 'Open' }).click();
  await sheet(b.page).getByRole('textbox').fill('and another');
  await sheet(b.page).getByRole('button', { name: 'Send' }).click();
  await expect(sheet(b.page).locator('.catch-closed')).toBeVisible();
  await a.page.clock.fastForward(26_000);
  await expect(toast(a.page)).toHaveText('Someone answered your bottle');
  await expect(a.page).toHaveTitle('(1) Ovelune');
  await expect(a.page.locator('#mineBadge')).toHaveText('1');
  await a.page.getByRole('button', { name: /My bottles/ }).click();
  await expect(cardOf(a.page, second).locator('.mine-state')).toHaveText('Their reply');
  await expect(a.page).toHaveTitle('Ovelune');
  await a.ctx.close();
  await b.ctx.close();
});

test('"Throw it back" returns a bottle to the sea: a third stranger catches it, its first catcher never again', async ({ browser, gw }) => {
  const a = await stranger(browser, gw, 'en-US');
  const b = await stranger(browser, gw, 'ar');
  const c = await stranger(browser, gw, 'en-US');
  await ownBottle(gw, await clientOf(a.page), 'one to pass on');
  await b.page.getByRole('button', { name: 'التقط زجاجة' }).click();
  await expect(sheet(b.page).locator('.catch-text .tx-body')).toHaveText('one to pass on');
  await sheet(b.page).getByRole('button', { name: 'أعِدها إلى البحر' }).click();
  await expect(toast(b.page)).toHaveText('عادت إلى البحر. قد يلتقطها غريب آخر.');
  await expect(sheet(b.page)).not.toHaveClass(/open/);
  await b.page.getByRole('button', { name: 'زجاجاتي' }).click();
  await sheet(b.page).getByRole('tab', { name: 'التي التقطتها' }).click();
  await expect(sheet(b.page).locator('.caught-item .mine-state')).toHaveText('عادت إلى البحر');
  await sheet(b.page).getByRole('button', { name: 'افتح' }).click();
  await expect(sheet(b.page).locator('.catch-closed')).toHaveText('عادت إلى البحر');
  await expect(sheet(b.page).getByRole('textbox')).toHaveCount(0);
  await expect(sheet(b.page).getByRole('button', { name: 'إبلاغ', exact: true })).toBeHidden();

  await a.page.getByRole('button', { name: 'My bottles' }).click();
  await expect(sheet(a.page).locator('.mine-state')).toHaveText('Floating again, waiting for a new stranger');
  await catchOne(c.page);
  await expect(sheet(c.page).locator('.catch-text .tx-body')).toHaveText('one to pass on');
  await b.page.goto('/');
  await b.page.getByRole('button', { name: 'التقط زجاجة' }).click();
  await expect(sheet(b.page).locator('.catch-msg')).toBeVisible();
  for (const s of [a, b, c]) await s.ctx.close();
});

test('an answer that comes after the sheet was closed is dropped', async ({ page, gw }) => {
  await seedBottle(gw, 'too late');
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const answered = new Promise<void>((done) =>
    page.route('**/rpc/ov_catch', async (route) => {
      await held;
      await route.continue();
      done();
    }),
  );
  await page.goto('/');
  await page.getByRole('button', { name: 'Catch a bottle' }).click();
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  release();
  await answered;
  await page.waitForTimeout(300);
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Throw a bottle');
  await expect(sheet(page).locator('.catch-body')).toHaveCount(0);
});

test('reporting the photo removes only the photo; reporting the bottle closes the sheet; a failed report changes nothing', async ({ page, gw }) => {
  await page.goto('/');
  const id = await seedBottle(gw, 'a photo to report', await jpeg(page));
  await catchOne(page);
  const s = sheet(page);
  await expect(s.locator('.catch-photo img')).toBeVisible();

  // a report asks first: Cancel sends nothing and hides nothing
  const reports: string[] = [];
  page.on('request', (r) => r.url().endsWith('/rpc/ov_report_bottle') && reports.push(r.postData() ?? ''));
  const ask = s.getByRole('group', { name: 'Report this?' });
  await s.getByRole('button', { name: 'Report photo' }).click();
  await expect(ask).toContainText('Report this?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toHaveCount(0);
  await s.getByRole('button', { name: 'Report', exact: true }).click();
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await page.waitForTimeout(300);
  expect(reports).toEqual([]);
  await expect(s.locator('.catch-photo img')).toBeVisible();

  await page.route('**/rpc/ov_report_bottle', (r) => r.fulfill({ status: 500, body: '' }));
  await s.getByRole('button', { name: 'Report photo' }).click();
  await ask.getByRole('button', { name: 'Report photo' }).click();
  await expect(toast(page)).toHaveText(ERR);
  await expect(s.locator('.catch-photo img')).toBeVisible();
  await page.unroute('**/rpc/ov_report_bottle');

  await s.getByRole('button', { name: 'Report photo' }).click();
  await ask.getByRole('button', { name: 'Report photo' }).click();
  await expect(toast(page)).toHaveText(REPORTED);
  await expect(s.locator('.catch-photo')).toHaveCount(0);
  await expect(s.getByText('a photo to report')).toBeVisible();
  await expect(s.getByRole('region', { name: 'Reply (one time only)' })).toBeVisible();
  expect(await row(gw, id)).toMatchObject({ hidden_at: null, image_hidden_at: expect.anything() });

  await page.evaluate(() => document.getElementById('toast')!.classList.remove('show'));
  await s.getByRole('button', { name: 'Report', exact: true }).click();
  await ask.getByRole('button', { name: 'Report', exact: true }).click();
  await expect(s).not.toHaveClass(/open/);
  await expect(toast(page)).toHaveText(REPORTED);
  await expect(toast(page)).toHaveClass(/show/);
  expect((await row(gw, id)).hidden_at).not.toBeNull();
});

test('a failed reply says so in the sheet, keeps the text and gives "Send" back; "Try again" closes the channel', async ({ page, gw }) => {
  await page.goto('/');
  const id = await seedBottle(gw, 'reply to me', await jpeg(page));
  await catchOne(page);
  const s = sheet(page);
  const box = s.getByRole('textbox', { name: 'Write your message…' });
  await box.fill('Greetings back');
  await page.route('**/rpc/ov_reply', (r) => r.fulfill({ status: 500, body: '' }));
  await s.getByRole('button', { name: 'Send' }).click();
  await expect(s.locator('.send-fail-msg')).toHaveText(ERR);
  await expect(box).toHaveValue('Greetings back');
  await expect(s.getByRole('button', { name: 'Send' })).toBeEnabled();
  await page.unroute('**/rpc/ov_reply');

  await s.getByRole('button', { name: 'Try again' }).click();
  await expect(s.getByText('Replied. This channel is now closed.')).toBeVisible();
  await expect(s.getByRole('button', { name: 'Report', exact: true })).toBeHidden();
  await expect(s.getByRole('button', { name: 'Report photo' })).toBeVisible();
  expect(await row(gw, id)).toMatchObject({ reply_kind: 'text', reply_body: 'Greetings back', reply_path: null });
});

test.describe('at 320 px, right to left', () => {
  test.use({ locale: 'ar', viewport: { width: 320, height: 640 } });
  const noSideScroll = (page: Page) =>
    expect.poll(() => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0);

  test('both sheets fit, their buttons are large enough and named', async ({ page, gw }) => {
    await routeTranslator(page, { text: 'سطر طويل '.repeat(40) });
    await page.goto('/');
    await seedBottle(gw, 'A long line '.repeat(40), await jpeg(page));
    await page.locator('#throwBtn').click();
    await expect(sheet(page).locator('.loc-card')).toBeVisible();
    await noSideScroll(page);
    await page.getByRole('button', { name: T.ar.close, exact: true }).click();

    await page.locator('#catchBtn').click();
    const s = sheet(page);
    await expect(s.locator('.catch-photo img')).toBeVisible();
    await expect(s.getByText('سطر طويل سطر')).toBeVisible();
    await expect(s.getByRole('region', { name: T.ar.reply })).toBeVisible();
    await noSideScroll(page);
    for (const btn of await s.getByRole('button').all()) {
      const box = (await btn.boundingBox())!;
      expect(Math.round(box.height)).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width).toBeLessThanOrEqual(320);
      expect((await btn.textContent())?.trim() || (await btn.getAttribute('aria-label'))).toBeTruthy();
    }
  });
});
