import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { readFileSync } from 'node:fs';
import { newClient, openAs, throwBottle, type Message } from './mine-seed.ts';

test.use({ locale: 'en-US', serviceWorkers: 'block' });

type RGB = [number, number, number];
interface Card {
  width: number;
  height: number;
  /** the colour at each asked point */
  at: RGB[];
  /** how many pixels of each band differ from the plain background by more than 24 in some channel */
  marked: number[];
}

const POINTS: Array<[number, number]> = [[5, 5], [1075, 229], [5, 231], [5, 700], [5, 1349], [540, 330], [540, 303]];
// title, message lines, place line, address line (y ranges)
const BANDS: Array<[number, number]> = [[80, 150], [440, 520], [1095, 1150], [1195, 1240]];

/** Decodes the PNG in the page and reads the points and bands. */
function readCard(page: Page, png: Buffer): Promise<Card> {
  return page.evaluate(
    async ({ b64, points, bands }) => {
      // decoded here, not fetched: the page's policy lets it fetch no data: address
      const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
      const img = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const c = new OffscreenCanvas(img.width, img.height);
      const ctx = c.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const px = (x: number, y: number): [number, number, number] => {
        const d = ctx.getImageData(x, y, 1, 1).data;
        return [d[0], d[1], d[2]];
      };
      const marked = bands.map(([y0, y1]) => {
        let n = 0;
        for (let y = y0; y < y1; y++) {
          const bg = px(2, y);
          const row = ctx.getImageData(0, y, img.width, 1).data;
          for (let i = 0; i < row.length; i += 4) if (Math.max(...[0, 1, 2].map((k) => Math.abs(row[i + k] - bg[k]))) > 24) n++;
        }
        return n;
      });
      return { width: img.width, height: img.height, at: points.map(([x, y]) => px(x, y)), marked };
    },
    { b64: png.toString('base64'), points: POINTS, bands: BANDS },
  );
}

/** The gradient from #d9eefb to #f4ead3 at a height. */
const sky = (y: number): RGB => {
  const t = y / 1350;
  return [217 + 27 * t, 238 - 4 * t, 251 - 40 * t].map(Math.round) as RGB;
};
const near = (got: RGB, want: RGB): boolean => got.every((v, k) => Math.abs(v - want[k]) <= 3);

interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  fill: string;
  dir: string;
}

/** Records every text drawn on the card's surface, with its place, font, colour and direction. */
const recordText = (page: Page) =>
  page.addInitScript(() => {
    const drawn: Drawn[] = [];
    (window as unknown as { drawn: Drawn[] }).drawn = drawn;
    const fillText = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text: string, x: number, y: number, ...rest: number[]) {
      drawn.push({ text, x, y, font: this.font, fill: String(this.fillStyle), dir: this.direction });
      return fillText.call(this, text, x, y, ...rest);
    };
  });

const LONG = 'A message in a bottle, thrown into the sea of the world for one stranger to find.';
// language, share button, the bottle, toast, the card's message, its direction
const cases: Array<[string, string, Message, string, string, string]> = [
  ['en', 'Share bottle', { kind: 'text', body: LONG, lang: 'en' }, 'Image saved', LONG, 'ltr'],
  ['ar', 'شارك الزجاجة', { kind: 'voice', lang: 'ar' }, 'تم حفظ الصورة', '🎙 صوت', 'rtl'],
];
for (const [lang, share, message, saved, said, dir] of cases) {
  test(`${lang}: an own bottle's card is a 1080 × 1350 PNG with the dark band, the gradient, the emblem and no place line`, async ({ page, request }) => {
    const me = newClient();
    await throwBottle(request, me, message);
    await recordText(page);
    await openAs(page, { client: me, lang });
    await page.locator('#mineBtn').click();
    const downloaded = page.waitForEvent('download');
    await page.getByRole('button', { name: share }).click();
    const download = await downloaded;
    expect(download.suggestedFilename()).toBe('ovelune-bottle.png');
    await expect(page.locator('#toast')).toHaveText(saved);
    const file = test.info().outputPath(`card-${lang}.png`);
    await download.saveAs(file);

    const card = await readCard(page, readFileSync(file));
    expect([card.width, card.height]).toEqual([1080, 1350]);
    const [band, bandEdge, top, middle, bottom, dot, ring] = card.at;
    expect(band).toEqual([11, 26, 51]);
    expect(bandEdge).toEqual([11, 26, 51]);
    for (const [got, y] of [[top, 231], [middle, 700], [bottom, 1349]] as const) expect(near(got, sky(y)), `${got} at y ${y}`).toBe(true);
    expect(dot).toEqual([42, 163, 255]);
    expect(ring).toEqual([255, 255, 255]);
    const [title, text, place, address] = card.marked;
    expect(title).toBeGreaterThan(500);
    expect(text).toBeGreaterThan(500);
    expect(place).toBe(0);
    expect(address).toBeGreaterThan(200);

    // title, the message's lines at 62 px (1.5 × 62 apart), no place, and the page's own address left to right
    const drawn = await page.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
    const [head, ...rest] = drawn;
    const foot = rest.pop()!;
    expect(head).toMatchObject({ text: 'Ovelune', x: 540, y: 140, fill: '#39f0c8', dir });
    expect(head.font).toMatch(/^(bold|700) 64px .*Noto Sans Arabic/);
    expect(rest.map((d) => d.text).join(' ')).toBe(said);
    rest.forEach((d, i) => expect(d).toMatchObject({ x: 540, y: 500 + i * 93, fill: '#1b2540', dir }));
    for (const d of rest) expect(d.font).toMatch(/^600 62px /);
    expect(foot).toMatchObject({ text: new URL(page.url()).host, x: 540, y: 1230, fill: '#6b7a93', dir: 'ltr' });
    expect(foot.font).toMatch(/^(400 |normal )?38px /);
  });
}

test('a Japanese text without spaces is broken into lines that stay on the card', async ({ page, request }) => {
  const me = newClient();
  const body = '海の向こうの見知らぬ人へ小さな瓶に手紙を入れて送ります読んでくれてありがとう'.repeat(2);
  await throwBottle(request, me, { kind: 'text', body, lang: 'ja' });
  await recordText(page);
  await openAs(page, { client: me, lang: 'ja' });
  await page.locator('#mineBtn').click();
  const downloaded = page.waitForEvent('download');
  await page.locator('.mine-share').click();
  await downloaded;
  const drawn = await page.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
  const lines = drawn.filter((d) => d.fill === '#1b2540');
  expect(lines.length).toBeGreaterThan(1);
  expect(lines.map((d) => d.text).join('')).toBe(body);
  const widths = await page.evaluate((ls) => {
    const ctx = document.createElement('canvas').getContext('2d')!;
    return ls.map((l) => {
      ctx.font = l.font;
      return ctx.measureText(l.text).width;
    });
  }, lines);
  for (const w of widths) expect(w).toBeLessThanOrEqual(880);
});
