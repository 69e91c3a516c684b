import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { routeTranslator } from '../stubs/translator.ts';
import { call, inbox, newClient, openAs, reply, rpcLog, seedVisitor } from './mine-seed.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

const ACCENT = 'rgb(56, 217, 200)';
const sheet = (page: Page) => page.locator('#sheetBody');
const cards = (page: Page) => page.locator('.mine-item');
const badge = (page: Page) => page.locator('#mineBadge');

test('a text reply: the badge counts it, the sheet shows it translated, and then it counts as seen', async ({ page, request }) => {
  const {
    client: me,
    ids: [answered, caught],
    catchers: [, later],
  } = await seedVisitor(request, [
    { message: { kind: 'text', body: 'Is anyone out there?', lang: 'en' }, reply: { kind: 'text', body: 'نعم، أنا هنا', lang: 'ar' } },
    { message: { kind: 'text', body: 'Second bottle\nwith two lines', lang: 'en' }, caught: true },
  ]);
  const translator = await routeTranslator(page);

  await openAs(page, { client: me });
  await expect(badge(page)).toHaveText('1');
  await expect(badge(page)).toBeVisible();
  await page.getByRole('button', { name: 'My bottles' }).click();

  await expect(sheet(page).getByRole('heading')).toHaveText('My bottles');
  await expect(cards(page)).toHaveCount(2);
  // newest first
  await expect(cards(page).nth(0).locator('.mine-first')).toHaveText('Second bottle\nwith two lines');
  await expect(cards(page).nth(0).locator('.mine-state')).toHaveText('Your bottle was caught');
  await expect(cards(page).nth(0).getByRole('button', { name: 'Report' })).toHaveCount(0);

  const replied = cards(page).nth(1);
  await expect(replied.locator('.mine-first')).toHaveText('Is anyone out there?');
  await expect(replied.locator('.mine-state')).toHaveText('Their reply');
  await expect(replied.locator('.mine-state')).toHaveCSS('color', ACCENT);
  await expect(replied.getByRole('button', { name: 'Share bottle' })).toBeVisible();
  await expect(replied.locator('.tx')).toHaveText('[ar|en] نعم، أنا هنا' + 'Translated from العربية · Original');
  expect(translator.requests.map((u) => u.searchParams.get('langpair'))).toEqual(['ar|en']);
  await expect(badge(page)).toBeHidden();
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('ov_seen') ?? '[]'))).toEqual([answered]);

  // the translation was filed as the reply's, for the next opening
  await expect.poll(async () => (await inbox(request, me)).find((b) => b.id === answered)?.reply_translations).toEqual({ en: '[ar|en] نعم، أنا هنا' });

  await replied.getByRole('button', { name: 'Original' }).click();
  await expect(replied.locator('.tx')).toHaveText('نعم، أنا هنا' + 'Original · العربية');
  await expect(replied.locator('.tx').getByRole('button')).toHaveCount(0);

  // after a reload only a reply that came later counts
  await call(request, 'ov_reply', { p_client: later!, p_bottle: caught, p_kind: 'text', p_body: 'Later', p_lang: 'en' });
  await page.reload();
  await expect(badge(page)).toHaveText('1');
  await expect(badge(page)).toBeVisible();
});

test('a voice reply plays in the waveform player, and reporting it empties its area', async ({ page, request }) => {
  const { client: me } = await seedVisitor(request, [{ message: { kind: 'voice', lang: 'en' }, reply: { kind: 'voice', lang: 'fr' } }]);

  // every recording that starts playing, to see that none still plays once its reply is gone
  await page.addInitScript(() => {
    const played: HTMLMediaElement[] = [];
    (window as unknown as { played: HTMLMediaElement[] }).played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function () {
      played.push(this);
      return play.call(this);
    };
  });
  await openAs(page, { client: me });
  await expect(badge(page)).toHaveText('1');
  await page.getByRole('button', { name: 'My bottles' }).click();
  const card = cards(page).first();
  await expect(card.locator('.mine-first')).toHaveText('🎙 Voice');
  await expect(card.locator('.mine-state')).toHaveText('Their reply');
  await expect(card.getByText('Voice only: no text for this recording.')).toBeVisible();

  // the visitor's own voice has a player of its own, above the reply's
  await expect(card.locator('.mine-own .play-btn')).toHaveCount(1);
  const play = card.locator('.mine-reply .play-btn');
  await play.click();
  await expect(play).toHaveAccessibleName('pause');
  // the recording plays to its end, and the button returns
  await expect(play).toHaveAccessibleName('play', { timeout: 15_000 });

  // reported while it plays
  await play.click();
  await expect(play).toHaveAccessibleName('pause');
  await card.getByRole('button', { name: 'Report' }).click();
  await card.getByRole('group', { name: 'Report this?' }).getByRole('button', { name: 'Report' }).click();
  await expect(page.locator('#toast')).toHaveText('Reported. Thank you.');
  expect(await page.evaluate(() => (window as unknown as { played: HTMLMediaElement[] }).played.every((a) => a.paused))).toBe(true);
  await expect(card.locator('.mine-reply')).toBeEmpty();
  await expect(card.locator('.mine-reply .player')).toHaveCount(0);
  // the card no longer promises a reply that is gone
  await expect(card.locator('.mine-state')).toHaveText('Reported. Thank you.');
  expect((await inbox(request, me))[0].replied).toBe(false);
});

test('the display name: spaces do nothing, refusals keep the form, a good name is saved and shown', async ({ page, request }) => {
  const me = newClient();
  const taken = `Taken${Date.now() % 1e6}`;
  await call(request, 'ov_set_name', { p_vid: newClient(), p_name: taken });
  const log = rpcLog(page);

  await openAs(page, { client: me });
  await page.getByRole('button', { name: 'My bottles' }).click();
  const area = page.locator('.mine-name');
  await expect(area).toHaveText('Your name (optional)' + 'Anonymous' + 'Choose a name');
  await area.getByRole('button', { name: 'Choose a name' }).click();

  const field = area.getByLabel('Your name (optional)');
  await expect(field).toHaveAttribute('maxlength', '20');
  await expect(field).toHaveAttribute('autocapitalize', 'words');
  await expect(area.getByText('Your name shows in your own bottles only. No email, no password.')).toBeVisible();
  const save = area.getByRole('button', { name: 'Save' });

  await field.fill('   ');
  await save.click();
  await page.waitForTimeout(300);
  expect(log).not.toContain('ov_set_name');
  await expect(page.locator('#toast')).not.toHaveClass(/show/);

  const refusals: Array<[string, string]> = [
    ['ab', '3-20 characters, no links.'],
    [taken.toLowerCase(), 'That name is taken, try another.'],
  ];
  for (const [name, text] of refusals) {
    await field.fill(name);
    await save.click();
    await expect(page.locator('#toast')).toHaveText(text);
    await expect(save).toBeEnabled();
    await expect(field).toHaveValue(name);
  }

  const mine = `Sailor ${Date.now() % 1e6}`;
  await field.fill(`  ${mine} `);
  await save.click();
  await expect(page.locator('#toast')).toHaveText('Name saved');
  await expect(area).toHaveText('Your name (optional)' + mine + 'Choose a name');
  expect(await call(request, 'ov_get_name', { p_vid: me })).toBe(mine);
});

test('a visitor who never threw sees the empty line, and nothing is marked', async ({ page }) => {
  await openAs(page, { client: newClient() });
  await page.getByRole('button', { name: 'My bottles' }).click();
  await expect(page.locator('.mine-msg')).toHaveText('You have not thrown a bottle yet.');
  await expect(badge(page)).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem('ov_seen'))).toBeNull();
});

test.describe('with a fixed list', () => {
  const LIST = [
    { id: 'b-float', kind: 'text', body: 'Nobody yet', hidden: false, delivered: false, replied: false },
    { id: 'b-voice', kind: 'voice', body: null, hidden: false, delivered: true, replied: false },
    { id: 'b-hidden', kind: 'text', body: 'Hidden but answered', hidden: true, delivered: true, replied: true, reply_kind: 'text', reply_body: 'Same language', reply_lang: 'en', reply_translations: null },
    { id: 'b-gone', kind: 'text', body: 'Hidden', hidden: true, delivered: false, replied: false },
  ];

  test('each state has its line; a hidden bottle with a reply shows "—" in the accent colour with the reply', async ({ page }) => {
    await page.route('**/rest/v1/rpc/ov_inbox', (r) => r.fulfill({ json: LIST }));
    await openAs(page, { client: newClient(), seen: ['b-hidden'] });
    await page.getByRole('button', { name: 'My bottles' }).click();
    const expected: Array<[string, string, boolean]> = [
      ['Nobody yet', 'Floating, nobody has it yet', false],
      ['🎙 Voice', 'Your bottle was caught', false],
      ['Hidden but answered', '—', true],
      ['Hidden', '—', false],
    ];
    for (const [i, [first, line, accent]] of expected.entries()) {
      const card = cards(page).nth(i);
      await expect(card.locator('.mine-first')).toHaveText(first);
      await expect(card.locator('.mine-state')).toHaveText(line);
      if (accent) await expect(card.locator('.mine-state')).toHaveCSS('color', ACCENT);
      else await expect(card.locator('.mine-state')).not.toHaveCSS('color', ACCENT);
      // a hidden bottle says why, never a bare "—" (no contact is set here, so no review line)
      await expect(card.locator('.mine-review')).toHaveText(line === '—' ? ['Hidden after reports.'] : []);
    }
    // the same language: the text alone, no note and no link
    await expect(cards(page).nth(2).locator('.tx')).toHaveText('Same language');
    await expect(cards(page).nth(2).getByRole('button', { name: 'Report' })).toBeVisible();
  });

  test('at 320 px right to left the sheet fits and every button is a 44 px target', async ({ page }) => {
    await page.setViewportSize({ width: 320, height: 700 });
    await page.route('**/rest/v1/rpc/ov_inbox', (r) =>
      r.fulfill({ json: [{ ...LIST[2], hidden: false, reply_lang: 'en', reply_body: 'A reply in English that is long enough to wrap' }, LIST[1]] }),
    );
    await routeTranslator(page, { text: 'ردّ بالعربية طويل بما يكفي ليلتف على سطرين في الهاتف' });
    await openAs(page, { client: newClient(), lang: 'ar' });
    await page.locator('#mineBtn').click();
    await expect(page.locator('.tx-link')).toHaveText('النص الأصلي');
    await page.locator('.name-set').click();
    const body = sheet(page);
    expect(await body.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    for (const btn of await body.getByRole('button').all()) {
      const box = (await btn.boundingBox())!;
      expect(Math.round(box.height), (await btn.textContent()) ?? '').toBeGreaterThanOrEqual(44);
      expect(box.x >= 0 && box.x + box.width <= 320).toBe(true);
    }
  });

  test('a failed list shows the error in the sheet, and the name row still works', async ({ page }) => {
    await page.route('**/rest/v1/rpc/ov_inbox', (r) => r.fulfill({ status: 500, body: '' }));
    await openAs(page, { client: newClient(), seen: ['x'] });
    await page.getByRole('button', { name: 'My bottles' }).click();
    await expect(page.locator('.mine-msg')).toHaveText('Something went wrong. Try again.');
    await expect(page.locator('.mine-name').getByRole('button', { name: 'Choose a name' })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('ov_seen'))).toBe('["x"]');
  });
});

test('a reply that comes while the page is open lights the badge with the next messages poll', async ({ page, request }) => {
  const {
    client: me,
    ids: [id],
    catchers: [catcher],
  } = await seedVisitor(request, [{ message: { kind: 'text', body: 'Anyone awake?', lang: 'en' }, caught: true }]);
  await page.clock.install();
  const counted = page.waitForResponse('**/rpc/ov_inbox');
  await openAs(page, { client: me });
  await counted;
  await expect(badge(page)).toBeHidden();
  await reply(request, catcher!, id, { kind: 'text', body: 'Yes, here', lang: 'en' });
  await page.clock.runFor(60_000);
  await expect(badge(page)).toHaveText('1');
  await expect(badge(page)).toBeVisible();
});
