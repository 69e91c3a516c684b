// The main page's rough edges as visitors met them: notices over Send, Listen under Send, the ✕ over text, the
// player's name and direction, the presence line after a change of language, the information pages' language,
// installing, and broadcasts that wait for the next period.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { T } from '../../src/i18n/catalogue.ts';
import type { LangCode } from '../../src/i18n/types.ts';
import { expectAxeClean } from './axe.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';
import { ownNetwork } from './gateway-calls.ts';
import { openAudioPage, type W } from './pages/audio-page.ts';

test.use({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, launchOptions: FAKE_MICROPHONE });

const sheet = (page: Page) => page.locator('#sheet');

/** The main page in a language, started. */
async function open(page: Page, lang: LangCode = 'en'): Promise<void> {
  await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), lang);
  await page.goto('/');
  await page.waitForURL(/#bottle$/);
  await expect(page.locator('#throwLabel')).toHaveText(T[lang].throw);
}

async function openThrow(page: Page): Promise<void> {
  await page.locator('#throwBtn').click();
  await expect(sheet(page).locator('.compose-send-btn')).toBeVisible();
}

type Box = { x: number; y: number; width: number; height: number };
const meets = (a: Box, b: Box): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Follows the notice frame by frame until it hides, noting every enabled, visible button of the open sheet that
 * it covers; how many frames it showed on tells that there was something to watch.
 */
const watchToast = (page: Page) =>
  page.evaluate(() => new Promise<{ frames: number; covered: string[] }>((done) => {
    const toast = document.getElementById('toast')!;
    const covered = new Set<string>();
    let frames = 0;
    const step = (): void => {
      if (!toast.classList.contains('show')) return done({ frames, covered: [...covered] });
      if (Number(getComputedStyle(toast).opacity) > 0) {
        frames++;
        const t = toast.getBoundingClientRect();
        for (const b of document.querySelectorAll<HTMLButtonElement>('#sheet.open .sheet-panel button')) {
          if (b.disabled || !b.checkVisibility()) continue;
          const r = b.getBoundingClientRect();
          if (t.left < r.right && r.left < t.right && t.top < r.bottom && r.top < t.bottom) {
            covered.add(b.getAttribute('aria-label') || b.textContent!.trim());
          }
        }
      }
      requestAnimationFrame(step);
    };
    step();
  }));

test.describe('a notice never covers a button of the open sheet', () => {
  const cases: Array<[string, (page: Page) => Promise<void>, string]> = [
    ['the notice of a bottle just thrown, over the throw sheet opened next', async (page) => {
      await openThrow(page);
      await sheet(page).locator('textarea').fill('A message to whoever finds it');
      await sheet(page).locator('.compose-send-btn').click();
      await expect(sheet(page)).toBeHidden();
      await expect(page.locator('#toast')).toHaveClass(/show/);
      await openThrow(page);
    }, T.en.sent],
    ['a notice raised inside the open sheet', async (page) => {
      await openThrow(page);
      await sheet(page).locator('.compose-send-btn').click();
    }, T.en.write_first],
  ];
  for (const [name, act, text] of cases) {
    test(name, async ({ page, context, baseURL }) => {
      await ownNetwork(context, baseURL!);
      await open(page);
      await act(page);
      await expect(page.locator('#toast')).toHaveText(text);
      const seen = await watchToast(page);
      expect(seen.frames).toBeGreaterThan(10);
      expect(seen.covered).toEqual([]);
    });
  }
});

test('after recording at 390 × 844, Listen and Send both show whole, apart', async ({ page }) => {
  await open(page);
  await openThrow(page);
  await sheet(page).locator('[data-mode="voice"]').click();
  const rec = sheet(page).locator('.rec-btn');
  const send = sheet(page).locator('.compose-send-btn');
  // the dial just above the send bar, as after scrolling down to it: a new Listen would land under the bar
  await page.evaluate(() => {
    const body = document.getElementById('sheetBody')!;
    const dial = body.querySelector('.rec-btn')!.getBoundingClientRect();
    const bar = body.querySelector('.compose-send')!.getBoundingClientRect();
    body.scrollTop += dial.bottom - (bar.top - 12);
  });
  await rec.click();
  await expect(sheet(page).locator('.rec-timer')).toHaveText(/^0:0[1-9]/);
  await rec.click();
  const listen = sheet(page).getByRole('button', { name: T.en.listen });
  await expect(listen).toBeVisible();
  const whole = async (l: Locator): Promise<Box> => {
    const b = (await l.boundingBox())!;
    expect(b.y).toBeGreaterThanOrEqual(0);
    expect(b.y + b.height).toBeLessThanOrEqual(844);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(390);
    return b;
  };
  const [l, s] = [await whole(listen), await whole(send)];
  expect(meets(l, s)).toBe(false);
  // and nothing lies over it: a tap at its middle reaches it
  const reached = await listen.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(reached).toBe(true);
});

for (const lang of ['en', 'ar'] as const) {
  test(`in ${lang}, the sheet's ✕ covers no line of text however far the sheet scrolls`, async ({ page }) => {
    await open(page, lang);
    await openThrow(page);
    const body = page.locator('#sheetBody');
    const room = await body.evaluate((b) => b.scrollHeight - b.clientHeight);
    expect(room).toBeGreaterThan(100);
    for (let top = 0; top <= room + 40; top += 40) {
      const hits = await page.evaluate((y) => {
        const b = document.getElementById('sheetBody')!;
        b.scrollTop = y;
        const close = document.getElementById('sheetClose')!.getBoundingClientRect();
        const port = b.getBoundingClientRect();
        const found: string[] = [];
        const walk = document.createTreeWalker(b, NodeFilter.SHOW_TEXT);
        for (let n = walk.nextNode(); n; n = walk.nextNode()) {
          if (!n.textContent!.trim()) continue;
          const range = document.createRange();
          range.selectNodeContents(n);
          for (const r of range.getClientRects()) {
            // only what shows: the part of the line inside the sheet's scrolling area
            const top = Math.max(r.top, port.top), bottom = Math.min(r.bottom, port.bottom);
            if (bottom <= top || r.width === 0) continue;
            if (r.left < close.right && close.left < r.right && top < close.bottom && close.top < bottom) found.push(n.textContent!.trim());
          }
        }
        return found;
      }, top);
      expect(hits, `scrolled to ${top}`).toEqual([]);
    }
  });
}

test.describe('the player', () => {
  /** A tone of the given seconds, stored on the gateway; its public address. */
  const storeTone = (page: Page, seconds: number) =>
    page.evaluate(async (sec) => {
      const a = (window as unknown as W).ovAudio;
      const rate = await a.sampleRate();
      return a.store(Array.from({ length: Math.round(rate * sec) }, (_, i) => Math.sin(i / 8) * 0.5));
    }, seconds);

  test('its name says what a tap does: pause while playing, play again at the end', async ({ page }) => {
    await openAudioPage(page);
    const url = await storeTone(page, 1.5);
    await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayer(u, false, 1500), url);
    const btn = page.locator('.play-btn');
    await expect(btn).toHaveAccessibleName('play');
    await btn.click();
    await expect(btn).toHaveText('❚❚');
    await expect(btn).toHaveAccessibleName('pause');
    await expect(btn).toHaveText('▶', { timeout: 5000 });
    await expect(btn).toHaveAccessibleName('play');
  });

  const sides: Array<[LangCode, string, 'left' | 'right']> = [['en', 'en-US', 'left'], ['ar', 'ar-EG', 'right']];
  for (const [lang, locale, start] of sides) {
    test.describe(`in ${lang}`, () => {
      // the browser's language brings that language's texts with the page
      test.use({ locale });
      test(`the button stands on the ${start} and the bars fill from its side`, async ({ page }) => {
        await openAudioPage(page);
        await page.evaluate((l) => {
          const a = (window as unknown as W).ovAudio;
          a.setLang(l, l === 'ar');
          a.openPlayer('/storage/v1/object/public/ov-sounds/b/none.webm', false, 4000);
          // half played, drawn as a pause draws it
          a.player!.view.progress = 0.5;
          a.player!.audio.dispatchEvent(new Event('pause'));
        }, lang);
        await expect(page.locator('.play-btn')).toHaveAccessibleName(T[lang].play);
        const btn = (await page.locator('.play-btn').boundingBox())!;
        const bars = page.locator('.player-bars');
        const box = (await bars.boundingBox())!;
        expect(start === 'left' ? btn.x + btn.width <= box.x : btn.x >= box.x + box.width).toBe(true);
        // the colours as drawn on the screen, at the middle of the first and the last slot from the left
        const png = (await bars.screenshot()).toString('base64');
        const [leftEnd, rightEnd] = await page.evaluate(async (b64) => {
          const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
          const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
          const c = new OffscreenCanvas(img.width, img.height);
          const g = c.getContext('2d')!;
          g.drawImage(img, 0, 0);
          const hex = (x: number) => '#' + [...g.getImageData(Math.floor(x), Math.floor(img.height / 2), 1, 1).data.slice(0, 3)]
            .map((v) => v.toString(16).padStart(2, '0')).join('');
          const slot = img.width / 60;
          return [hex(slot / 2), hex(img.width - slot / 2)];
        }, png);
        const [PLAYED, UNPLAYED] = ['#39f0c8', '#3a4a70'];
        expect([leftEnd, rightEnd]).toEqual(start === 'left' ? [PLAYED, UNPLAYED] : [UNPLAYED, PLAYED]);
      });
    });
  }
});

test('after switching to Urdu the presence line and the message button are Urdu at once', async ({ page }) => {
  await open(page);
  const line = page.locator('#presenceText');
  await expect(line).toHaveText(/^\d+ open right now/);
  await page.locator('#langBtn').click();
  await sheet(page).getByRole('button', { name: 'اردو', exact: true }).click();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  // the figure where the Urdu text puts it, and the countries part in Urdu when there is one
  const slot = (s: string, name: string) => s.replace(/[.*+?^$()|[\]\\]/g, '\\$&').replace(`{${name}}`, '\\d+');
  const urdu = new RegExp(`^${slot(T.ur.presence, 'n')}( · ${slot(T.ur.presence_cc, 'c')})?$`);
  // sooner than the line's own refresh, 30 s away
  await expect(line).toHaveText(urdu, { timeout: 3000 });
  await expect(page.locator('#msgBtn')).toHaveAccessibleName(T.ur.msgbox);
});

test.describe('the information pages open at the reader\'s language', () => {
  const follow: Array<[string, string]> = [['About', '/about'], ['Privacy', '/privacy'], ['Terms', '/terms']];
  for (const [name, path] of follow) {
    test(`an English visitor following ${name} starts at the English section`, async ({ page }) => {
      await open(page);
      await page.locator('#legalNav').getByRole('link', { name, exact: true }).click();
      await page.waitForURL(`**${path}#en`);
      const heading = page.locator('#en h2').first();
      const box = (await heading.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
    });
  }

  const bare: Array<[string, string, string | null, string, string]> = [
    ['an English browser', 'en-US', null, '#en', '#en h2'],
    ['an Arabic browser', 'ar-EG', null, '', 'h1#ar'],
    ['an English browser whose visitor chose Arabic', 'en-US', 'ar', '', 'h1#ar'],
    ['a Japanese browser', 'ja-JP', null, '#en', '#en h2'],
  ];
  for (const [name, locale, chosen, hash, seen] of bare) {
    test.describe(`${name} opening /privacy with no section in the address`, () => {
      test.use({ locale });
      test(`lands on ${seen}`, async ({ page }) => {
        if (chosen) await page.addInitScript((l) => localStorage.setItem('ov_lang', JSON.stringify(l)), chosen);
        await page.goto('/privacy');
        await expect.poll(() => page.evaluate(() => location.hash)).toBe(hash);
        const box = (await page.locator(seen).first().boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(844);
      });
    });
  }
});

test.describe('installing', () => {
  test('the browser\'s offer shows a button; a tap asks once, then the button goes', async ({ page }) => {
    await open(page);
    const install = page.getByRole('button', { name: T.en.install });
    await expect(install).toBeHidden();
    await page.evaluate(() => {
      const w = window as unknown as { prompts: number; offerTaken: boolean };
      w.prompts = 0;
      const e = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => {
          w.prompts++;
        },
        userChoice: Promise.resolve({ outcome: 'accepted', platform: 'web' }),
      });
      window.dispatchEvent(e);
      // the page keeps the offer for the visitor's tap instead of letting the browser show it now
      w.offerTaken = e.defaultPrevented;
    });
    await expect(install).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { offerTaken: boolean }).offerTaken)).toBe(true);
    await expectAxeClean(page, 'bottle tab with the install button');
    await install.click();
    await expect(install).toBeHidden();
    expect(await page.evaluate(() => (window as unknown as { prompts: number }).prompts)).toBe(1);
  });

  test.describe('on an iPhone, which offers no prompt', () => {
    test.use({
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      isMobile: true,
      hasTouch: true,
    });

    for (const lang of ['en', 'ar'] as const) {
      test(`in ${lang}, the Add to Home Screen hint shows once and can be closed`, async ({ page }) => {
        await open(page, lang);
        const hint = page.locator('#installHint');
        await expect(hint).toBeVisible();
        await expect(hint).toContainText(T[lang].install_hint);
        await expectAxeClean(page, 'bottle tab with the install hint');
        await hint.getByRole('button', { name: T[lang].close }).click();
        await expect(hint).toBeHidden();
        await page.reload();
        await page.waitForURL(/#bottle$/);
        await expect(page.locator('#throwLabel')).toHaveText(T[lang].throw);
        await expect(hint).toBeHidden();
      });
    }
  });
});

test.describe('a broadcast reaches an open page when it comes back, before the next period', () => {
  const NEWS = [{ id: 901, body: 'The sea is calm tonight.', created_at: '2026-12-20T09:00:00Z' }];
  const returns: Array<[string, (page: Page) => Promise<void>]> = [
    ['the window gets the focus again', (page) => page.evaluate(() => void window.dispatchEvent(new Event('focus')))],
    ['the page becomes visible again', async (page) => {
      const set = (state: string) => page.evaluate((s) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
      await set('hidden');
      await page.clock.fastForward(20_000);
      await set('visible');
    }],
  ];
  for (const [name, comeBack] of returns) {
    test(name, async ({ page }) => {
      await page.clock.install();
      let sent = false;
      const asked: number[] = [];
      await page.route('**/rest/v1/rpc/ov_msgs_for', (r) => {
        asked.push(Date.now());
        return r.fulfill({ json: sent ? NEWS : [] });
      });
      await open(page);
      await expect.poll(() => asked.length).toBe(1);
      await expect(page.locator('#msgDot')).toBeHidden();
      // the owner broadcasts; the page's own next period is a minute away
      sent = true;
      await page.clock.fastForward(10_000);
      await comeBack(page);
      await expect(page.locator('#msgDot')).toBeVisible();
      await expect(page.locator('#toast')).toHaveText(T.en.msg_new);
      expect(asked.length).toBe(2);
      // focus and visibility come together: the second of the pair asks nothing more
      await page.evaluate(() => void window.dispatchEvent(new Event('focus')));
      await page.waitForTimeout(300);
      expect(asked.length).toBe(2);
    });
  }
});
