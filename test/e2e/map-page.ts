// Browser-test helpers for the sound map: the sounds of a view served as a test needs it, labels and markers as seen.
import { expect, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { DEFAULT_PUBLIC_KEY } from '../../server/settings.ts';
import { snapView, tileAt, type ViewBox } from '../../src/app/map/view-grid.ts';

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
/** The page's view requests. */
export const VIEW = /\/rest\/v1\/rpc\/ov_sounds_view\?/;
const RANDOM = /\/rest\/v1\/rpc\/ov_random_sound$/;
/** The page's reads of one cell's sounds from the sounds table. */
const CELL = /\/rest\/v1\/ov_sounds\?.*and=/;
const LIST = 'select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live&order=created_at.desc&limit=500';
/** As many sounds as a view lists; past them it counts them per cell. */
const LIST_MAX = 80;

/** The box a view request asks for, as the backend reads it. */
function askedBox(url: URL): ViewBox {
  const p = (k: string): number => Number(url.searchParams.get(k));
  return snapView(p('p_west'), p('p_south'), p('p_east'), p('p_north'), p('p_zoom'));
}

/** What ov_sounds_view answers for rows: those in the box, newest first, or their counts per cell when too many. */
export function viewAnswer(rows: Row[], box: ViewBox): { sounds: Row[]; cells: Array<{ lat: number; lon: number; count: number }> } {
  const inside = rows
    .filter((r) => r.lon >= box.west && r.lon < box.east && r.lat >= box.south && r.lat < box.north)
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
  if (inside.length <= LIST_MAX) return { sounds: inside, cells: [] };
  const c = tileAt(box.zoom) / 4;
  const cells = new Map<string, { lat: number; lon: number; count: number }>();
  for (const r of inside) {
    const key = `${Math.floor(r.lat / c)}:${Math.floor(r.lon / c)}`;
    const cell = cells.get(key) ?? { lat: 0, lon: 0, count: 0 };
    cell.lat += r.lat;
    cell.lon += r.lon;
    cell.count++;
    cells.set(key, cell);
  }
  return { sounds: [], cells: [...cells.values()].map((x) => ({ lat: x.lat / x.count, lon: x.lon / x.count, count: x.count })) };
}

/**
 * Answers the page's view requests (and its random draw) from rows of the test's choosing, as the backend would
 * from its own; a function is given the backend's real list of live sounds.
 */
export async function serveSounds(page: Page, rows: Row[] | ((real: Row[]) => Row[] | Promise<Row[]>)): Promise<{ lists: number; cells: number }> {
  const seen = { lists: 0, cells: 0 };
  const chosen = async (route: Route): Promise<Row[]> => {
    if (typeof rows !== 'function') return rows;
    const url = new URL(route.request().url());
    const real = await page.request.get(`${url.origin}/rest/v1/ov_sounds?${LIST}`, { headers: { apikey: route.request().headers().apikey ?? KEY.apikey } });
    return rows((await real.json()) as Row[]);
  };
  await page.route(VIEW, async (route: Route) => {
    if (route.request().method() !== 'GET') return route.fallback();
    seen.lists++;
    const body = viewAnswer(await chosen(route), askedBox(new URL(route.request().url())));
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
  });
  // a cell's own list, a page at a time, as the sounds table answers it
  await page.route(CELL, async (route: Route) => {
    const url = new URL(route.request().url());
    const within = /^\(lat\.gte\.([-\d.e]+),lat\.lt\.([-\d.e]+),lon\.gte\.([-\d.e]+),lon\.lt\.([-\d.e]+)\)$/.exec(url.searchParams.get('and') ?? '');
    if (!within) return route.fallback();
    const [s, n, w, e] = within.slice(1).map(Number);
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const limit = Number(url.searchParams.get('limit') ?? 1000);
    const inside = (await chosen(route))
      .filter((r) => r.lat >= s && r.lat < n && r.lon >= w && r.lon < e)
      .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
    seen.cells++;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(inside.slice(offset, offset + limit)) });
  });
  await page.route(RANDOM, async (route: Route) => {
    const all = await chosen(route);
    const one = all.length ? all[Math.floor(Math.random() * all.length)] : null;
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(one) });
  });
  return seen;
}

/** The map tab (at `/zoom/lat/lon` when given), with the world drawn and the map revealed, its fade-in over (a tap during it lands scaled), and the world drawn sharp (its quick first drawing gone). */
export async function openMap(page: Page, at = ''): Promise<void> {
  await page.goto(`/#map${at}`);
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
