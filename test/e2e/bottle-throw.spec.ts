// Throwing a bottle in a real browser, against a gateway of its own: quota, sending, place and photos.
// Its own gateway trusts a proxy header, so seeded throws come from networks of their own and the
// per-network limits (every browser here is 127.0.0.1) stay out of the way.
import type { Page, Request } from '@playwright/test';
import { expect, test as base } from './policy.ts';
import { randomUUID } from 'node:crypto';
import { startTestGateway, type TestGateway } from '../server/harness.ts';
import { call, someNet } from './gateway-calls.ts';
import { CAIRO, routeGeocoder, type GeocoderMode } from '../stubs/geocoder.ts';

const OWNER_PW = 'bottle e2e owner';

const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway({ OWNER_PASSWORD: OWNER_PW, OV_TRUST_PROXY: '1' });
      await use(g);
      await g.close();
    },
    // migrating a fresh database takes a while when many workers start at once
    { scope: 'worker', timeout: 120_000 },
  ],
  gw: async ({ gateway }, use) => use(gateway),
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

test.use({ locale: 'en-US', serviceWorkers: 'block' });

const LIMIT = 'You reached 5 bottles for today. Come back tomorrow.';
const PHOTO_BAD = 'Use one JPG, PNG or WebP photo.';

const newClient = (): string => `bt-${randomUUID()}`;

async function seedThrows(gw: TestGateway, client: string, n: number): Promise<void> {
  const net = someNet();
  for (let i = 0; i < n; i++) {
    await call(gw, 'ov_send', { p_client: client, p_kind: 'text', p_body: `seed ${i}`, p_lang: 'en' }, { 'X-Forwarded-For': net });
  }
}

/** The page starts as this visitor: a known client id, and optionally a consent record or an owner token. */
async function asVisitor(page: Page, v: { cid: string; loc?: unknown; tok?: string }): Promise<void> {
  await page.addInitScript((v) => {
    localStorage.setItem('ov_cid', JSON.stringify(v.cid));
    if (v.loc) localStorage.setItem('ov_loc', JSON.stringify(v.loc));
    if (v.tok) localStorage.setItem('ov_admin_tok', v.tok);
  }, v);
}

async function openThrowSheet(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  await expect(page.locator('#sheet .sheet-title')).toHaveText('Throw a bottle');
}

const sheet = (page: Page) => page.locator('#sheet');
const sendBtn = (page: Page) => sheet(page).locator('.compose-send-btn');
const toast = (page: Page) => page.locator('#toast');
const sendBody = (r: Request): Record<string, unknown> => r.postDataJSON() as Record<string, unknown>;

/** A PNG drawn in the page: plain, noisy (hard to compress) or fully transparent; optionally padded to a size. */
async function png(page: Page, w: number, h: number, fill: 'plain' | 'noise' | 'clear', padTo?: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, fill]) => {
      const c = document.createElement('canvas');
      c.width = w as number;
      c.height = h as number;
      const ctx = c.getContext('2d')!;
      if (fill === 'plain') {
        ctx.fillStyle = '#2a6fdb';
        ctx.fillRect(0, 0, c.width, c.height);
      } else if (fill === 'noise') {
        const d = ctx.createImageData(c.width, c.height);
        for (let i = 0; i < d.data.length; i++) d.data[i] = i % 4 === 3 ? 255 : (Math.random() * 256) | 0;
        ctx.putImageData(d, 0, 0);
      }
      const blob = await new Promise<Blob>((res) => c.toBlob((b) => res(b!), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h, fill] as const,
  );
  const buf = Buffer.from(b64, 'base64');
  return padTo ? Buffer.concat([buf, Buffer.alloc(padTo - buf.length)]) : buf;
}

test.describe('the quota line', () => {
  type Setup = (gw: TestGateway, page: Page, cid: string) => Promise<{ tok?: string }>;
  const cases: Array<[string, Setup, string, { warn: boolean; disabled: boolean; label: string; owner?: boolean }]> = [
    ['two throws today', async (gw, _p, cid) => (await seedThrows(gw, cid, 2), {}), 'You have 3 of 5 left today.', { warn: false, disabled: false, label: 'Send' }],
    ['five throws today', async (gw, _p, cid) => (await seedThrows(gw, cid, 5), {}), LIMIT, { warn: true, disabled: true, label: LIMIT }],
    [
      'the owner',
      async (gw) => ({ tok: (await call(gw, 'ov_admin_login', { p_pw: OWNER_PW })) as string }),
      '',
      { warn: false, disabled: false, label: 'Send', owner: true },
    ],
    [
      'an answer without "left"',
      async (_gw, page) => (await page.route('**/rpc/ov_quota', (r) => r.fulfill({ json: { admin: false } })), {}),
      '',
      { warn: false, disabled: false, label: 'Send' },
    ],
  ];
  for (const [name, setup, line, want] of cases) {
    test(name, async ({ page, gw }) => {
      const cid = newClient();
      const { tok } = await setup(gw, page, cid);
      await asVisitor(page, { cid, tok, loc: { state: 'declined' } });
      const quota = page.waitForResponse('**/rpc/ov_quota');
      await openThrowSheet(page);
      await quota;
      const el = sheet(page).locator('.quota-line');
      await expect(el).toHaveText(line);
      if (line) await expect(el).toBeVisible();
      else await expect(el).toBeHidden();
      await expect(el).toHaveClass(want.warn ? /\bwarn\b/ : /^quota-line$/);
      await expect(sendBtn(page)).toHaveText(want.label);
      await (want.disabled ? expect(sendBtn(page)).toBeDisabled() : expect(sendBtn(page)).toBeEnabled());
      // with nothing left the whole form is closed, before anything is written
      const box = sheet(page).getByRole('textbox');
      await (want.disabled ? expect(box).toBeDisabled() : expect(box).toBeEnabled());
      await (want.disabled ? expect(sheet(page).getByRole('button', { name: 'Voice' })).toBeDisabled() : expect(sheet(page).getByRole('button', { name: 'Voice' })).toBeEnabled());
      await (want.owner ? expect(page.locator('html')).toHaveClass(/\bowner\b/) : expect(page.locator('html')).not.toHaveClass(/\bowner\b/));
    });
  }
});

test('a send reads "Sending…" and goes once; a failed upload or throw keeps everything and says so in the sheet, and each try keeps the draft\'s names and request id', async ({ page }) => {
  await asVisitor(page, { cid: newClient(), loc: { state: 'declined' } });
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/ov-sounds/')) uploads.push(`${r.headers()['content-type']} ${r.url().split('/ov-sounds/')[1]}`);
  });
  // the first photo upload fails: the throw stops before ov_send
  let failUpload = true;
  await page.route('**/storage/v1/object/ov-sounds/**', (route) => {
    if (!failUpload) return route.continue();
    failUpload = false;
    return route.fulfill({ status: 500, json: { statusCode: '500', error: 'Internal', message: 'boom' } });
  });
  const sends: Array<Record<string, unknown>> = [];
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rpc/ov_send', async (route) => {
    sends.push(sendBody(route.request()));
    if (sends.length > 1) return route.continue();
    await held;
    await route.fulfill({ status: 400, json: { code: 'P0001', message: 'daily_limit_ip', details: null, hint: null } });
  });

  await openThrowSheet(page);
  await sheet(page).getByLabel('I write in').selectOption('es');
  await sheet(page).getByRole('button', { name: 'Female' }).click();
  const text = sheet(page).getByRole('textbox', { name: 'Write your message…' });
  await text.fill('  hola, desconocido  ');
  await sheet(page).locator('.photo-input').setInputFiles({ name: 'sea.png', mimeType: 'image/png', buffer: await png(page, 640, 480, 'plain') });
  await expect(sheet(page).locator('.photo-preview img')).toBeVisible();

  await sendBtn(page).click();
  await expect(sheet(page).locator('.send-fail-msg')).toHaveText('Something went wrong. Try again.');
  await expect(sendBtn(page)).toHaveText('Send');
  await expect(sendBtn(page)).toBeEnabled();
  expect(sends).toHaveLength(0);
  await expect(text).toHaveValue('  hola, desconocido  ');
  await expect(sheet(page).locator('.photo-preview img')).toBeVisible();

  await sendBtn(page).click();
  await expect(sendBtn(page)).toHaveText('Sending…');
  await expect(sendBtn(page)).toBeDisabled();
  await sendBtn(page).click({ force: true });
  release();
  await expect(sheet(page).locator('.send-fail-msg')).toHaveText('Too many bottles from this network right now. Try again in a bit.');
  // a limit ends at its time: nothing to try again now
  await expect(sheet(page).getByRole('button', { name: 'Try again' })).toHaveCount(0);
  expect(sends).toHaveLength(1);
  await expect(sendBtn(page)).toHaveText('Send');
  await expect(sendBtn(page)).toBeEnabled();
  await expect(text).toHaveValue('  hola, desconocido  ');
  await expect(sheet(page).getByRole('button', { name: 'Female' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet(page).getByLabel('I write in')).toHaveValue('es');
  await expect(sheet(page).locator('.photo-preview img')).toBeVisible();

  await sendBtn(page).click();
  await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
  await expect(sheet(page)).not.toHaveClass(/open/);
  // one photo, one name: a retry uploads under the draft's name, which the store may already hold
  expect(uploads).toHaveLength(3);
  expect(uploads.every((u) => /^image\/webp i\/[0-9a-f-]{36}\.webp$/.test(u))).toBe(true);
  expect(new Set(uploads).size).toBe(1);
  expect(sends[1].p_req).toMatch(/^[0-9a-f-]{36}$/);
  expect(sends[1].p_req).toBe(sends[0].p_req);
  expect(sends[1]).toEqual({
    p_req: sends[0].p_req,
    p_client: sends[0].p_client,
    p_kind: 'text',
    p_body: 'hola, desconocido',
    p_lang: 'es',
    p_path: null,
    p_dur: null,
    p_transcript: null,
    p_image: uploads[2].split(' ')[1],
    p_city: null,
    p_cc: null,
    p_lat: null,
    p_lon: null,
    p_token: null,
    p_gender: 'f',
  });
});

test('the form refuses an empty text, a missing take and a link, and cuts the box at 600 units', async ({ page }) => {
  await asVisitor(page, { cid: newClient(), loc: { state: 'declined' } });
  let sends = 0;
  await page.route('**/rpc/ov_send', (r) => (sends++, r.abort()));
  await openThrowSheet(page);
  const text = sheet(page).getByRole('textbox', { name: 'Write your message…' });
  const cases: Array<[string, 'Text' | 'Voice', string]> = [
    ['   \n  ', 'Text', 'Write your message first.'],
    // zero-width and bidirectional marks show nothing: as empty as no text
    ['\u200b \u200f\u202e\u2066', 'Text', 'Write your message first.'],
    ['write me at example\u3002com', 'Text', 'No links or phone numbers, please.'],
    ['born 1990, age 34, and 7', 'Text', 'No links or phone numbers, please.'],
    ['', 'Voice', 'Record something first.'],
    ['write me at example.com.', 'Text', 'No links or phone numbers, please.'],
  ];
  for (const [value, mode, message] of cases) {
    await sheet(page).getByRole('button', { name: mode, exact: true }).click();
    if (mode === 'Text') await text.fill(value);
    await sendBtn(page).click();
    await expect(toast(page)).toHaveText(message);
    await expect(sendBtn(page)).toHaveText('Send');
  }
  expect(sends).toBe(0);

  await text.fill('x'.repeat(598) + '🌊' + 'tail');
  await expect(text).toHaveValue('x'.repeat(598) + '🌊');
  await expect(sheet(page).locator('.compose-count')).toHaveText('600 / 600');
});

test.describe('the consent card', () => {
  type Answer = GeocoderMode | 'refused';
  const cases: Array<[string, Answer, string | null, unknown]> = [
    ['a named place', CAIRO, 'From Cairo, Egypt', { state: 'granted', place: { city: 'Cairo', cc: 'eg', lat: 30.04, lon: 31.24 } }],
    // nothing found: no bare "From" line
    ['a point at sea', 'no-address', null, { state: 'granted', place: { city: null, cc: null, lat: 30.04, lon: 31.24 } }],
    ['a refused position', 'refused', 'Your browser did not share your place, so this bottle goes without it.', { state: 'declined' }],
  ];
  for (const [name, answer, line, stored] of cases) {
    test(`${name}: "Share my place" stores the answer, and the card never shows again`, async ({ page, context }) => {
      await asVisitor(page, { cid: newClient() });
      if (answer === 'refused') {
        await page.addInitScript(() => {
          navigator.geolocation.getCurrentPosition = (_ok, fail) => fail?.({ code: 1, message: 'denied' } as GeolocationPositionError);
        });
      } else {
        await context.grantPermissions(['geolocation']);
        await context.setGeolocation({ latitude: 30.04442, longitude: 31.23571 });
        await routeGeocoder(page, answer);
      }
      await openThrowSheet(page);
      const region = sheet(page).locator('.throw-loc');
      await expect(region.locator('.loc-card p')).toHaveText(
        'Want to show where your bottle comes from? Only the city or village and country are shared, never your exact spot.',
      );
      await expect(region.getByRole('button')).toHaveText(['Not now', 'Share my place']);
      await region.getByRole('button', { name: 'Share my place' }).click();
      if (line) await expect(region).toHaveText(line);
      else await expect(region).toBeEmpty();
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_loc')!))).toEqual(stored);
      await page.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Throw a bottle' }).click();
      await expect(sheet(page).locator('.throw-loc')).toBeEmpty();
    });
  }
});

test.describe('"Not now" while the place is still being looked up', () => {
  // the position, or the lookup after it, is held until the test lets it through
  for (const pending of ['position', 'lookup'] as const) {
    test(`a late ${pending} is dropped: the visitor stays declined and no throw sends a place`, async ({ page, context }) => {
      await asVisitor(page, { cid: newClient() });
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation({ latitude: 30.04442, longitude: 31.23571 });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      if (pending === 'position') {
        await page.addInitScript(() => {
          const real = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
          const w = window as unknown as { releasePosition?: () => void };
          navigator.geolocation.getCurrentPosition = (ok, fail, opts) => {
            w.releasePosition = () => real(ok, fail, opts);
          };
        });
        await routeGeocoder(page, CAIRO);
      } else {
        const geo = await routeGeocoder(page, 'silent');
        await page.route('**/reverse?*', async (route) => {
          await held;
          geo.mode = CAIRO;
          await route.fallback();
        });
      }
      await openThrowSheet(page);
      const region = sheet(page).locator('.throw-loc');
      await region.getByRole('button', { name: 'Share my place' }).click();
      await expect(region.getByRole('status')).toHaveText('Looking up your place…');
      await region.getByRole('button', { name: 'Not now' }).click();
      await expect(region).toBeEmpty();
      if (pending === 'position') await page.evaluate(() => (window as unknown as { releasePosition: () => void }).releasePosition());
      release();
      await page.waitForTimeout(800);
      expect(await page.evaluate(() => localStorage.getItem('ov_loc'))).toBe('{"state":"declined"}');
      await expect(region).toBeEmpty();
      await sheet(page).getByRole('textbox').fill('no place after all');
      const send = page.waitForRequest('**/rpc/ov_send');
      await sendBtn(page).click();
      expect(sendBody(await send)).toMatchObject({ p_city: null, p_cc: null, p_lat: null, p_lon: null });
    });
  }
});

test('declined consent sends no place and costs no time', async ({ page }) => {
  await asVisitor(page, { cid: newClient() });
  await page.clock.install();
  await openThrowSheet(page);
  await sheet(page).getByRole('button', { name: 'Not now' }).click();
  await expect(sheet(page).locator('.loc-card')).toHaveCount(0);
  expect(await page.evaluate(() => localStorage.getItem('ov_loc'))).toBe('{"state":"declined"}');
  await page.clock.pauseAt(Date.now() + 60_000);
  await sheet(page).getByRole('textbox').fill('no place, please');
  const send = page.waitForRequest('**/rpc/ov_send');
  await sendBtn(page).click();
  // the clock stands still: nothing waited for a timer
  expect(sendBody(await send)).toMatchObject({ p_city: null, p_cc: null, p_lat: null, p_lon: null });
});

test('a position that never comes: the stored place is sent after 6000 ms, latitude 0 kept and an empty city null', async ({ page }) => {
  await asVisitor(page, { cid: newClient(), loc: { state: 'granted', place: { city: '', cc: 'gh', lat: 0, lon: -0.2 } } });
  await page.addInitScript(() => {
    navigator.geolocation.getCurrentPosition = () => {};
  });
  await page.clock.install();
  await openThrowSheet(page);
  await expect(sheet(page).locator('.throw-loc')).toBeEmpty();
  await page.clock.pauseAt(Date.now() + 60_000);
  await sheet(page).getByRole('textbox').fill('from the line');
  const sends: Request[] = [];
  page.on('request', (r) => r.url().endsWith('/rpc/ov_send') && sends.push(r));
  await sendBtn(page).click();
  await page.clock.runFor(5999);
  await page.waitForTimeout(200);
  expect(sends).toHaveLength(0);
  const send = page.waitForRequest('**/rpc/ov_send');
  await page.clock.runFor(1);
  expect(sendBody(await send)).toMatchObject({ p_city: null, p_cc: 'gh', p_lat: 0, p_lon: -0.2 });
  await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
});

test.describe('photos', () => {
  type Make = (page: Page) => Promise<{ name: string; mimeType: string; buffer: Buffer }>;
  const cases: Array<[string, Make, { width: number; height: number } | 'refused']> = [
    ['5000 × 3000 is scaled to 1280 × 768', async (p) => ({ name: 'a.png', mimeType: 'image/png', buffer: await png(p, 5000, 3000, 'plain') }), { width: 1280, height: 768 }],
    ['1000 × 800 keeps its size', async (p) => ({ name: 'b.png', mimeType: 'image/png', buffer: await png(p, 1000, 800, 'plain') }), { width: 1000, height: 800 }],
    ['a file of exactly 20971520 bytes is converted', async (p) => ({ name: 'c.png', mimeType: 'image/png', buffer: await png(p, 300, 200, 'plain', 20971520) }), { width: 300, height: 200 }],
    ['one byte more is refused', async (p) => ({ name: 'd.png', mimeType: 'image/png', buffer: await png(p, 300, 200, 'plain', 20971521) }), 'refused'],
    ['a GIF is refused', async () => ({ name: 'e.gif', mimeType: 'image/gif', buffer: Buffer.from('R0lGODlhAQABAIAAAP///wAAACwAAAAAAQABAAACAkQBADs=', 'base64') }), 'refused'],
    ['a file that does not decode is refused', async () => ({ name: 'f.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }), 'refused'],
    ['a picture still above 484288 bytes at quality 0.22 is refused', async (p) => ({ name: 'g.png', mimeType: 'image/png', buffer: await png(p, 1280, 1280, 'noise') }), 'refused'],
  ];
  for (const [name, make, want] of cases) {
    test(name, async ({ page }) => {
      await asVisitor(page, { cid: newClient(), loc: { state: 'declined' } });
      await openThrowSheet(page);
      const input = sheet(page).locator('.photo-input');
      const preview = sheet(page).locator('.photo-preview img');
      // an earlier photo survives a refused one
      await input.setInputFiles({ name: 'first.png', mimeType: 'image/png', buffer: await png(page, 40, 30, 'plain') });
      await expect(preview).toHaveJSProperty('naturalWidth', 40);
      await input.setInputFiles(await make(page));
      if (want === 'refused') {
        // six encodes of a large noisy picture take a while on a busy machine
        await expect(toast(page)).toHaveText(PHOTO_BAD, { timeout: 20_000 });
        await expect(preview).toHaveJSProperty('naturalWidth', 40);
      } else {
        await expect(preview).toHaveJSProperty('naturalWidth', want.width);
        await expect(preview).toHaveJSProperty('naturalHeight', want.height);
        await expect(preview).toHaveCSS('height', '72px');
      }
      expect(await input.evaluate((el: HTMLInputElement) => el.value)).toBe('');
    });
  }

  test('transparent parts come out white, and "Remove" empties the preview', async ({ page }) => {
    await asVisitor(page, { cid: newClient(), loc: { state: 'declined' } });
    await openThrowSheet(page);
    await sheet(page).locator('.photo-input').setInputFiles({ name: 'clear.png', mimeType: 'image/png', buffer: await png(page, 64, 64, 'clear') });
    const preview = sheet(page).locator('.photo-preview img');
    await expect(preview).toHaveJSProperty('complete', true);
    const pixel = await preview.evaluate((img: HTMLImageElement) => {
      const c = document.createElement('canvas');
      c.width = c.height = 1;
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 32, 32, 1, 1, 0, 0, 1, 1);
      return Array.from(ctx.getImageData(0, 0, 1, 1).data);
    });
    expect(pixel).toEqual([255, 255, 255, 255]);
    await sheet(page).getByRole('button', { name: 'Remove' }).click();
    await expect(sheet(page).locator('.photo-preview')).toBeEmpty();
  });
});
