import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { openAudioPage, type W } from './pages/audio-page.ts';

test.use({
  locale: 'en-US',
  serviceWorkers: 'block',
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required'],
  },
});

const view = (page: Page) => page.evaluate(() => {
  const p = (window as unknown as W).ovAudio.player!;
  return { peaks: p.view.peaks, progress: p.view.progress, paused: p.audio.paused, time: p.audio.currentTime };
});
/** The progress and the colours drawn at the middle of the first and the last bar. */
const ends = (page: Page) => page.evaluate(() => {
  const p = (window as unknown as W).ovAudio.player!;
  const c = document.querySelector<HTMLCanvasElement>('.player-bars')!;
  const g = c.getContext('2d')!;
  const hex = (x: number) => '#' + [...g.getImageData(Math.floor(x), Math.floor(c.height / 2), 1, 1).data.slice(0, 3)].map((v) => v.toString(16).padStart(2, '0')).join('');
  const slot = c.width / 60;
  return { progress: p.view.progress, first: hex(slot / 2), last: hex(59.5 * slot) };
});
const PLAYED = '#39f0c8';
const UNPLAYED = '#3a4a70';
const placeholder = (page: Page) => page.evaluate(() => (window as unknown as W).ovAudio.fakePeaks(60));

/** A tone of the given seconds whose loudness rises, at the page's own sample rate. */
const storeTone = (page: Page, seconds: number) =>
  page.evaluate(async (sec) => {
    const a = (window as unknown as W).ovAudio;
    const rate = await a.sampleRate();
    const n = Math.round(rate * sec);
    return a.store(Array.from({ length: n }, (_, i) => Math.sin(i / 8) * (0.1 + (0.8 * i) / n)));
  }, seconds);

test.beforeEach(async ({ page }) => openAudioPage(page));

test('peaks of decoded recordings: silence, fewer samples than bars, the loudest bar at 1, undecodable bytes', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const a = (window as unknown as W).ovAudio;
    const rate = await a.sampleRate();
    const short = Array.from({ length: 20 }, (_, i) => (i + 1) / 40);
    const ramp = Array.from({ length: rate }, (_, i) => (0.6 * i) / rate);
    return {
      silence: await a.peaks(new Array(rate).fill(0), 60),
      short: await a.peaks(short, 60),
      ramp: await a.peaks(ramp, 60),
      broken: await a.peaksOfBytes([1, 2, 3, 4, 5, 6, 7, 8], 60).then(() => 'decoded', () => 'failed'),
    };
  });
  expect(got.silence).toEqual(new Array(60).fill(0));
  // step 1: bar i is sample i, bars past the end stay at 0
  expect(got.short.slice(0, 20).map((v) => Math.round(v * 20))).toEqual([...Array(20).keys()].map((i) => i + 1));
  expect(got.short[19]).toBe(1);
  expect(got.short.slice(20)).toEqual(new Array(40).fill(0));
  expect(Math.max(...got.ramp)).toBe(1);
  expect(got.ramp[59]).toBe(1);
  expect(got.ramp[30]).toBeCloseTo(0.5, 1);
  expect(got.broken).toBe('failed');
});

test('a tap plays the recording with its own peaks; the bars fill, and the end puts them back', async ({ page }) => {
  const url = await storeTone(page, 1.2);
  await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayer(u, false, 1200), url);
  const play = page.locator('.play-btn');
  await expect(play).toHaveText('▶');
  await expect(play).toHaveAccessibleName('play');
  await expect.poll(async () => (await view(page)).peaks[59]).toBe(1);
  expect((await view(page)).peaks[0]).toBeLessThan(0.3);

  expect(await ends(page)).toEqual({ progress: 0, first: UNPLAYED, last: UNPLAYED });

  await play.click();
  await expect(play).toHaveText('❚❚');
  await expect(play).toHaveAccessibleName('pause');
  await expect.poll(async () => {
    const e = await ends(page);
    return e.progress > 0.3 && e.progress < 0.9 ? [e.first, e.last] : e.progress;
  }, { intervals: [50] }).toEqual([PLAYED, UNPLAYED]);
  await expect(play).toHaveText('▶', { timeout: 5000 });
  expect(await ends(page)).toEqual({ progress: 0, first: UNPLAYED, last: UNPLAYED });
});

test('bytes the decoder refuses keep the placeholder, and the recording still plays by itself', async ({ page }) => {
  const url = await storeTone(page, 2);
  // the player reads the bytes once more for the peaks: hand that request garbage
  await page.route(url, (route) =>
    route.request().resourceType() === 'fetch' ? route.fulfill({ body: 'not audio', contentType: 'audio/wav' }) : route.continue(),
  );
  const peaksRead = page.waitForResponse((r) => r.url() === url && r.request().resourceType() === 'fetch');
  await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayer(u, true), url);
  await peaksRead;
  await expect(page.getByRole('button', { name: 'pause' })).toHaveText('❚❚');
  await expect.poll(async () => (await view(page)).time).toBeGreaterThan(0.2);
  expect((await view(page)).peaks).toEqual(await placeholder(page));
});

test('an address that cannot be loaded keeps the placeholder, and a tap says so', async ({ page }) => {
  const url = await page.evaluate(() => location.origin + '/storage/v1/object/public/ov-sounds/b/missing.webm');
  await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayer(u, false), url);
  await page.getByRole('button', { name: 'play' }).click();
  await expect(page.getByRole('status')).toHaveText('Something went wrong. Try again.');
  await expect(page.getByRole('button', { name: 'play' })).toHaveText('▶');
  expect((await view(page)).peaks).toEqual(await placeholder(page));
});

test.describe('a recording that cannot load never shows as playing', () => {
  const cases: Array<[string, boolean, 'missing' | 'garbage']> = [
    ['a missing address played by autoplay', true, 'missing'],
    ['a missing address played by a tap', false, 'missing'],
    ['bytes no decoder takes, played by a tap', false, 'garbage'],
  ];
  for (const [name, autoplay, kind] of cases) {
    test(name, async ({ page }) => {
      const url = await page.evaluate(() => location.origin + '/storage/v1/object/public/ov-sounds/b/unplayable.webm');
      // the answer comes late, so a tap lands while the recording is still loading
      await page.route(url, async (r) => {
        await new Promise((done) => setTimeout(done, 800));
        await (kind === 'garbage' ? r.fulfill({ body: 'not audio at all', contentType: 'audio/webm' }) : r.fulfill({ status: 404, body: '' }));
      });
      // every label the button ever shows
      await page.evaluate(() => {
        const w = window as unknown as { labels: string[] };
        w.labels = [];
        new MutationObserver(() => {
          const b = document.querySelector('.play-btn');
          if (b) w.labels.push(b.textContent ?? '');
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await page.evaluate(([u, a]) => (window as unknown as W).ovAudio.openPlayer(u as string, a as boolean), [url, autoplay] as const);
      const play = page.getByRole('button', { name: 'play' });
      if (!autoplay) await play.click();
      await expect(page.getByRole('status')).toHaveText('Something went wrong. Try again.');
      await expect(play).toHaveText('▶');
      await expect(play).toHaveAccessibleName('play');
      expect(await page.evaluate(() => (window as unknown as { labels: string[] }).labels)).not.toContain('❚❚');
    });
  }
});

test('two players in one sheet: starting the second pauses the first', async ({ page }) => {
  const url = await storeTone(page, 3);
  await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayers([u, u + '?second']), url);
  const [first, second] = [page.locator('.play-btn').first(), page.locator('.play-btn').last()];
  await first.click();
  await expect(first).toHaveText('❚❚');
  await second.click();
  await expect(second).toHaveText('❚❚');
  await expect(first).toHaveText('▶');
});

test('closing the sheet while playing stops the sound at once and drops the address', async ({ page }) => {
  const url = await storeTone(page, 3);
  await page.evaluate((u) => (window as unknown as W).ovAudio.openPlayer(u, true, 3000), url);
  await expect.poll(async () => (await view(page)).time).toBeGreaterThan(0.1);
  const after = await page.evaluate(() => {
    const a = (window as unknown as W).ovAudio;
    a.closeSheet();
    const audio = a.player!.audio;
    return { paused: audio.paused, src: audio.getAttribute('src'), idle: audio.networkState === audio.NETWORK_NO_SOURCE };
  });
  expect(after).toEqual({ paused: true, src: null, idle: true });
});
