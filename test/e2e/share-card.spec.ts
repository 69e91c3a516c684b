import type { Page } from '@playwright/test';
import { expect, test } from './policy.ts';
import { randomUUID } from 'node:crypto';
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
function readCard(page: Page, png: Buffer, bands = BANDS): Promise<Card> {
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
    { b64: png.toString('base64'), points: POINTS, bands },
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

const fill = (unit: string): string => unit.repeat(Math.ceil(600 / unit.length)).slice(0, 600);
// language, the longest text a bottle holds, and the place it came from (none: the address line is the one below)
const longCases: Array<[string, string, string | null, string | null]> = [
  ['en', fill('A message in a bottle, thrown into the sea of the world for one stranger to find. '), 'Alexandria', 'eg'],
  ['ar', fill('رسالة في زجاجة ألقيت في بحر العالم ليجدها غريب واحد في مكان بعيد. '), 'الإسكندرية', 'eg'],
  ['ja', fill('海の向こうの見知らぬ人へ小さな瓶に手紙を入れて送ります読んでくれてありがとう'), '大阪', 'jp'],
  ['en', fill('Nobody knows who will read this, somewhere far away, on a quiet evening by the water. '), null, null],
];
for (const [lang, body, city, cc] of longCases) {
  test(`${lang}: 600 characters ${city ? 'above a place' : 'with no place'} end with "…" and never reach the line below`, async ({ page }) => {
    await recordText(page);
    // the shared gateway's catch picks among everyone's floating bottles, so this one is handed to the page directly
    await page.route('**/rpc/ov_catch', (route) =>
      route.fulfill({
        json: { id: randomUUID(), kind: 'text', body, lang, path: null, dur: null, transcript: null, translations: {}, image: null, city, cc },
      }),
    );
    await openAs(page, { client: newClient(), lang });
    await page.locator('#catchBtn').click();
    const downloaded = page.waitForEvent('download');
    await page.locator('.catch-share').click();
    const file = test.info().outputPath(`long-${lang}-${city ? 'place' : 'none'}.png`);
    await (await downloaded).saveAs(file);

    const drawn = await page.evaluate(() => (window as unknown as { drawn: Drawn[] }).drawn);
    const lines = drawn.filter((d) => d.fill === '#1b2540');
    const below = drawn.find((d) => d.fill === (city ? '#35507a' : '#6b7a93'))!;
    expect(lines.length).toBeGreaterThan(5);
    expect(lines.at(-1)!.text.endsWith('…')).toBe(true);
    expect(drawn.filter((d) => d.fill === '#35507a')).toHaveLength(city ? 1 : 0);
    // the glyphs' boxes as the page's own canvas measures them
    const boxes = await page.evaluate(
      (ds) => {
        const ctx = document.createElement('canvas').getContext('2d')!;
        return ds.map((d) => {
          ctx.font = d.font;
          ctx.direction = d.dir as CanvasDirection;
          const m = ctx.measureText(d.text);
          return { width: m.width, top: d.y - m.actualBoundingBoxAscent, bottom: d.y + m.actualBoundingBoxDescent };
        });
      },
      [...lines, below],
    );
    const fixed = boxes.pop()!;
    for (const [i, b] of boxes.entries()) {
      expect(b.width, lines[i].text).toBeLessThanOrEqual(880);
      expect(b.bottom, lines[i].text).toBeLessThan(fixed.top);
    }
    // and on the card itself: nothing is drawn between the last message line and the line below
    const gap: [number, number] = [Math.ceil(Math.max(...boxes.map((b) => b.bottom))) + 1, Math.floor(fixed.top) - 1];
    expect(gap[1]).toBeGreaterThan(gap[0]);
    const card = await readCard(page, readFileSync(file), [gap, [gap[1] + 1, Math.ceil(fixed.top) + 12]]);
    expect(card.marked[0]).toBe(0);
    expect(card.marked[1]).toBeGreaterThan(0);
  });
}

interface Shared {
  keys: string[];
  files: Array<{ name: string; type: string; head: number[]; width: number; height: number }>;
}

/** A browser that can share files: the share sheet answers as told and keeps what it was given. */
const shareSheet = (page: Page, answer: 'shared' | 'AbortError' | 'NotAllowedError' | 'no files') =>
  page.addInitScript((answer) => {
    const shared: Shared[] = [];
    (window as unknown as { shared: Shared[] }).shared = shared;
    Object.defineProperty(Navigator.prototype, 'canShare', {
      configurable: true,
      value: (d?: ShareData) => answer !== 'no files' && !!d?.files?.length && d.files.every((f) => f instanceof File),
    });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        const files = await Promise.all(
          (d.files ?? []).map(async (f) => {
            const img = await createImageBitmap(f);
            return { name: f.name, type: f.type, head: Array.from(new Uint8Array(await f.slice(0, 8).arrayBuffer())), width: img.width, height: img.height };
          }),
        );
        shared.push({ keys: Object.keys(d), files });
        if (answer !== 'shared') throw new DOMException('the sheet said no', answer);
      },
    });
  }, answer);

// what the share sheet answers, whether it was offered the card, whether the card is then saved as a download
const shareCases: Array<['shared' | 'AbortError' | 'NotAllowedError' | 'no files', boolean, boolean]> = [
  ['shared', true, false],
  // the visitor closed the sheet
  ['AbortError', true, false],
  ['NotAllowedError', true, true],
  ['no files', false, true],
];
for (const [answer, offered, saved] of shareCases) {
  test(`share sheet: ${answer} → ${offered ? 'offered the card' : 'not offered'}, ${saved ? 'saved as a download' : 'no download'}`, async ({ page, request }) => {
    const me = newClient();
    await throwBottle(request, me, { kind: 'text', body: 'to whoever finds this', lang: 'en' });
    await shareSheet(page, answer);
    await openAs(page, { client: me, lang: 'en' });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await page.locator('#mineBtn').click();
    const downloaded = saved ? page.waitForEvent('download') : null;
    await page.getByRole('button', { name: 'Share bottle' }).click();
    if (downloaded) {
      expect((await downloaded).suggestedFilename()).toBe('ovelune-bottle.png');
      await expect(page.locator('#toast')).toHaveText('Image saved');
    }
    const shared = () => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
    if (offered) {
      await expect.poll(async () => (await shared()).length).toBe(1);
      const [{ keys, files }] = await shared();
      expect(keys).toEqual(['files']);
      expect(files).toEqual([
        { name: 'ovelune-bottle.png', type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], width: 1080, height: 1350 },
      ]);
    }
    // a download or a notice would follow the sheet's answer at once; give them the time to show
    await page.waitForTimeout(500);
    expect(downloads).toEqual(saved ? ['ovelune-bottle.png'] : []);
    if (!saved) await expect(page.locator('#toast')).not.toHaveClass(/show/);
    if (!offered) expect(await shared()).toEqual([]);
  });
}
