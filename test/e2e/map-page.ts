// Browser-test helpers for the sound map: the sounds list served as a test needs it, labels and markers as seen.
import { expect, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEFAULT_PUBLIC_KEY } from '../../server/settings.ts';

export interface Row {
  id: string;
  created_at: string;
  lat: number;
  lon: number;
  place_label: string | null;
  country_code: string | null;
  duration_ms: number;
  storage_path: string;
  lang: string | null;
  reports?: number;
}

export const KEY = { apikey: DEFAULT_PUBLIC_KEY };
const LIST = /\/rest\/v1\/ov_sounds\?/;

/** Answers the page's list requests with rows of the test's choosing; the real list is passed to a function. */
export async function serveSounds(page: Page, rows: Row[] | ((real: Row[]) => Row[] | Promise<Row[]>)): Promise<{ lists: number }> {
  const seen = { lists: 0 };
  await page.route(LIST, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    seen.lists++;
    const body = typeof rows === 'function' ? await rows((await (await route.fetch()).json()) as Row[]) : rows;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  return seen;
}

/** The map tab, with the world drawn and the map revealed, its fade-in over (a tap during it lands scaled), and the world drawn sharp (its quick first drawing gone). */
export async function openMap(page: Page): Promise<void> {
  await page.goto('/#map');
  const map = page.locator('#map');
  await expect(map).toHaveClass(/ready/);
  await expect(map).toHaveCSS('transform', 'none');
  await expect(map).toHaveCSS('opacity', '1');
  await expect(page.locator('.ov-world-quick')).toHaveCount(0);
}

export const labels = (page: Page): Promise<string[]> =>
  page.locator('.leaflet-ovLabels-pane .ov-label span').allTextContents().then((t) => t.sort());

/** What the zoom rule lets show, from the page's own data: names of the records with m ≤ the given step. */
export const labelsUpTo = (page: Page, m: number, lang: string): Promise<string[]> =>
  page.evaluate(
    ([m, lang]) => {
      const w = window as unknown as { OV_WORLD: Array<{ c: string; e: string; m: number }>; OV_LABELS: Record<string, Record<string, string>> };
      return w.OV_WORLD.filter((r) => r.m <= (m as number)).map((r) => w.OV_LABELS[r.c]?.[lang as string] || r.e).sort();
    },
    [m, lang] as const,
  );

/** One zoom step with the map's own keys; the map must not be tapped, which would open the recording sheet. */
export async function zoom(page: Page, key: '+' | '-'): Promise<void> {
  await page.locator('#map').focus();
  await page.keyboard.press(key === '+' ? 'Equal' : 'Minus');
}

/** The map's pan and zoom as drawn: changes whenever the view moves. */
export const viewState = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('.leaflet-map-pane');
    const proxy = document.querySelector<HTMLElement>('.leaflet-proxy');
    return `${pane?.style.transform} | ${proxy?.style.transform}`;
  });

/** Centre of an element on screen. */
export async function centre(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A stored sound read back over the wire. */
export async function storedSound(request: APIRequestContext, path: string): Promise<Row | undefined> {
  const res = await request.get(
    `/rest/v1/ov_sounds?select=id,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&storage_path=eq.${encodeURIComponent(path)}`,
    { headers: KEY },
  );
  return ((await res.json()) as Row[])[0];
}

/** Records about a second with the fake microphone and stops. */
export async function recordTake(page: Page): Promise<void> {
  const btn = page.getByRole('dialog').getByRole('button', { name: 'record', exact: true });
  await btn.click();
  await expect(btn).toHaveAttribute('aria-pressed', 'true');
  await page.waitForTimeout(1200);
  await btn.click();
  await expect(page.locator('.rec-preview button')).toBeVisible();
}

/** The sheet has finished closing: until then its fading backdrop would take a tap on the map. */
export async function sheetGone(page: Page): Promise<void> {
  await expect(page.locator('#sheet')).toHaveCSS('visibility', 'hidden');
}
