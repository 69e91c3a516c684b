// Watches the page's sounds and microphone streams: how many sounds play and how many microphone tracks are live.
import type { Page } from '@playwright/test';

type Watch = { media: HTMLMediaElement[]; streams: MediaStream[] };

/** Before the page's own scripts: every media element asked to play and every stream the microphone gives is kept. */
export async function watchMedia(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w: Watch = { media: [], streams: [] };
    (window as unknown as { ovWatch: Watch }).ovWatch = w;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.media.includes(this)) w.media.push(this);
      return play.call(this);
    };
    const md = navigator.mediaDevices;
    if (md?.getUserMedia) {
      const gum = md.getUserMedia.bind(md);
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const s = await gum(c);
        w.streams.push(s);
        return s;
      };
    }
  });
}

/** Sounds playing now: started, not paused, not ended, with an address. */
export const playing = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { ovWatch: Watch }).ovWatch.media.filter((m) => !m.paused && !m.ended && m.getAttribute('src')).map((m) => m.src),
  );

/** Microphone tracks still live. */
export const liveMics = (page: Page): Promise<number> =>
  page.evaluate(() =>
    (window as unknown as { ovWatch: Watch }).ovWatch.streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
  );
