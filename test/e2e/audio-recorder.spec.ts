import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { openAudioPage, type W } from './pages/audio-page.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { FAKE_MICROPHONE } from './fake-microphone.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: FAKE_MICROPHONE,
});

const T0 = new Date('2026-03-01T12:00:00Z');
const ERR = 'Something went wrong. Try again.';
const TAP = 'Tap to record (10 seconds max)';

const take = (page: Page) =>
  page.evaluate(() => {
    const r = (window as unknown as W).ovAudio.rec?.result;
    return r ? { mime: r.mime, ext: r.ext, dur: r.dur, size: r.blob.size, type: r.blob.type, transcript: r.transcript, url: r.url } : null;
  });
const meter = (page: Page) => page.locator('.rec-meter i').evaluateAll((bars) => bars.map((b) => b.getBoundingClientRect().height));
const liveTracks = (page: Page) => page.evaluate(() => (window as unknown as W).ovAudio.mic.live());

/** The page with a frozen clock and a recorder in the sheet. */
async function recorderPage(page: Page, raw = false): Promise<void> {
  await page.clock.install({ time: T0 });
  await openAudioPage(page);
  await page.clock.pauseAt(new Date(T0.getTime() + 60_000));
  await page.evaluate((r) => (window as unknown as W).ovAudio.openRecorder(r), raw);
}

test('left alone, a recording fills the ring and stops itself at 10 s with the take kept', async ({ page }) => {
  await recorderPage(page);
  const btn = page.getByRole('button', { name: 'record' });
  await expect(btn).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.rec-timer')).toHaveText('0:00 / 0:10');
  await expect(page.locator('.rec-hint')).toHaveText(TAP);
  expect(await meter(page)).toEqual(new Array(16).fill(4));

  // keyboard only
  await btn.focus();
  await page.keyboard.press('Enter');
  await expect(btn).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('.rec-hint')).toHaveText('Stop');
  expect(await liveTracks(page)).toBe(1);

  // the display follows frame by frame
  await page.clock.runFor(5500);
  await expect(page.locator('.rec-timer')).toHaveText('0:05 / 0:10');
  const offset = Number(await page.locator('.rec-ring-fill').getAttribute('stroke-dashoffset'));
  expect(Math.abs(offset - 326.7 * 0.45)).toBeLessThan(1);
  const moving = await meter(page);
  expect(moving.every((h) => h >= 6 && h <= 32)).toBe(true);
  expect(new Set(moving).size).toBeGreaterThan(1);

  await page.clock.runFor(4500);
  await expect(page.locator('.rec-hint')).toHaveText('Record again');
  await expect(page.locator('.rec-timer')).toHaveText('0:10 / 0:10');
  await expect(btn).toHaveAttribute('aria-pressed', 'false');
  await expect(page.locator('.rec-ring-fill')).toHaveAttribute('stroke-dashoffset', '326.7');
  await expect(page.getByRole('button', { name: 'Listen' })).toHaveText('▶ Listen');
  await expect(page.locator('.rec-preview')).toContainText('Voice only: no text for this recording.');
  const t = await take(page);
  expect(t).toMatchObject({ dur: 10000, mime: 'audio/webm', ext: 'webm', type: 'audio/webm', transcript: null });
  expect(t!.size).toBeGreaterThan(0);
  expect(t!.url).toMatch(/^blob:/);
  expect(await liveTracks(page)).toBe(0);
  expect(await page.evaluate(() => (window as unknown as W).ovAudio.mic.asked[0])).toEqual({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: true, channelCount: 1 },
  });

  // Listen plays the take and turns into Stop, which stops it; the next Listen starts from the beginning; closing the sheet silences it
  const listen = page.locator('.rec-listen');
  const plays = () => page.evaluate(() => (window as unknown as W).ovAudio.plays.map((p) => ({ src: p.src, at: p.at, paused: p.el.paused })));
  await listen.click();
  await expect(listen).toHaveText('■ Stop');
  await expect(listen).toHaveAttribute('aria-pressed', 'true');
  await page.clock.runFor(300);
  await listen.click();
  await expect(listen).toHaveText('▶ Listen');
  expect((await plays()).every((p) => p.paused)).toBe(true);
  await listen.click();
  await expect(listen).toHaveText('■ Stop');
  await expect.poll(async () => (await plays()).map((p) => [p.src, p.at])).toEqual([[t!.url, 0], [t!.url, 0]]);
  await page.evaluate(() => (window as unknown as W).ovAudio.closeSheet());
  expect((await plays()).every((p) => p.paused)).toBe(true);
});

test('two taps within 700 ms give no take, and a take of exactly 700 ms is kept', async ({ page }) => {
  await recorderPage(page, true);
  const btn = page.getByRole('button', { name: 'record' });
  for (const [ms, kept] of [[699, false], [700, true]] as const) {
    await btn.click();
    await expect(btn).toHaveAttribute('aria-pressed', 'true');
    await page.clock.runFor(ms);
    await btn.click();
    await expect(btn).toHaveAttribute('aria-pressed', 'false');
    await expect(page.locator('.rec-hint')).toHaveText(kept ? 'Record again' : TAP);
    if (!kept) await expect(page.getByRole('status')).toHaveText(ERR);
    expect((await take(page))?.dur ?? null).toBe(kept ? 700 : null);
    expect(await liveTracks(page)).toBe(0);
  }
  // raw: the microphone's automatic gain control is off
  expect(await page.evaluate(() => (window as unknown as W).ovAudio.mic.asked.map((c) => (c.audio as MediaTrackConstraints).autoGainControl))).toEqual([false, false]);
});

test.describe('a take is kept only up to 524288 bytes and only as audio', () => {
  const cases: Array<[number, string, { mime: string; ext: string } | null]> = [
    [524288, 'audio/webm;codecs=opus', { mime: 'audio/webm', ext: 'webm' }],
    [524289, 'audio/webm;codecs=opus', null],
    [4000, 'audio/mp4', { mime: 'audio/mp4', ext: 'm4a' }],
    [4000, 'video/webm', null],
  ];
  for (const [bytes, type, kept] of cases) {
    test(`${bytes} bytes of ${type}`, async ({ page }) => {
      await recorderPage(page);
      await page.evaluate(([b, t]) => (window as unknown as W).ovAudio.fakeRecorder(b, t), [bytes, type] as const);
      const btn = page.getByRole('button', { name: 'record' });
      await btn.click();
      await expect(btn).toHaveAttribute('aria-pressed', 'true');
      await page.clock.runFor(3500);
      await btn.click();
      await expect(btn).toHaveAttribute('aria-pressed', 'false');
      const t = await take(page);
      if (kept) {
        expect(t).toMatchObject({ ...kept, size: bytes, dur: 3500 });
        await expect(page.locator('.rec-timer')).toHaveText('0:03 / 0:10');
      } else {
        expect(t).toBeNull();
        await expect(page.getByRole('status')).toHaveText(ERR);
        await expect(page.locator('.rec-hint')).toHaveText(TAP);
        // a refused take leaves the timer at the last time shown
        await expect(page.locator('.rec-timer')).toHaveText('0:03 / 0:10');
      }
    });
  }
});

test.describe('without a microphone or a recorder', () => {
  const cases: Array<[string, (w: W) => void, string]> = [
    ['access refused', (w) => void (w.ovAudio.mic.refuse = true), 'Microphone blocked. Allow it in your browser settings.'],
    ['no capture at all', (w) => w.ovAudio.noCapture(), 'Microphone blocked. Allow it in your browser settings.'],
    ['no audio recorder', (w) => w.ovAudio.noRecorder(), ERR],
  ];
  for (const [name, setUp, message] of cases) {
    test(`${name}: "${message}"`, async ({ page }) => {
      await recorderPage(page);
      await page.evaluate(`(${setUp.toString()})(window)`);
      await page.getByRole('button', { name: 'record' }).click();
      await expect(page.getByRole('status')).toHaveText(message);
      await expect(page.getByRole('button', { name: 'record' })).toHaveAttribute('aria-pressed', 'false');
      await expect(page.locator('.rec-hint')).toHaveText(TAP);
      expect(await take(page)).toBeNull();
    });
  }
});

test('a new tap drops the earlier take at once, even when the microphone is then refused', async ({ page }) => {
  await recorderPage(page);
  const btn = page.getByRole('button', { name: 'record' });
  await btn.click();
  await expect(btn).toHaveAttribute('aria-pressed', 'true');
  await page.clock.runFor(2000);
  await btn.click();
  await expect(page.getByRole('button', { name: 'Listen' })).toBeVisible();
  await page.evaluate(() => {
    const mic = (window as unknown as W).ovAudio.mic;
    mic.refuse = true;
    mic.hold();
  });
  await btn.click();
  // still waiting for the microphone's answer
  await expect(page.locator('.rec-preview')).toBeEmpty();
  expect(await take(page)).toBeNull();
  await page.evaluate(() => (window as unknown as W).ovAudio.mic.release());
  await expect(page.getByRole('status')).toHaveText('Microphone blocked. Allow it in your browser settings.');
  await expect(page.locator('.rec-preview')).toBeEmpty();
});

test.describe('closing the sheet lets the microphone go without a word', () => {
  const moments: Array<[string, (page: Page) => Promise<void>]> = [
    ['while recording', async (page) => {
      await page.getByRole('button', { name: 'record' }).click();
      await expect(page.locator('.rec-hint')).toHaveText('Stop');
      await page.clock.runFor(2000);
    }],
    ['while the microphone is being asked for', async (page) => {
      await page.evaluate(() => (window as unknown as W).ovAudio.mic.hold());
      await page.getByRole('button', { name: 'record' }).click();
    }],
  ];
  for (const [name, reach] of moments) {
    test(name, async ({ page }) => {
      await recorderPage(page);
      await reach(page);
      await page.getByRole('button', { name: 'Close' }).click();
      // a take being made is the visitor's work: they are asked first
      await page.getByRole('alertdialog').getByRole('button', { name: 'Leave' }).click();
      await page.evaluate(() => (window as unknown as W).ovAudio.mic.release());
      await expect.poll(() => page.evaluate(() => (window as unknown as W).ovAudio.mic.streams.length)).toBe(1);
      await expect.poll(() => liveTracks(page)).toBe(0);
      await page.clock.runFor(11_000);
      await expect(page.getByRole('status')).toHaveText('');
      expect(await take(page)).toBeNull();
    });
  }
});

test.describe('in Arabic', () => {
  // the page fetches the catalogue of the browser's language
  test.use({ locale: 'ar' });

  test('a screen reader hears the recording start with the seconds left, then 5 and 3 left, in the page language; nothing once it stops', async ({ page }) => {
    await recorderPage(page);
    await page.evaluate(() => (window as unknown as W).ovAudio.setLang('ar', true));
    await page.evaluate(() => (window as unknown as W).ovAudio.openRecorder(false));
    const btn = page.getByRole('button', { name: T.ar.record, exact: true });
    const status = page.locator('.rec-status');
    await expect(status).toHaveAttribute('aria-live', 'polite');
    await expect(page.locator('.rec-timer')).toHaveAttribute('role', 'timer');
    await expect(status).toHaveText('');
    await btn.press('Enter');
    await expect(btn).toHaveAttribute('aria-pressed', 'true');
    const said = (n: number) => T.ar.rec_left.replace('{n}', String(n));
    await expect(status).toHaveText(said(10));
    await page.clock.runFor(4900);
    await expect(status).toHaveText(said(10));
    await page.clock.runFor(200);
    await expect(status).toHaveText(said(5));
    await page.clock.runFor(2000);
    await expect(status).toHaveText(said(3));
    await btn.press('Enter');
    await expect(btn).toHaveAttribute('aria-pressed', 'false');
    await expect(status).toHaveText('');
  });
});
