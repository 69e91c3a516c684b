// The owner's moderation in a real browser against a gateway of its own that believes one proxy's
// X-Forwarded-For, so each reporter and sender arrives from a network of its own: reports, map sounds,
// holds, withdrawals, the log and the visitor filters.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, test as base } from './policy.ts';
import { startTestGateway, type TestGateway } from '../server/harness.ts';
import { expectAxeClean } from './axe.ts';
import { call, someNet } from './gateway-calls.ts';

const PASSWORD = 'moderation e2e password';

const test = base.extend<{ gw: TestGateway }, { gateway: TestGateway }>({
  gateway: [
    async ({}, use) => {
      const g = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
      await use(g);
      await g.close();
    },
    { scope: 'worker' },
  ],
  gw: async ({ gateway }, use) => use(gateway),
  baseURL: async ({ gateway }, use) => use(gateway.url),
});

test.use({ serviceWorkers: 'block' });
// each axe pass takes a second or two on a busy machine
test.describe.configure({ timeout: 90_000 });

const cid = (tag: string): string => `${tag}-${Math.random().toString(36).slice(2, 12)}-e2e`.padEnd(20, 'x');
const from = (net: string): Record<string, string> => ({ 'X-Forwarded-For': net });

async function signIn(page: Page): Promise<void> {
  await page.goto('/admin');
  await page.getByPlaceholder('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect(page.locator('#presN')).toHaveText(/^\d+$/);
}

/** The owner's answer to every confirmation is yes; the questions asked are kept. */
function acceptDialogs(page: Page): string[] {
  const asked: string[] = [];
  page.on('dialog', (d) => {
    asked.push(d.message());
    void d.accept();
  });
  return asked;
}

const card = (area: Locator, kind: string, id: string): Locator => area.locator(`[data-item][data-kind="${kind}"][data-id="${id}"]`);

/** Stores a demo sound and pins it, as the map's recorder does, from the sender's network. */
async function pinSound(gw: TestGateway, client: string, net: string): Promise<{ id: string; path: string }> {
  const path = `u/e2e-mod-${Math.random().toString(36).slice(2, 12)}.mp3`;
  const up = await fetch(`${gw.url}/storage/v1/object/ov-sounds/${path}`, {
    method: 'POST',
    headers: { apikey: gw.key, 'Content-Type': 'audio/mpeg', ...from(net) },
    body: readFileSync(new URL('../../public/demo/sea.mp3', import.meta.url)),
  });
  expect(up.status).toBe(200);
  const ins = await fetch(`${gw.url}/rest/v1/ov_sounds`, {
    method: 'POST',
    headers: { apikey: gw.key, 'Content-Type': 'application/json', Prefer: 'return=minimal', ...from(net) },
    body: JSON.stringify({ lat: 38.72, lon: -9.14, place_label: 'Lisbon', country_code: 'pt', duration_ms: 8000, storage_path: path, lang: 'en', client_id: client }),
  });
  expect(ins.status).toBe(201);
  const [row] = await gw.sql('select id from public.ov_sounds where storage_path = $1', [path]);
  return { id: String(row.id), path };
}

const soundStatus = async (gw: TestGateway, id: string): Promise<string | null> =>
  ((await gw.sql('select status from public.ov_sounds where id = $1', [id]))[0]?.status as string | undefined) ?? null;

/** What a new visitor's map asks for: the live sounds over REST. */
async function liveSoundIds(gw: TestGateway): Promise<string[]> {
  const res = await fetch(`${gw.url}/rest/v1/ov_sounds?select=id&order=created_at.desc&limit=1000`, { headers: { apikey: gw.key, ...from(someNet()) } });
  return ((await res.json()) as Array<{ id: string }>).map((r) => r.id);
}

/** Catches until this bottle comes up: other tests of the file may have left bottles floating. */
async function catchThis(gw: TestGateway, id: string): Promise<{ id: string; by: string }> {
  for (let i = 0; i < 10; i++) {
    const by = cid('catcher');
    const got = (await call(gw, 'ov_catch', { p_client: by }, from(someNet()))) as { id?: string } | null;
    if (got?.id === id) return { id, by };
  }
  throw new Error(`bottle ${id} never came up`);
}

const refusal = (p: Promise<unknown>): Promise<string> => p.then(() => 'ok', (e: Error) => e.message);

test('a sound three networks reported: listed with its player and counts, restored to the map, then removed with its file', async ({ page, gw }) => {
  const sender = cid('sound-sender');
  const { id, path } = await pinSound(gw, sender, someNet());
  for (let i = 0; i < 3; i++) await call(gw, 'ov_report', { sound_id: id }, from(someNet()));
  expect(await soundStatus(gw, id)).toBe('hidden');
  expect(await liveSoundIds(gw)).not.toContain(id);

  const asked = acceptDialogs(page);
  await signIn(page);
  await page.getByRole('tab', { name: 'البلاغات' }).click();
  const item = card(page.locator('#repList'), 'sound', id);
  await expect(item).toBeVisible();
  const player = item.locator('audio[controls]');
  await expect(player).toHaveAttribute('src', `${gw.url}/storage/v1/object/public/ov-sounds/${path}`);
  // the player can play it
  expect(await player.evaluate((a: HTMLAudioElement) => new Promise((ok) => {
    a.addEventListener('loadedmetadata', () => ok(a.duration > 0), { once: true });
    a.addEventListener('error', () => ok(false), { once: true });
    a.load();
  }))).toBe(true);
  await expect(item.locator('.counts')).toHaveText('البلاغات: 3 · من شبكات: 3');
  await expect(item).toContainText('Lisbon');
  await expect(item).toContainText('مخفي');
  await expect(item.locator('.mono')).toHaveText(sender);
  await expectAxeClean(page, 'reports');

  await item.locator('[data-action="restore"]').click();
  await expect(item).toHaveCount(0);
  expect(await soundStatus(gw, id)).toBe('live');
  expect(await liveSoundIds(gw)).toContain(id);

  // the map sounds, filtered to the live ones, hold it again; Remove asks first, then the file is gone
  await page.locator('#modPartSounds').click();
  await page.locator('#soundFilter').selectOption('live');
  const live = card(page.locator('#soundList'), 'sound', id);
  await expect(live).toContainText('شغال على الخريطة');
  await expect(live.locator('audio[controls]')).toHaveAttribute('src', /\/ov-sounds\/u\/e2e-mod-/);
  await expectAxeClean(page, 'map sounds');
  expect((await fetch(`${gw.url}/storage/v1/object/public/ov-sounds/${path}`)).status).toBe(200);
  await live.locator('[data-action="remove"]').click();
  await expect(live).toHaveCount(0);
  expect(asked).toEqual(['تمسحه نهائي؟ الملف بيتمسح ومش هيرجع.']);
  // the hosted store's answer for an object it does not have: HTTP 400 carrying 404
  const gone = await fetch(`${gw.url}/storage/v1/object/public/ov-sounds/${path}`);
  expect({ status: gone.status, body: await gone.json() }).toMatchObject({ status: 400, body: { statusCode: '404', code: 'NoSuchKey' } });
  expect(await liveSoundIds(gw)).not.toContain(id);
  // and it stays out of the owner's lists
  const token = await page.evaluate(() => sessionStorage.getItem('ov_admin'));
  const listed = (await call(gw, 'ov_admin_sounds', { p_token: token })) as Array<{ id: string }>;
  expect(listed.map((s) => s.id)).not.toContain(id);

  // the log names both decisions on it
  await page.locator('#modPartLog').click();
  await expect(page.locator('#logList li').filter({ hasText: id })).toHaveCount(2);
  await expectAxeClean(page, 'the log');
});

test("holding a reported bottle's sender for a day refuses its next throw with held until the hold is lifted", async ({ page, gw }) => {
  const sender = cid('held-sender');
  const net = someNet();
  const bottle = await call(gw, 'ov_send', { p_client: sender, p_kind: 'text', p_body: 'مرحبا <b>from</b> a sender to hold', p_lang: 'ar', p_city: 'Cairo', p_cc: 'eg' }, from(net));
  const caught = await catchThis(gw, String(bottle));
  await call(gw, 'ov_report_bottle', { p_client: caught.by, p_bottle: caught.id, p_target: 'bottle' }, from(someNet()));

  await signIn(page);
  await page.getByRole('tab', { name: 'البلاغات' }).click();
  const item = card(page.locator('#repList'), 'bottle', caught.id);
  await expect(item.locator('.btext')).toHaveText('مرحبا <b>from</b> a sender to hold');
  await expect(item.locator('.btext')).toHaveAttribute('dir', 'auto');
  await expect(item.locator('.btext b')).toHaveCount(0);
  await expect(item.locator('.counts')).toHaveText('البلاغات: 1 · من شبكات: 1');
  await item.locator('[data-hold-days]').selectOption('1');
  await item.locator('[data-action="hold"]').click();
  const lift = item.locator('[data-action="lift"]');
  await expect(lift).toBeVisible();
  await expect(lift).toBeFocused();
  await expect(item).toContainText('موقوف لحد');
  await expect(item.locator('[data-action="hold"]')).toHaveCount(0);

  const held = await refusal(call(gw, 'ov_send', { p_client: sender, p_kind: 'text', p_body: 'and again', p_lang: 'en' }, from(net)));
  expect(held).toContain('"message":"held"');
  const until = new Date(JSON.parse(held.slice(held.indexOf('{'))).details as string).getTime();
  expect(until - Date.now()).toBeGreaterThan(23 * 3600_000);
  expect(until - Date.now()).toBeLessThanOrEqual(24 * 3600_000 + 60_000);

  // the visitors filtered to the held ones show the sender, with the same hold in its detail
  await page.getByRole('tab', { name: 'الزجاجات' }).click();
  await page.locator('#visFilter').selectOption('held');
  const rows = page.locator('#visRows .vrow');
  await expect(rows.filter({ hasText: 'موقوف' })).toHaveCount(1);
  await expect(page.locator(`#visRows .vrow[data-key="${sender}"]`)).toHaveCount(1);
  await page.locator(`#visRows .vrow[data-key="${sender}"]`).click();
  await expect(page.locator('#visDetail [data-action="lift"]')).toBeVisible();
  await expectAxeClean(page, 'held visitors');

  await page.getByRole('tab', { name: 'البلاغات' }).click();
  await item.locator('[data-action="lift"]').click();
  await expect(item.locator('[data-action="hold"]')).toBeVisible();
  await expect(item.locator('[data-action="lift"]')).toHaveCount(0);
  expect(await refusal(call(gw, 'ov_send', { p_client: sender, p_kind: 'text', p_body: 'free again', p_lang: 'en' }, from(net)))).toBe('ok');

  // Keep hidden closes the report and the item stays, marked
  await item.locator('[data-action="keep"]').click();
  await expect(item).toContainText('قررت: يفضل مخفي');
  await expect(item.locator('[data-action="keep"]')).toHaveCount(0);
  await page.reload();
  await page.getByRole('tab', { name: 'البلاغات' }).click();
  await expect(item).toContainText('قررت: يفضل مخفي');

  await page.locator('#modPartLog').click();
  await expect(page.locator('#logList li').filter({ hasText: sender })).toHaveCount(2);
});

test('a broadcast with an end and a planted bottle are withdrawn, and marked so', async ({ page, gw }) => {
  const asked = acceptDialogs(page);
  const sends: Array<Record<string, unknown>> = [];
  page.on('request', (r) => r.url().endsWith('/rpc/ov_admin_broadcast') && sends.push(r.postDataJSON()));
  await signIn(page);
  const owner = await page.evaluate(() => sessionStorage.getItem('ov_admin'));
  const planted = await call(gw, 'ov_send', { p_client: `adm${'0123456789abcdef'.repeat(2)}`, p_kind: 'text', p_body: 'a planted bottle', p_lang: 'en', p_city: 'Tunis', p_cc: 'tn', p_lat: 36.8, p_lon: 10.18, p_token: owner });

  await page.getByRole('tab', { name: 'رسالة' }).click();
  await page.getByPlaceholder('اكتب الرسالة…').fill('until tomorrow');
  const end = await page.evaluate(() => {
    const d = new Date(Date.now() + 86400_000);
    d.setSeconds(0, 0);
    const two = (n: number) => String(n).padStart(2, '0');
    return { local: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`, iso: d.toISOString() };
  });
  await page.locator('#msgUntil').fill(end.local);
  await page.getByRole('button', { name: 'ابعت لكل الفاتحين' }).click();
  await expect(page.locator('#msgStatus')).toHaveText('اتبعتت ✓');
  expect(sends[0]).toMatchObject({ p_body: 'until tomorrow', p_until: end.iso });
  await expect(page.locator('#msgUntil')).toHaveValue('');
  const row = page.locator('#msgList .msg').filter({ hasText: 'until tomorrow' });
  await expect(row).toContainText('لحد');
  await row.locator('[data-action="withdraw"]').click();
  await expect(row.locator('.tag')).toContainText(['اتسحبت']);
  await expect(row.locator('[data-action="withdraw"]')).toHaveCount(0);
  await expectAxeClean(page, 'broadcasts withdrawn');

  await page.getByRole('tab', { name: 'ارمي هنا' }).click();
  const plantedRow = page.locator(`#plantedList [data-item][data-id="${planted}"]`);
  await expect(plantedRow).toContainText('زرعتها انت');
  await expect(plantedRow).toContainText('لسه طايرة');
  await plantedRow.locator('[data-action="withdraw"]').click();
  await expect(plantedRow).toContainText('اتسحبت');
  await expect(plantedRow.locator('[data-action="withdraw"]')).toHaveCount(0);
  expect(asked).toEqual(['تبعت الرسالة دي لكل اللي فاتحين الموقع دلوقتي؟', 'تسحب الرسالة دي؟ محدش جديد هيستلمها.', 'تسحب الزجاجة دي؟ مش هتتلقط تاني.']);
  // nobody catches it any more
  for (let i = 0; i < 3; i++) {
    const got = (await call(gw, 'ov_catch', { p_client: cid('late-catcher') }, from(someNet())).catch(() => null)) as { id?: string } | null;
    expect(got?.id).not.toBe(planted);
  }
});

test('a list that was on its way while the owner decided never brings the decided item back', async ({ page, gw }) => {
  const { id } = await pinSound(gw, cid('late-list'), someNet());
  for (let i = 0; i < 3; i++) await call(gw, 'ov_report', { sound_id: id }, from(someNet()));
  await signIn(page);
  const reportsTab = page.getByRole('tab', { name: 'البلاغات' });
  await reportsTab.click();
  const item = card(page.locator('#repList'), 'sound', id);
  await expect(item).toBeVisible();
  // the next list is read at once but answered only once the owner has restored the item
  let release = (): void => {};
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/rpc/ov_admin_reports', async (route) => {
    const answer = await route.fetch();
    await held;
    await route.fulfill({ response: answer });
  }, { times: 1 });
  const late = page.waitForRequest('**/rpc/ov_admin_reports');
  await reportsTab.click();
  await late;
  await item.locator('[data-action="restore"]').click();
  await expect(item).toHaveCount(0);
  expect(await soundStatus(gw, id)).toBe('live');
  const again = page.waitForResponse('**/rpc/ov_admin_reports');
  release();
  await again;
  await page.waitForLoadState('networkidle');
  await expect(item).toHaveCount(0);
});

for (const [width, height] of [[390, 844], [1280, 800]]) {
  test(`the reports tab at ${width}×${height} fits its width, with the tab row in reading order`, async ({ page, gw }) => {
    await page.setViewportSize({ width, height });
    const { id } = await pinSound(gw, cid('layout'), someNet());
    for (let i = 0; i < 3; i++) await call(gw, 'ov_report', { sound_id: id }, from(someNet()));
    await signIn(page);
    const tabs = ['أرقام', 'الزجاجات', 'ارمي هنا', 'رسالة', 'البلاغات'];
    const boxes = await Promise.all(tabs.map(async (n) => (await page.getByRole('tab', { name: n }).boundingBox())!));
    for (let i = 1; i < boxes.length; i++) expect(boxes[i].x).toBeLessThan(boxes[i - 1].x);
    await page.getByRole('tab', { name: 'البلاغات' }).click();
    const item = card(page.locator('#repList'), 'sound', id);
    await expect(item).toBeVisible();
    const sideScroll = () => page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    await expect.poll(sideScroll).toBe(0);
    // every button is big enough to hit and inside its card
    const cardBox = (await item.boundingBox())!;
    for (const b of await item.locator('button[data-action]').all()) {
      const box = (await b.boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x).toBeGreaterThanOrEqual(cardBox.x);
      expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width + 0.5);
    }
    await page.locator('#modPartSounds').click();
    await expect(card(page.locator('#soundList'), 'sound', id)).toBeVisible();
    await expect.poll(sideScroll).toBe(0);
    await expectAxeClean(page, `map sounds at ${width}`);
  });
}
