// Drafts kept on the device across a reload, and the sheet as a history entry that Back closes.
import type { Page } from '@playwright/test';
import { build } from 'esbuild';
import { expect, test } from './policy.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';
import { ownNetwork } from './gateway-calls.ts';
import { watchMedia, playing } from './media-watch.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

const BACK = 'Your unsent message is back.';
const sheet = (page: Page) => page.locator('#sheet');
const sheetOpen = (page: Page) => expect(sheet(page)).toHaveClass(/\bopen\b/);
const sheetShut = (page: Page) => expect(sheet(page)).not.toHaveClass(/\bopen\b/);
const textBox = (page: Page) => sheet(page).getByRole('textbox', { name: 'Write your message…' });
const toast = (page: Page) => page.locator('#toast');
const ask = (page: Page) => page.getByRole('alertdialog');

interface StoredDraft {
  fields: { req: string; mode: string; text: string; lang: string | null; gender: string | null } | null;
  take: { size: number; mime: string; path: string } | null;
  photo: { size: number; mime: string; path: string } | null;
}

/** What the device holds for a draft, read without creating the database when it is not there yet. */
function stored(page: Page, key: string): Promise<StoredDraft | null> {
  return page.evaluate(async (key) => {
    const names = await indexedDB.databases();
    if (!names.some((d) => d.name === 'ovelune')) return null;
    return new Promise<StoredDraft | null>((resolve) => {
      const open = indexedDB.open('ovelune');
      open.onerror = () => resolve(null);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('drafts');
        const out: Record<string, unknown> = {};
        for (const part of ['fields', 'take', 'photo']) {
          const get = tx.objectStore('drafts').get([key, part]);
          get.onsuccess = () => {
            const v = get.result as Record<string, unknown> | undefined;
            out[part] = v ? { ...v, blob: undefined, size: v.blob instanceof Blob ? v.blob.size : undefined } : null;
          };
        }
        tx.oncomplete = () => {
          db.close();
          resolve(out as unknown as StoredDraft);
        };
      };
    });
  }, key);
}

/** The main page, started, as a visitor who declined to give a place. */
async function start(page: Page): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('ov_loc', JSON.stringify({ state: 'declined' })));
  await page.goto('/');
  await page.waitForURL(/#bottle$/);
}

async function openThrow(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Throw a bottle' }).click();
  await expect(sheet(page).locator('.sheet-title')).toHaveText('Throw a bottle');
}

async function reloadAndReopen(page: Page): Promise<void> {
  await page.reload();
  await page.waitForURL(/#bottle$/);
  await openThrow(page);
}

async function record(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Voice' }).click();
  const rec = sheet(page).getByRole('button', { name: 'record', exact: true });
  await rec.click();
  await expect(rec).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(1200);
  await rec.click();
  await expect(sheet(page).locator('.rec-preview .rec-listen')).toBeVisible();
}

async function pngFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 80;
    c.height = 60;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#2a6fdb';
    ctx.fillRect(0, 0, 80, 60);
    return c.toDataURL('image/png').split(',')[1];
  });
  return { name: 'sea.png', mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') };
}

test.describe('a throw draft survives a reload', () => {
  test('the text, the language and the gender come back with a notice, and the send keeps the request id', async ({ page, context, baseURL }) => {
    await ownNetwork(context, baseURL!);
    await start(page);
    await openThrow(page);
    await sheet(page).getByLabel('I write in').selectOption('fr');
    await sheet(page).getByRole('button', { name: 'Female' }).click();
    await textBox(page).fill('une pensée pour un inconnu');
    await expect.poll(async () => (await stored(page, 'throw'))?.fields?.text).toBe('une pensée pour un inconnu');
    const before = (await stored(page, 'throw'))!.fields!;

    await reloadAndReopen(page);
    await expect(textBox(page)).toHaveValue('une pensée pour un inconnu');
    await expect(sheet(page).locator('.compose-count')).toHaveText('26 / 600');
    await expect(toast(page)).toHaveText(BACK);
    await expect(sheet(page).getByLabel('I write in')).toHaveValue('fr');
    await expect(sheet(page).getByRole('button', { name: 'Female' })).toHaveAttribute('aria-pressed', 'true');

    // a lost answer, then a retry: both carry the request id made before the reload
    const sends: Array<Record<string, unknown>> = [];
    await page.route('**/rpc/ov_send', (route) => {
      sends.push(route.request().postDataJSON());
      return sends.length === 1 ? route.abort('connectionreset') : route.continue();
    });
    const send = sheet(page).locator('.compose-send-btn');
    await send.click();
    await expect(send).toHaveText('Send');
    await send.click();
    await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
    expect(sends.map((s) => [s.p_req, s.p_body, s.p_lang, s.p_gender])).toEqual([
      [before.req, 'une pensée pour un inconnu', 'fr', 'f'],
      [before.req, 'une pensée pour un inconnu', 'fr', 'f'],
    ]);

    // sent: nothing comes back
    await expect.poll(() => stored(page, 'throw')).toEqual({ fields: null, take: null, photo: null });
    await openThrow(page);
    await expect(textBox(page)).toHaveValue('');
    await expect(toast(page)).not.toHaveText(BACK);
  });

  test('a voice take comes back playable in voice mode, under the object name it had', async ({ page, context, baseURL }) => {
    await ownNetwork(context, baseURL!);
    await watchMedia(page);
    await start(page);
    await openThrow(page);
    await record(page);
    await expect.poll(async () => (await stored(page, 'throw'))?.take?.size ?? 0).toBeGreaterThan(0);
    const before = (await stored(page, 'throw'))!;
    expect(before.take!.path).toMatch(/^b\/[0-9a-f-]{36}\.webm$/);
    expect(before.fields!.mode).toBe('voice');

    await reloadAndReopen(page);
    await expect(toast(page)).toHaveText(BACK);
    await expect(sheet(page).getByRole('button', { name: 'Voice' })).toHaveAttribute('aria-pressed', 'true');
    await expect(textBox(page)).toBeHidden();
    const listen = sheet(page).locator('.rec-listen');
    await listen.click();
    await expect(listen).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(async () => (await playing(page)).length).toBe(1);
    await listen.click();

    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/storage/v1/object/ov-sounds/')) uploads.push(r.url().split('/ov-sounds/')[1]);
    });
    const sends: Array<Record<string, unknown>> = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/rpc/ov_send')) sends.push(r.postDataJSON());
    });
    await sheet(page).locator('.compose-send-btn').click();
    await expect(toast(page)).toHaveText('Your bottle is floating to a stranger.');
    expect(uploads).toEqual([before.take!.path]);
    expect(sends.map((s) => [s.p_kind, s.p_path, s.p_req])).toEqual([['voice', before.take!.path, before.fields!.req]]);
  });

  test('a photo comes back; Remove lets it go', async ({ page }) => {
    await start(page);
    await openThrow(page);
    await sheet(page).locator('.photo-input').setInputFiles(await pngFile(page));
    await expect(sheet(page).locator('.photo-preview img')).toBeVisible();
    await expect.poll(async () => (await stored(page, 'throw'))?.photo?.mime).toBe('image/webp');

    await reloadAndReopen(page);
    await expect(toast(page)).toHaveText(BACK);
    const img = sheet(page).locator('.photo-preview img');
    await expect(img).toBeVisible();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(80);

    await sheet(page).getByRole('button', { name: 'Remove' }).click();
    await expect.poll(async () => (await stored(page, 'throw'))?.photo).toBeNull();
    await reloadAndReopen(page);
    await expect(sheet(page).locator('.photo-preview img')).toHaveCount(0);
    await expect(toast(page)).not.toHaveText(BACK);
  });

  test('"Leave" lets the draft go', async ({ page }) => {
    await start(page);
    await openThrow(page);
    await textBox(page).fill('not meant to be');
    await expect.poll(async () => (await stored(page, 'throw'))?.fields?.text).toBe('not meant to be');
    await page.getByRole('button', { name: 'Close' }).click();
    await ask(page).getByRole('button', { name: 'Leave' }).click();
    await sheetShut(page);
    await expect.poll(() => stored(page, 'throw')).toEqual({ fields: null, take: null, photo: null });

    await reloadAndReopen(page);
    await expect(textBox(page)).toHaveValue('');
    await expect(toast(page)).not.toHaveText(BACK);
  });
});

test.describe('Back closes the sheet', () => {
  test('with nothing typed at once, and the page stays', async ({ page }) => {
    await start(page);
    const url = page.url();
    await openThrow(page);
    await page.goBack();
    await sheetShut(page);
    expect(page.url()).toBe(url);
    await expect(page.getByRole('button', { name: 'Throw a bottle' })).toBeVisible();
  });

  test('with typed text after asking: "Stay" keeps it, Back again and "Leave" close; Forward reopens nothing and Back goes where it went before', async ({ page }) => {
    await page.goto('/about');
    await start(page);
    const url = page.url();
    await openThrow(page);
    await textBox(page).fill('half a thought');

    await page.goBack();
    await expect(ask(page)).toBeVisible();
    await ask(page).getByRole('button', { name: 'Stay' }).click();
    await expect(ask(page)).toHaveCount(0);
    await sheetOpen(page);
    await expect(textBox(page)).toHaveValue('half a thought');
    expect(page.url()).toBe(url);

    await page.goBack();
    await ask(page).getByRole('button', { name: 'Leave' }).click();
    await sheetShut(page);
    expect(page.url()).toBe(url);

    await page.goForward();
    await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.ovSheet ?? null)).toBeNull();
    await sheetShut(page);
    await expect(page.getByRole('button', { name: 'Throw a bottle' })).toBeVisible();

    await page.goBack();
    // the about page, opened at its English section for this English browser
    await expect(page).toHaveURL(/\/about#en$/);
  });

  test('a sheet closed by its ✕ or Escape takes its entry away, so Back leaves as it did before', async ({ page }) => {
    await page.goto('/about');
    await start(page);
    await openThrow(page);
    await page.getByRole('button', { name: 'Close' }).click();
    await sheetShut(page);
    await openThrow(page);
    await page.keyboard.press('Escape');
    await sheetShut(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/about#en$/);
  });

  test('a sheet over the map tab leaves the address as it was, and the tab still opens from it', async ({ page }) => {
    await page.goto('/#map');
    // the map writes its view into the address once it shows it
    await page.waitForURL(/#map\/2\/22\/20$/);
    await page.locator('#langBtn').focus();
    await page.keyboard.press('Enter');
    await sheetOpen(page);
    await page.goBack();
    await sheetShut(page);
    await expect(page).toHaveURL(/#map\/2\/22\/20$/);
    // arriving on #map must not hand the focus to the map region: the language button gets it back
    await expect(page.locator('#langBtn')).toBeFocused();
    await expect(page.locator('#view-map')).toBeVisible();
    await page.reload();
    await expect(page.locator('#view-map')).toBeVisible();
    await expect(page).toHaveURL(/#map\/2\/22\/20$/);
  });
});

// ---- the form alone, as the reply to a caught bottle uses it: no photo, no gender, a key per bottle

const HARNESS = `
import { composeUI } from './src/app/bottles/compose.ts';
import { dropDraft } from './src/app/bottles/drafts.ts';
import { applyLang, initLang } from './src/app/shell/language.ts';
import { closeSheet, openSheet, wireSheet } from './src/app/shell/sheet.ts';
initLang();
wireSheet();
applyLang();
const sent = [];
Object.assign(window, {
  ovSent: sent,
  ovDrop: (key) => dropDraft(key),
  ovClose: () => closeSheet(),
  ovReply: (key) => {
    const body = openSheet('<h2 class="sheet-title">Reply</h2><section class="catch-reply"></section>');
    composeUI(body.querySelector('.catch-reply'), (r, reset) => {
      sent.push({ mode: r.mode, text: r.text, req: r.req, voicePath: r.voicePath, photoPath: r.photoPath });
      reset();
    }, 'Send', false, false, { draft: key });
  },
});
`;

let harness: Promise<string> | undefined;
const harnessJs = (): Promise<string> =>
  (harness ??= build({
    stdin: { contents: HARNESS, resolveDir: new URL('../..', import.meta.url).pathname, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'warning',
  }).then((r) => r.outputFiles[0].text));

async function openForm(page: Page): Promise<void> {
  const js = await harnessJs();
  await page.route('**/app.js', (route) => route.fulfill({ body: js, contentType: 'text/javascript' }));
  await page.goto('/');
  await page.waitForFunction(() => 'ovReply' in window);
}

type W = { ovReply(key: string): void; ovClose(): void; ovDrop(key: string): Promise<void>; ovSent: Array<Record<string, unknown>> };

test('a reply draft is kept per bottle: back after a reload under its own key, one request id over its sends, gone once dropped', async ({ page }) => {
  await openForm(page);
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b1'));
  await textBox(page).fill('merci, inconnu');
  await expect.poll(async () => (await stored(page, 'reply:b1'))?.fields?.text).toBe('merci, inconnu');

  await page.reload();
  await page.waitForFunction(() => 'ovReply' in window);
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b2'));
  await expect(textBox(page)).toHaveValue('');
  await expect(toast(page)).not.toHaveText(BACK);
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b1'));
  await expect(textBox(page)).toHaveValue('merci, inconnu');
  await expect(toast(page)).toHaveText(BACK);

  const send = sheet(page).locator('.compose-send-btn');
  await send.click();
  await expect(send).toHaveText('Send');
  await send.click();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).ovSent.length)).toBe(2);
  const sent = await page.evaluate(() => (window as unknown as W).ovSent);
  const req = (await stored(page, 'reply:b1'))!.fields!.req;
  expect(sent).toEqual([0, 1].map(() => ({ mode: 'text', text: 'merci, inconnu', req, voicePath: null, photoPath: null })));

  await page.evaluate(() => (window as unknown as W).ovDrop('reply:b1'));
  await page.evaluate(() => (window as unknown as W).ovClose());
  await expect.poll(() => stored(page, 'reply:b1')).toEqual({ fields: null, take: null, photo: null });
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b1'));
  await expect(textBox(page)).toHaveValue('');
});

test('a sheet opened in the same moment as another closes gets an entry of its own, which Back takes', async ({ page }) => {
  await openForm(page);
  const url = page.url();
  await page.evaluate(() => (window as unknown as W).ovReply('reply:one'));
  await page.evaluate(() => {
    const w = window as unknown as W;
    w.ovClose();
    w.ovReply('reply:two');
  });
  await expect.poll(() => page.evaluate(() => (history.state as Record<string, unknown> | null)?.ovSheet ?? null)).toBe(true);
  await sheetOpen(page);
  await page.goBack();
  await sheetShut(page);
  expect(page.url()).toBe(url);
});

test('without a usable IndexedDB the form still works and keeps its draft for this page life', async ({ page }) => {
  await page.addInitScript(() => {
    Object.defineProperty(window, 'indexedDB', {
      get() {
        throw new DOMException('storage is off', 'SecurityError');
      },
    });
  });
  await openForm(page);
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b3'));
  await textBox(page).fill('only in memory');
  // the page closes the sheet at once (as new content would): the text typed a moment ago is kept
  await page.evaluate(() => (window as unknown as W).ovClose());
  await page.evaluate(() => (window as unknown as W).ovReply('reply:b3'));
  await expect(textBox(page)).toHaveValue('only in memory');
  await expect(toast(page)).toHaveText(BACK);
  await sheet(page).locator('.compose-send-btn').click();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).ovSent.map((s) => s.text))).toEqual(['only in memory']);
});
