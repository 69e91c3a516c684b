// The owner panel in a real browser against a gateway of its own (fresh database, owner password set).
// Its own gateway keeps the bottles it plants and catches apart from other suites, and the
// sign-in lockout (per network, and every test comes from 127.0.0.1) runs on yet another one.
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test as base } from './policy.ts';
import { startTestGateway, type TestGateway } from '../server/harness.ts';
import { CAIRO, routeGeocoder } from '../stubs/geocoder.ts';
import { tilePng } from '../stubs/tiles.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

const PASSWORD = 'panel e2e password';
// locked: the form says until when, as the backend counts this network's lockout
const LOCKED = /^محاولات كتير\. تقدر تجرب تاني الساعة \S+/;
/** After the i-th wrong password of a network (from 0): the tries left, and at the last one the lockout. */
const wrongAfter = (i: number): string | RegExp =>
  i === 4 ? LOCKED : i === 3 ? 'الباسورد غلط. فاضلك محاولة واحدة قبل ما الدخول يتقفل.' : `الباسورد غلط. فاضلك ${(4 - i).toLocaleString('ar-EG')} محاولات قبل ما الدخول يتقفل.`;
const WRONG = 'الباسورد غلط';

const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway({ OWNER_PASSWORD: PASSWORD });
      await use(g);
      await g.close();
    },
    { scope: 'worker' },
  ],
  gw: async ({ gateway }, use) => use(gateway),
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

test.use({
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

async function call(req: APIRequestContext, g: TestGateway, fn: string, args: Record<string, unknown>): Promise<unknown> {
  const res = await req.post(`${g.url}/rest/v1/rpc/${fn}`, { headers: { apikey: g.key }, data: args });
  const text = await res.text();
  if (!res.ok()) throw new Error(`${fn}: ${res.status()} ${text}`);
  return text ? JSON.parse(text) : null;
}

const cid = (tag: string): string => `${tag}-${Math.random().toString(36).slice(2, 12)}-e2e`.padEnd(20, 'x');

async function signIn(page: Page): Promise<void> {
  await page.goto('/admin');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#presN')).toHaveText(/^\d+$/);
}

const stores = (page: Page) =>
  page.evaluate(() => ({ session: sessionStorage.getItem('ov_admin'), persistent: localStorage.getItem('ov_admin_tok') }));

/** Street tiles answered locally; the pages ask the standard tile hosts. */
async function routeOsm(ctx: BrowserContext): Promise<void> {
  await ctx.route(/^https:\/\/[abc]\.tile\.openstreetmap\.org\/(\d+)\/\d+\/\d+\.png$/, (route) => {
    const z = Number(/org\/(\d+)\//.exec(route.request().url())![1]);
    return route.fulfill({ contentType: 'image/png', body: tilePng(z) });
  });
}

test.describe('sign-in and session', () => {
  test('signing in writes both copies, opens the statistics, and a reload goes straight back', async ({ page, context, gw }) => {
    await signIn(page);
    const { session, persistent } = await stores(page);
    expect(session).toMatch(/^[0-9a-f]{32,}$/);
    expect(persistent).toBe(session);
    await expect(page.locator('#login')).toBeHidden();
    await expect(page.getByRole('tab', { name: 'أرقام' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#stats')).toContainText('الطريق لـ ١٠٬٠٠٠ زائر فريد');
    await expect(page.locator('#statsUpdated')).toContainText('آخر تحديث: ');
    await expect(page.locator('#genders .bar-row')).toHaveCount(4);

    // the login form is never shown on the way back to the dashboard
    await page.addInitScript(() => {
      const w = window as unknown as { loginShown: boolean };
      w.loginShown = false;
      new MutationObserver(() => {
        const login = document.getElementById('login');
        if (login && !login.hidden) w.loginShown = true;
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const statsCalls: string[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_stats') && statsCalls.push(r.url()));
    await page.reload();
    await expect(page.locator('#presN')).toHaveText(/^\d+$/);
    await page.waitForLoadState('networkidle');
    expect(statsCalls).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { loginShown: boolean }).loginShown)).toBe(false);

    // a second tab starts at the login form; the main app there still sees the token and goes owner
    const second = await context.newPage();
    await second.goto('/admin');
    await expect(second.locator('#login')).toBeVisible();
    await expect(second.locator('#dash')).toBeHidden();
    expect(await stores(second)).toEqual({ session: null, persistent });
    await second.goto('/');
    await expect(second.locator('html')).toHaveClass(/owner/);

    // once the backend no longer accepts the token, a reload ends the panel session only
    await call(page.request, gw, 'ov_admin_logout', { p_token: session });
    await page.reload();
    await expect(page.locator('#login')).toBeVisible();
    expect(await stores(page)).toEqual({ session: null, persistent });
  });

  test('signing out while the backend is unreachable still signs out', async ({ page }) => {
    await page.clock.install();
    await signIn(page);
    await page.route('**/rest/v1/rpc/**', (route) => route.abort('internetdisconnected'));
    const presence: string[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_presence') && presence.push(r.url()));
    await page.getByRole('button', { name: 'خروج' }).click();
    await expect(page.locator('#login')).toBeVisible();
    await expect(page.locator('#dash')).toBeHidden();
    expect(await stores(page)).toEqual({ session: null, persistent: null });
    await page.clock.runFor(60_000);
    expect(presence).toEqual([]);
    // signing in offline reads as a wrong password
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await expect(page.locator('#loginErr')).toHaveText(WRONG);
  });

  test('selecting the statistics tab twice leaves one 15 s presence refresh', async ({ page }) => {
    await page.clock.install();
    const presence: number[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_presence') && presence.push(Date.now()));
    await signIn(page);
    await expect.poll(() => presence.length).toBe(1);
    const tab = page.getByRole('tab', { name: 'أرقام' });
    await tab.click();
    await tab.click();
    await expect.poll(() => presence.length).toBe(3);
    await page.clock.runFor(14_900);
    expect(presence).toHaveLength(3);
    await page.clock.runFor(200);
    await expect.poll(() => presence.length).toBe(4);
    await page.clock.runFor(15_000);
    await expect.poll(() => presence.length).toBe(5);
    await page.getByRole('tab', { name: 'رسالة' }).click();
    await page.clock.runFor(45_000);
    expect(presence).toHaveLength(5);
  });
});

test.describe('views', () => {
  test("a visitor's bottle with a reply shows the reply box", async ({ page, gw }) => {
    const sender = cid('sender');
    const catcher = cid('catcher');
    await call(page.request, gw, 'ov_send', { p_client: sender, p_kind: 'text', p_body: 'hello <b>stranger</b>\nsecond line', p_lang: 'en', p_city: 'Lisbon', p_cc: 'pt', p_lat: 38.72, p_lon: -9.14, p_gender: 'f' });
    const caught = (await call(page.request, gw, 'ov_catch', { p_client: catcher, p_token: null })) as { id: string };
    await call(page.request, gw, 'ov_reply', { p_client: catcher, p_bottle: caught.id, p_kind: 'text', p_body: 'thanks, from afar', p_lang: 'en' });

    await signIn(page);
    await page.getByRole('tab', { name: 'الزجاجات' }).click();
    await page.getByPlaceholder('دوّر باسم أو ID').fill(`  ${sender.slice(0, 10).toUpperCase()} `);
    const rows = page.locator('#visRows .vrow');
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('بدون اسم');
    await expect(rows.first()).toContainText('1 زجاجة');
    await rows.first().click();

    const card = page.locator('#visDetail .bcard');
    await expect(card).toHaveCount(1);
    await expect(page.locator('#visDetail')).toContainText(sender);
    await expect(card.locator('.btext').first()).toHaveText('hello <b>stranger</b>\nsecond line');
    await expect(card).toContainText('أنثى');
    await expect(card.locator('.tag-green')).toHaveText('اتلقطت');
    await expect(card).toContainText('📍 Lisbon · PT (38.72, -9.14)');
    const reply = card.locator('.reply');
    await expect(reply).toContainText('رد');
    await expect(reply).toContainText('thanks, from afar');
    await expect(reply).toHaveCSS('border-top-color', 'rgb(57, 217, 138)');

    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(page.locator('#visDetail')).toBeEmpty();
    await expect(page.getByPlaceholder('دوّر باسم أو ID')).toHaveValue('');
  });

  test('planting a text and a voice bottle with a picture, then a visitor catches one at its place', async ({ page, context, gw }) => {
    await routeOsm(context);
    const geo = await routeGeocoder(context, CAIRO);
    const sends: Array<Record<string, unknown>> = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_send') && sends.push(r.postDataJSON()));
    await signIn(page);
    await page.getByRole('tab', { name: 'ارمي هنا' }).click();

    const send = page.getByRole('button', { name: 'ارمي هنا', exact: true });
    const status = page.locator('#plantStatus');
    await send.click();
    await expect(status).toHaveText('اختار مكان على الخريطة الأول');

    const map = page.locator('#pickMap');
    // the planting map draws the site's own world
    await expect(map.locator('.ov-world canvas').first()).toBeVisible();
    await map.click({ position: { x: 200, y: 120 } });
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: Cairo · EG \(-?\d+\.\d\d, -?\d+\.\d\d\)$/);
    await expect(map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
    await expect(page.getByPlaceholder('اسم المكان (اختياري)')).toHaveValue('Cairo');
    const asked = geo.requests[0];
    expect(asked.searchParams.get('accept-language')).toBe('ar');
    expect(asked.searchParams.get('zoom')).toBe('10');

    await page.getByPlaceholder('اكتب رسالة الزجاجة…').fill('   ');
    await send.click();
    await expect(status).toHaveText('اكتب رسالة الأول');

    // a transparent picture, chosen through the file chooser
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      return c.toDataURL('image/png').split(',')[1];
    });
    await page.locator('#imgInput').setInputFiles({ name: 'clear.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
    await expect(page.locator('#imgNote')).toHaveText('صورة جاهزة');
    await page.getByPlaceholder('اكتب رسالة الزجاجة…').fill('  a bottle from the owner  ');
    await page.locator('#plantLang').selectOption('en');
    await send.click();
    await expect(status).toHaveText(/^اترمت ✓ [0-9a-f-]{8}$/);
    await expect(page.getByPlaceholder('اكتب رسالة الزجاجة…')).toHaveValue('');
    await expect(page.locator('#imgNote')).toHaveText('');

    const text = sends[0];
    expect(Object.keys(text)).not.toContain('p_gender');
    expect(text).toMatchObject({ p_kind: 'text', p_body: 'a bottle from the owner', p_lang: 'en', p_city: 'Cairo', p_cc: 'EG', p_path: null, p_dur: null });
    expect(text.p_client).toMatch(/^adm[0-9a-f]{32}$/);
    expect(text.p_token).toBe((await stores(page)).session);
    expect(text.p_image).toMatch(/^i\/[\w-]+\.webp$/);
    // the tapped point is sent as it was, not rounded
    expect(String(text.p_lat)).toMatch(/\.\d{3,}/);
    const white = await page.evaluate(async (src) => {
      const img = new Image();
      img.crossOrigin = 'anonymous';
      img.src = src;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return { size: [img.width, img.height], px: Array.from(ctx.getImageData(20, 15, 1, 1).data) };
    }, `${gw.url}/storage/v1/object/public/ov-sounds/${text.p_image}`);
    expect(white.size).toEqual([40, 30]);
    white.px.slice(0, 3).forEach((v) => expect(v).toBeGreaterThan(250));

    // voice: pressing send during the recording is refused; a take stopped by hand is sent with its length
    await page.getByRole('button', { name: 'صوت' }).click();
    await expect(page.locator('#plantText')).toBeHidden();
    const rec = page.locator('#recBtn');
    await rec.click();
    await expect(rec).toHaveText('■ وقّف');
    await expect(page.locator('#recTime')).toHaveText('0:01 / 0:10', { timeout: 5000 });
    await send.click();
    await expect(status).toHaveText('سجّل صوت الأول');
    await rec.click();
    await expect(rec).toHaveText('● سجّل تاني');
    await expect(page.locator('#recTime')).toHaveText(/^جاهز \(\d\.\dث\)$/);
    await expect(page.locator('#recPreview audio')).toHaveCount(1);
    const shown = Number(/(\d\.\d)/.exec((await page.locator('#recTime').textContent())!)![1]);
    await send.click();
    await expect(status).toHaveText(/^اترمت ✓ [0-9a-f-]{8}$/);
    await expect(page.locator('#recPreview')).toBeEmpty();
    const voice = sends[1];
    expect(voice).toMatchObject({ p_kind: 'voice', p_body: null, p_transcript: null, p_city: 'Cairo', p_cc: 'EG', p_image: null });
    expect(voice.p_path).toMatch(/^b\/[\w-]+\.webm$/);
    expect(Math.abs(Number(voice.p_dur) / 1000 - shown)).toBeLessThan(0.06);
    expect(voice.p_client).toBe(text.p_client);

    // both on the planted map, still floating
    const dots = page.locator('#plantedMap path.leaflet-interactive');
    await expect(dots).toHaveCount(2);
    await dots.first().click({ force: true });
    await expect(page.locator('#plantedMap .leaflet-popup-content')).toContainText('لسه طايرة');
    await expect(page.locator('#plantedMap .leaflet-popup-content b')).toHaveText('Cairo · EG');

    // a visitor catches a planted bottle and sees where it comes from
    const caught = (await call(page.request, gw, 'ov_catch', { p_client: cid('visitor'), p_token: null })) as Record<string, unknown>;
    expect(caught).toMatchObject({ city: 'Cairo' });
    expect(String(caught.cc).toUpperCase()).toBe('EG');
    expect(String(caught.id).slice(0, 8)).toMatch(/^[0-9a-f-]{8}$/);
  });

  test('planting with a token that has expired refuses, sends nothing, and asks to sign in again with the draft kept', async ({ page, context, gw }) => {
    await routeOsm(context);
    await routeGeocoder(context, CAIRO);
    const sends: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_send') && sends.push(r.postDataJSON()));
    await signIn(page);
    await page.getByRole('tab', { name: 'ارمي هنا' }).click();
    const map = page.locator('#pickMap');
    // the planting map draws the site's own world
    await expect(map.locator('.ov-world canvas').first()).toBeVisible();
    await map.click({ position: { x: 200, y: 120 } });
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: Cairo/);
    await page.getByPlaceholder('اكتب رسالة الزجاجة…').fill('a bottle that must stay the owner’s');
    // the session ends behind the panel's back
    const t = await page.evaluate(() => sessionStorage.getItem('ov_admin'));
    await call(page.request, gw, 'ov_admin_logout', { p_token: t });
    await page.getByRole('button', { name: 'ارمي هنا', exact: true }).click();
    await expect(page.locator('#loginErr')).toHaveText('الجلسة خلصت، ومارميناش حاجة. ادخل تاني وارمي.');
    await expect(page.getByPlaceholder('Password')).toBeVisible();
    expect(sends).toEqual([]);
    await page.getByPlaceholder('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('tab', { name: 'ارمي هنا' }).click();
    await expect(page.getByPlaceholder('اكتب رسالة الزجاجة…')).toHaveValue('a bottle that must stay the owner’s');
    await page.getByRole('button', { name: 'ارمي هنا', exact: true }).click();
    await expect(page.locator('#plantStatus')).toHaveText(/^اترمت ✓ [0-9a-f-]{8}$/);
    expect(sends).toHaveLength(1);
  });

  test('a late place name never renames a newer pin; a second press during the microphone request starts nothing; a typed name wins', async ({ page, context }) => {
    await routeOsm(context);
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = 0;
    const answers = [{ city: 'Old Town', country_code: 'pt' }, { town: 'New Town', country_code: 'ma' }, { village: 'Third', country_code: 'fr' }];
    await context.route('https://nominatim.openstreetmap.org/reverse?*', async (route) => {
      const n = ++asked;
      if (n === 1) await held;
      // from the fourth tap on, the lookup fails
      if (n > answers.length) return route.abort('failed');
      await route.fulfill({ json: { address: answers[n - 1] } });
    });
    const sends: Array<Record<string, unknown>> = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_send') && sends.push(r.postDataJSON()));
    // the microphone answers after a while, and every stream it hands out is kept for counting
    await page.addInitScript(() => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const streams: MediaStream[] = [];
      (window as unknown as { streams: MediaStream[] }).streams = streams;
      md.getUserMedia = async (c) => {
        await new Promise((r) => setTimeout(r, 400));
        const s = await real(c);
        streams.push(s);
        return s;
      };
    });
    await signIn(page);
    await page.getByRole('tab', { name: 'ارمي هنا' }).click();
    const map = page.locator('#pickMap');
    // the planting map draws the site's own world
    await expect(map.locator('.ov-world canvas').first()).toBeVisible();
    await map.click({ position: { x: 120, y: 150 } });
    await expect.poll(() => asked).toBe(1);
    await map.click({ position: { x: 240, y: 150 } });
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: New Town · MA \(/);
    release();
    await page.waitForTimeout(300);
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: New Town · MA \(/);
    await expect(page.getByPlaceholder('اسم المكان (اختياري)')).toHaveValue('New Town');
    await expect(map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);

    await page.getByRole('button', { name: 'صوت' }).click();
    const rec = page.locator('#recBtn');
    await rec.evaluate((b: HTMLButtonElement) => {
      b.click();
      b.click();
    });
    await expect(rec).toHaveText('■ وقّف');
    await rec.click();
    await expect(rec).toHaveText('● سجّل تاني');
    const live = await page.evaluate(() =>
      (window as unknown as { streams: MediaStream[] }).streams.map((s) => s.getTracks().filter((t) => t.readyState === 'live').length),
    );
    expect(live).toEqual([0]);

    // a name typed before the tap stays; the code still comes from the lookup, and a failed lookup leaves none
    const field = page.getByPlaceholder('اسم المكان (اختياري)');
    await field.fill('My Spot');
    await map.click({ position: { x: 180, y: 90 } });
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: Third · FR \(-?\d+\.\d\d, -?\d+\.\d\d\)$/);
    await expect(field).toHaveValue('My Spot');
    await map.click({ position: { x: 160, y: 220 } });
    await expect(page.locator('#pinLine')).toHaveText(/^المكان: -?\d+\.\d\d, -?\d+\.\d\d$/);
    await page.getByRole('button', { name: 'نص' }).click();
    await page.getByPlaceholder('اكتب رسالة الزجاجة…').fill('typed place');
    await page.getByRole('button', { name: 'ارمي هنا', exact: true }).click();
    await expect(page.locator('#plantStatus')).toHaveText(/^اترمت ✓ /);
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ p_kind: 'text', p_city: 'My Spot', p_cc: null });
  });

  test('a broadcast of 600 units goes out after the confirmation and reaches an open main page', async ({ page, browser, baseURL }) => {
    const visitor = await browser.newContext({ serviceWorkers: 'block', baseURL });
    const main = await visitor.newPage();
    await main.clock.install();
    await main.goto('/');
    await main.waitForURL(/#(bottle|map)$/);

    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.accept();
    });
    const bodies: unknown[] = [];
    page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_broadcast') && bodies.push(r.postDataJSON().p_body));
    await signIn(page);
    await page.getByRole('tab', { name: 'رسالة' }).click();
    await expect(page.locator('#msgList')).not.toHaveText('…');

    const box = page.getByPlaceholder('اكتب الرسالة…');
    const button = page.getByRole('button', { name: 'ابعت لكل الفاتحين' });
    await box.fill('   ');
    await expect(page.locator('#msgCount')).toHaveText('3 / 600');
    await button.click();
    await expect(page.locator('#msgStatus')).toHaveText('اكتب الرسالة الأول');
    expect(dialogs).toEqual([]);

    const message = `${'ب'.repeat(597)}😀!`;
    await box.fill(message);
    await expect(page.locator('#msgCount')).toHaveText('600 / 600');
    await box.press('End');
    await box.pressSequentially('xyz');
    await expect(box).toHaveValue(message);
    await button.click();
    await expect(page.locator('#msgStatus')).toHaveText('اتبعتت ✓');
    expect(dialogs).toEqual(['تبعت الرسالة دي لكل اللي فاتحين الموقع دلوقتي؟']);
    expect(bodies).toEqual([message]);
    await expect(box).toHaveValue('');
    await expect(page.locator('#msgCount')).toHaveText('0 / 600');
    await expect(page.locator('#msgList .msg .btext').first()).toHaveText(message);

    // the open main page finds it at its next poll
    await main.clock.runFor(61_000);
    await expect(main.locator('#msgDot')).toBeVisible();
    await main.locator('#msgBtn').click();
    await expect(main.locator('.msg-body')).toHaveText(message);
    await visitor.close();
  });

  test('the token the panel leaves puts the main app in owner mode, past the daily limit', async ({ page, context, gw }) => {
    await signIn(page);
    const { persistent } = await stores(page);
    const app = await context.newPage();
    await app.goto('/');
    await expect(app.locator('html')).toHaveClass(/owner/);
    await expect(app.locator('#brand')).toHaveCSS('font-size', '16px');
    const client = await app.evaluate(() => JSON.parse(localStorage.getItem('ov_cid')!) as string);
    expect(await call(app.request, gw, 'ov_quota', { p_client: client, p_token: persistent })).toEqual({ admin: true, left: null, net_left: null });
    for (let i = 0; i < 7; i++) {
      await call(app.request, gw, 'ov_send', { p_client: client, p_kind: 'text', p_body: `owner bottle ${i}`, p_lang: 'en', p_token: persistent });
    }
    // a visitor without the token stops at the daily limit
    const someone = cid('limited');
    const outcomes: string[] = [];
    for (let i = 0; i < 6; i++) {
      outcomes.push(await call(app.request, gw, 'ov_send', { p_client: someone, p_kind: 'text', p_body: `visitor ${i}`, p_lang: 'en' }).then(() => 'ok', (e: Error) => e.message));
    }
    expect(outcomes.slice(0, 5)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(outcomes[5]).toContain('"message":"daily_limit"');
  });
});

test.describe('statistics at 320 wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  test('voice and text each beside their own label without overflow, proportional columns, and bar labels whole', async ({ page }) => {
    const counts = [10, 20, 40, 80, 160, 5, 0];
    await page.route('**/rpc/ov_admin_stats', (r) =>
      r.fulfill({
        json: {
          bottles_today: 12, bottles_total: 98765, replies_total: 4, replies_today: 1, visitors_total: 54321, visitors_today: 3,
          caught_total: 11, voice_total: 12345, text_total: 67890, images_total: 2, hidden_total: 0, sounds_total: 7,
          last7: counts.map((bottles, i) => ({ day: `2026-12-1${i}`, bottles, visitors: 99999 })),
          top7: [{ day: '2026-12-14', bottles: 160 }],
          countries: [{ c: 'us', n: 40 }, { c: 'eg', n: 12 }],
          languages: [{ l: 'ar', n: 3 }],
          places: [],
          now: '2026-12-24T08:00:00Z',
        },
      }),
    );
    await signIn(page);
    // each count sits on the row of its own label, and nothing runs out of its tile
    const pair = page.locator('.tile-pair');
    const rows = await pair.locator('.pair').evaluateAll((els) => els.map((e) => e.textContent));
    expect(rows).toEqual(['صوت12345', 'نص67890']);
    const over = await page.locator('.tile').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(over).toEqual([]);
    // bars against the busiest day: heights in proportion, the tallest 78 % of its track
    const bars = await page.locator('.col-bar').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    const track = await page.locator('.col-track').first().evaluate((e) => e.getBoundingClientRect().height);
    expect(bars[4]).toBeCloseTo(track * 0.78, 0);
    counts.forEach((n, i) => expect(bars[i]).toBeCloseTo(Math.max(2, (n / 160) * track * 0.78), 0));
    // a country's label keeps its code in view
    const cut = await page.locator('.bar-label').evaluateAll((els) => els.filter((e) => e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent));
    expect(cut).toEqual([]);
    await expect(page.locator('.bar-label').filter({ hasText: '(us)' })).toBeVisible();
  });
});

test.describe('lockout', () => {
  test('wrong passwords, then the lockout text even for the right one', async ({ page }) => {
    // a gateway of its own: the lockout is per network and would shut out every other test here
    const lone = await startTestGateway({ OWNER_PASSWORD: PASSWORD });
    try {
      const sent: unknown[] = [];
      page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_login') && sent.push(r.postDataJSON().p_pw));
      await page.goto(`${lone.url}/admin`);
      await expect(page.getByRole('heading', { name: 'Admin' })).toBeVisible();
      const field = page.getByPlaceholder('Password');
      const error = page.locator('#loginErr');
      for (let i = 0; i < 5; i++) {
        await field.fill(` ${PASSWORD} `);
        await field.press('Enter');
        await expect(error).toHaveText(wrongAfter(i));
        await expect(field).toHaveValue(` ${PASSWORD} `);
        await expect.poll(() => sent.length).toBe(i + 1);
        if (i < 4) await error.evaluate((e) => (e.textContent = ''));
      }
      expect(sent[0]).toBe(` ${PASSWORD} `);
      await field.fill(PASSWORD);
      await page.getByRole('button', { name: 'Login' }).click();
      await expect(error).toHaveText(LOCKED);
      await expect(page.locator('#dash')).toBeHidden();
      expect(await stores(page)).toEqual({ session: null, persistent: null });
    } finally {
      await lone.close();
    }
  });
});

