// axe finds nothing on the main page, in English and in Arabic: the bottle tab, every sheet, the map and its sheets.
import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { expectAxeClean } from './axe.ts';
import { serveSounds, type Row } from './map-page.ts';
import { routeTranslator } from '../stubs/translator.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  serviceWorkers: 'block',
  reducedMotion: 'reduce',
  launchOptions: FAKE_MICROPHONE,
});

const LANGS = ['en', 'ar'] as const;

const json = (body: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });

/** Fixed answers for the procedures whose screens are checked, so each state shows what it can. */
async function fixtures(page: Page, lang: string): Promise<void> {
  await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
  await page.route('**/rest/v1/rpc/ov_catch', (r) =>
    r.fulfill(
      json({
        id: 'b-1', kind: 'text', body: 'A message from far away', lang, path: null, dur: null, transcript: null,
        translations: {}, image: 'i/none.webp', city: 'Alexandria', cc: 'eg', gender: 'f', created_at: '2026-12-01T10:00:00Z',
      }),
    ),
  );
  await page.route('**/rest/v1/rpc/ov_inbox', (r) =>
    r.fulfill(
      json([
        { id: 'm-1', kind: 'text', body: 'Hello sea', hidden: false, delivered: true, replied: true, reply_kind: 'text', reply_body: 'Hello back', reply_lang: lang, reply_translations: {} },
        { id: 'm-2', kind: 'voice', body: null, hidden: false, delivered: true, replied: true, reply_kind: 'voice', reply_path: 'b/none.webm', reply_dur: 3000, reply_transcript: null },
        { id: 'm-3', kind: 'text', body: 'Still floating', hidden: false, delivered: false, replied: false },
      ]),
    ),
  );
  await page.route('**/rest/v1/rpc/ov_get_name', (r) => r.fulfill(json('Sami')));
  await page.route('**/rest/v1/rpc/ov_msgs_for', (r) =>
    r.fulfill(json([{ id: 1, body: 'Welcome to the sea of sounds.', created_at: '2026-12-20T09:00:00Z' }])),
  );
}

const sheet = (page: Page) => page.getByRole('dialog');
const closeSheet = async (page: Page): Promise<void> => {
  await page.keyboard.press('Escape');
  await expect(sheet(page)).toBeHidden();
};

for (const lang of LANGS) {
  test.describe(`in ${lang}`, () => {
    test.use({ locale: lang === 'ar' ? 'ar-EG' : 'en-US' });

    // each axe pass takes a second or two, and a busy machine runs many at once
    test.describe.configure({ timeout: 60_000 });

    const start = async (page: Page): Promise<void> => {
      await fixtures(page, lang);
      await page.goto('/');
      await page.waitForURL(/#bottle$/);
      await expect(page.locator('html')).toHaveAttribute('lang', lang);
    };

    test('the bottle tab and the throw sheet, writing, recording and with a take', async ({ page }) => {
      await start(page);
      await expectAxeClean(page, 'bottle tab');

      await page.locator('#throwBtn').click();
      await expect(sheet(page).locator('.compose-send-btn')).toBeVisible();
      await expectAxeClean(page, 'throw sheet, text');
      await sheet(page).locator('[data-mode="voice"]').click();
      await expectAxeClean(page, 'throw sheet, voice');
      await sheet(page).locator('.rec-btn').click();
      await expect(sheet(page).locator('.rec-btn')).toHaveAttribute('aria-pressed', 'true');
      await expectAxeClean(page, 'throw sheet, recording');
      // a take shorter than the 700 ms floor is dropped: stop once the timer shows a second
      await expect(sheet(page).locator('.rec-timer')).toHaveText(/^0:0[1-9]/);
      await sheet(page).locator('.rec-btn').click();
      await expect(sheet(page).locator('.rec-listen')).toBeVisible();
      await expectAxeClean(page, 'throw sheet, a take kept');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await expectAxeClean(page, 'throw sheet, asked before the take is lost');
      await page.locator('.sheet-leave').click();
      await expect(sheet(page)).toBeHidden();
    });

    test('the catch sheet, with a bottle and with nothing floating', async ({ page }) => {
      await start(page);
      await page.locator('#catchBtn').click();
      await expect(sheet(page).locator('.catch-report')).toBeVisible();
      await expectAxeClean(page, 'catch sheet with a bottle');
      await closeSheet(page);

      await page.route('**/rest/v1/rpc/ov_catch', (r) => r.fulfill(json(null)));
      await page.locator('#catchBtn').click();
      await expect(sheet(page).locator('.catch-throw')).toBeVisible();
      await expectAxeClean(page, 'catch sheet with nothing floating');
      await closeSheet(page);
    });

    test('the catch sheet with a translated text, its report question and its reply sent; and with a voice bottle', async ({ page }) => {
      await start(page);
      await routeTranslator(page, 'good');
      await page.route('**/rest/v1/rpc/ov_save_translation', (r) => r.fulfill({ status: 204 }));
      await page.route('**/rest/v1/rpc/ov_reply', (r) => r.fulfill({ status: 204 }));
      const other = lang === 'ar' ? 'es' : 'de';
      await page.route('**/rest/v1/rpc/ov_catch', (r) =>
        r.fulfill(json({ id: 'b-2', kind: 'text', body: 'Un mensaje del mar', lang: other, path: null, dur: null, transcript: null, translations: {}, image: null, city: null, cc: null })),
      );
      await page.locator('#catchBtn').click();
      await expect(sheet(page).locator('.catch-text')).toContainText(/\[/);
      await expectAxeClean(page, 'catch sheet, translated');
      await sheet(page).locator('.catch-report').click();
      await expect(sheet(page).locator('.report-ask')).toBeVisible();
      await expectAxeClean(page, 'catch sheet, report question');
      await sheet(page).locator('.report-no').click();
      await sheet(page).locator('.catch-reply textarea').fill('Thank you, sea');
      await sheet(page).locator('.catch-reply .compose-send-btn').click();
      await expect(sheet(page).locator('.catch-closed')).toBeVisible();
      await expectAxeClean(page, 'catch sheet, replied');
      await closeSheet(page);

      await page.route('**/rest/v1/rpc/ov_catch', (r) =>
        r.fulfill(json({ id: 'b-3', kind: 'voice', body: null, lang, path: 'b/none.webm', dur: 4000, transcript: null, translations: {}, image: null, city: 'Lagos', cc: 'ng' })),
      );
      await page.locator('#catchBtn').click();
      await expect(sheet(page).locator('.play-btn')).toBeVisible();
      await expectAxeClean(page, 'catch sheet, a voice bottle');
      await closeSheet(page);
    });

    test('my bottles, the name form, the language picker and the message box', async ({ page }) => {
      await start(page);
      await page.locator('#mineBtn').click();
      await expect(sheet(page).locator('.name-set')).toBeVisible();
      await expect(sheet(page).locator('.play-btn')).toBeVisible();
      await expectAxeClean(page, 'my bottles');
      await sheet(page).locator('.name-set').click();
      await expect(sheet(page).locator('.name-input')).toBeFocused();
      await expectAxeClean(page, 'name form');
      await closeSheet(page);

      await page.locator('#langBtn').click();
      await expect(sheet(page).locator('.lang-opt')).toHaveCount(15);
      await expectAxeClean(page, 'language picker');
      await closeSheet(page);

      await page.locator('#msgBtn').click();
      await expect(sheet(page)).toContainText('Welcome to the sea of sounds.');
      await expectAxeClean(page, 'message box');
      await closeSheet(page);
    });

    test('the map tab, its markers and its sheets', async ({ page }) => {
      const near = (i: number): Row => ({
        id: `s-${i}`, created_at: '2026-12-01T10:00:00Z', lat: 30 + i * 0.01, lon: 31 + i * 0.01, place_label: `Cairo ${i}`,
        country_code: 'eg', duration_ms: 5000, storage_path: `u/none-${i}.webm`, lang: 'ar',
      });
      await fixtures(page, lang);
      await serveSounds(page, [near(1), near(2), near(3), { ...near(9), lat: -33.9, lon: 18.4, place_label: null, country_code: null, lang: null }]);
      await page.goto('/#map');
      await expect(page.locator('#map')).toHaveClass(/ready/);
      await expect(page.locator('.ov-cluster')).toHaveCount(1);
      await expect(page.locator('.ov-snd')).toHaveCount(1);
      await expectAxeClean(page, 'map with a cluster and a marker');

      await page.locator('.ov-snd').first().click();
      await expect(sheet(page).locator('.play-btn')).toBeVisible();
      await expectAxeClean(page, 'listening sheet');
      await closeSheet(page);

      await page.locator('#demoToggle').check();
      await expectAxeClean(page, 'map with the demo sounds on');

      await page.locator('#map').focus();
      await page.keyboard.press('Enter');
      await expect(sheet(page).locator('.rec-btn')).toBeVisible();
      await expectAxeClean(page, 'recording sheet');
      await closeSheet(page);

      await page.locator('#inView').click();
      await expect(sheet(page).locator('.inview-item').first()).toBeVisible();
      await expectAxeClean(page, 'sounds in view');
      await closeSheet(page);
    });

    test('the map while empty', async ({ page }) => {
      await fixtures(page, lang);
      await serveSounds(page, []);
      await page.goto('/#map');
      await expect(page.locator('#mapEmpty')).toBeVisible();
      await expect(page.locator('#map')).toHaveClass(/ready/);
      await expectAxeClean(page, 'empty map');
    });
  });
}
