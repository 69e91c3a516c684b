// Map figures: the world file's size, a tap on the map tab until the world is drawn and painted on a slow phone, 500
// sound markers into the cluster layer, what a first visit to the bottle tab fetches, the detail files' sizes, and a
// zoom to 9 over a city until its detail shows, on a warm cache.
import { chromium, type Browser, type Route } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { startGatewayProcess, stop } from './gateway-process.ts';

/**
 * Resolved from the module's own URL, so the bench finds public/ and the sources whatever
 * directory it is started from.
 */
const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');
/**
 * Used by the marker runs only, where Playwright hands every request under this origin to serve,
 * so nothing has to listen on the port. The tap runs use the gateway's own URL.
 */
const ORIGIN = 'http://localhost:4998';
const RUNS = 7;
const TAP_RUNS = Number(process.env.MAP_TAP_RUNS || 7);
/** The slow phone: Lighthouse's mobile CPU slowdown. */
const CPU_SLOWDOWN = 4;
/** With BENCH_DETAIL, the tasks longer than this are listed with what they did. */
const DETAIL_MS = Number(process.env.BENCH_DETAIL) > 1 ? Number(process.env.BENCH_DETAIL) : 30;

// Checked before anything is bundled or launched, so a missing build output stops the bench with
// its remedy instead of a 404 inside a page.
for (const f of ['index.html', 'world.js', 'outlines.js', 'labels.js', 'i18n.js', 'vendor/leaflet.js']) {
  if (!existsSync(join(pub, f))) throw new Error(`public/${f} is missing: run npm run build first`);
}

// Stands in for app.js: the real map code, with a hook to time it.
const pageSource = `
import { initMap } from './src/app/map/view.ts';
import { addMarker, addMarkers } from './src/app/map/sounds.ts';
import { mapState } from './src/app/map/state.ts';

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.openMap = async () => {
  const el = document.getElementById('map');
  const revealed = new Promise((resolve) => {
    new MutationObserver(() => el.classList.contains('ready') && resolve()).observe(el, { attributes: true });
  });
  document.getElementById('view-map').hidden = false;
  document.getElementById('view-bottle').hidden = true;
  // the map view, and the world on it (revealed first, by its first look)
  await Promise.all([initMap(), revealed]);
};
window.addMarkers = async (n) => {
  const langs = ['ar', 'en', 'es', 'fr', 'de', 'pt', 'ru', 'zh', 'hi', 'bn', 'ur', 'id', 'tr', 'ja', 'sw'];
  let seed = 7;
  const rnd = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  const rows = Array.from({ length: n }, (_, i) => ({
    id: 'b' + i, created_at: '2026-01-01T00:00:00Z', lat: rnd() * 120 - 55, lon: rnd() * 340 - 170,
    storage_path: 'u/x.webm', duration_ms: 5000, lang: langs[i % langs.length],
  }));
  // as a list load adds them (one batch), and one by one under fresh ids, as provisional sounds come
  const t0 = performance.now();
  addMarkers(rows, false);
  const added = performance.now();
  await frame();
  const painted = performance.now();
  const shown = document.querySelectorAll('.ov-snd, .ov-cluster').length;
  const t1 = performance.now();
  for (const s of rows) addMarker({ ...s, id: 'o' + s.id }, false);
  const single = performance.now() - t1;
  return { sync: added - t0, painted: painted - t0, single, shown, zoom: mapState.map.getZoom() };
};
`;

/**
 * Code given through stdin has no directory of its own, so resolveDir is what lets its ./src
 * imports resolve. The bundle stays in memory, and the iife format lets it run as a plain inline
 * script.
 */
const appJs = (await build({ stdin: { contents: pageSource, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'warning' })).outputFiles[0].text;
// the page without its own scripts' background requests: only the map's
const html = readFileSync(join(pub, 'index.html'), 'utf8')
  .replace(/<script src="\/app\.js"[^>]*><\/script>/, '')
  .replace('</body>', `<script>${appJs.replace(/<\/script/g, '<\\/script')}</script></body>`);

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.html': 'text/html' };
/**
 * Answers the marker runs' requests, special cases first: the root gets the altered page rather
 * than public/index.html, the sound list is empty, and anything else is read from public/.
 */
async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname === '/') return route.fulfill({ body: html, contentType: 'text/html' });
  // With no sounds loaded from the list, the markers on the map are those the bench adds itself.
  if (url.pathname.startsWith('/rest/v1/ov_sounds')) return route.fulfill({ body: '[]', contentType: 'application/json' });
  const file = join(pub, url.pathname);
  if (!file.startsWith(pub) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
  return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
}

/**
 * Sorts a copy, so the callers' lists keep their run order for printing. Seven values give index
 * 3, the middle one; an even count takes the upper of the two middle values, so four give index 2.
 * The list must not be empty.
 */
const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const world = readFileSync(join(pub, 'world.js'));
const outlines = readFileSync(join(pub, 'outlines.js'));
const brotli = (b: Buffer): number => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const br = brotli(world);
const gz = gzipSync(world, { level: 9 }).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

const ms = (v: number): string => `${v.toFixed(0)} ms`;
const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * The fields used here of a trace event: ts and dur are in microseconds, and ph 'X' marks a
 * complete event, one that carries its own duration.
 */
interface TraceEvent { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string; data?: { message?: string; url?: string; functionName?: string } } }
/**
 * Both times are in milliseconds. What stays empty unless BENCH_DETAIL is set and the task is
 * longer than DETAIL_MS.
 */
interface Task { start: number; dur: number; what: string }

/** The renderer's main-thread tasks from a trace, with the marks the page left, in milliseconds of the trace's clock. */
function mainThread(events: TraceEvent[]): { tasks: Task[]; marks: Map<string, number> } {
  const marks = new Map<string, number>();
  for (const e of events) if (e.name === 'TimeStamp' && e.args?.data?.message?.startsWith('ov:')) marks.set(e.args.data.message, e.ts / 1000);
  // The trace holds events of several processes and threads. The tap mark was made by the page's
  // own script, so its pid and tid identify the main thread; without that mark no task is
  // returned.
  const tap = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'ov:tap');
  const x = events.filter((e) => tap && e.pid === tap.pid && e.tid === tap.tid && e.ph === 'X' && e.dur !== undefined);
  // Sorted by start time because the loop below recognises nesting by comparing each start with
  // the end of the last task kept.
  const top = x.filter((e) => e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask').sort((a, b) => a.ts - b.ts);
  // a task nested in another of the same thread is part of it
  const tasks: Task[] = [];
  let end = -Infinity;
  for (const e of top) {
    // With tasks at 0–50, 10–20 and 60–70, the first sets end to 50, the second starts before that
    // and is dropped, and the third is kept. Counting the nested one too would inflate the busy
    // time.
    if (e.ts < end) continue;
    end = e.ts + e.dur!;
    tasks.push({ start: e.ts / 1000, dur: e.dur! / 1000, what: '' });
  }
  if (process.env.BENCH_DETAIL) {
    for (const t of tasks.filter((k) => k.dur > DETAIL_MS)) {
      const inner = new Map<string, number>();
      // Sums durations by event name. Events nest, so a script of 40 ms that spends 30 in a
      // function call shows as both "script 40" and "js 30", and the parts can add up to more than
      // the task.
      for (const e of x) {
        if (e.ts / 1000 < t.start || e.ts / 1000 > t.start + t.dur) continue;
        const n = e.name === 'EvaluateScript' ? `script ${e.args?.data?.url?.split('/').pop()}` : e.name === 'FunctionCall' ? 'js' : e.name;
        if (['EvaluateScript', 'FunctionCall', 'Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'MinorGC', 'MajorGC', 'CanvasRenderingContext2D::FinalizeFrame', 'Commit', 'ParseHTML', 'TimerFire', 'FireAnimationFrame', 'EventDispatch'].includes(e.name)) inner.set(n, (inner.get(n) ?? 0) + e.dur! / 1000);
      }
      t.what = [...inner].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([n, d]) => `${n} ${d.toFixed(0)}`).join(', ');
    }
  }
  return { tasks, marks };
}

/**
 * A tap on the map tab of a page that has not opened its map yet, with nothing of the map cached (no HTTP
 * cache, no service worker), its files served by the gateway on this machine; the CPU slowed down as a
 * mid-range phone's. Ends when the world is drawn and painted (the frame after its last drawing task and the
 * reveal), and again once the drawing is sharp at the screen's pixel ratio.
 */
async function tapRun(browser: Browser, url: string): Promise<{ painted: number; sharp: number; longest: number; longestSharp: number; busy: number; longtask: number; detail: string }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'en-US', serviceWorkers: 'block' });
  const page = await context.newPage();
  // what tsx adds to name the functions written below, which run in the page
  await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  // Installed before the page's own scripts run, so the long-task observer and the tap listener
  // are in place before anything can happen on the page.
  await page.addInitScript(() => {
    const w = window as unknown as { ovTasks: Array<[number, number]>; ovTap: Promise<number> };
    w.ovTasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.ovTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // Resolves with the event's own timestamp, which is on the same clock as performance.now(), so
    // a delay before the handler runs counts as part of the wait. The listener goes after one
    // pointerdown anywhere, so the tap on the tab must be the page's first.
    w.ovTap = new Promise((resolve) => {
      addEventListener('pointerdown', (e) => {
        if (!(e.target as Element).closest?.('[data-tab="map"]')) return;
        console.timeStamp('ov:tap');
        resolve(e.timeStamp);
      }, { capture: true, once: true });
    });
  });
  await page.goto(`${url}/`);
  // Lets the page's start-up finish first, so that its work falls outside the tap's figures.
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  // Slowed only now: loading the page is not measured, and at full speed it settles sooner.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', '__metadata', ...(process.env.BENCH_DETAIL ? ['disabled-by-default-devtools.timeline'] : [])] });
  // Deliberately not awaited here: the function waits for the tap, which is sent further down, so
  // awaiting it at this point would never end.
  const done = page.evaluate(async () => {
    const w = window as unknown as { ovTasks: Array<[number, number]>; ovTap: Promise<number> };
    const map = document.getElementById('map')!;
    // An animation frame callback runs before its frame is painted; the timeout set inside it
    // fires in a later task, so the time returned takes in that frame's rendering work on the main
    // thread.
    const frame = (): Promise<number> => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
    const until = (ok: () => boolean): Promise<void> => new Promise((resolve) => {
      // Tested before observing, because a condition that already holds may bring no further
      // mutation and the wait would hang.
      if (ok()) return resolve();
      const o = new MutationObserver(() => ok() && (o.disconnect(), resolve()));
      o.observe(map, { attributes: true, childList: true, subtree: true });
    });
    const t0 = await w.ovTap;
    await until(() => map.classList.contains('ready'));
    const painted = await frame();
    console.timeStamp('ov:painted');
    // The drawing counts as sharp once no .ov-world-quick element is left under the map.
    await until(() => !map.querySelector('.ov-world-quick'));
    const sharp = await frame();
    console.timeStamp('ov:sharp');
    // Takes the long tasks that began between the tap and the paint. The leading 0 covers a run
    // without any, where Math.max of nothing would be -Infinity.
    const longtask = Math.max(0, ...w.ovTasks.filter(([s]) => s >= t0 && s <= painted).map(([, d]) => d));
    return { painted: painted - t0, sharp: sharp - t0, longtask };
  });
  const box = (await page.locator('[data-tab="map"]').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  const t = await done;
  // Stopped only after the page has reported, so that all three marks are in the trace.
  const raw = await browser.stopTracing();
  // BENCH_TRACE=file keeps the last run's trace, to open in the browser's performance panel
  if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, raw);
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  const { tasks, marks } = mainThread(trace.traceEvents);
  // The tap on the trace's clock, which differs from the page's; times from the two are compared
  // only as distances from their own tap.
  const t0 = marks.get('ov:tap')!;
  // Keeps tasks that overlap the span, at their full length. With the tap at 1000 and the mark at
  // 1250, a task from 990 to 1030 counts as 40 ms, and one starting at 1260 is left out.
  const within = (to: string): Task[] => tasks.filter((k) => k.start + k.dur >= t0 && k.start <= marks.get(to)!);
  const inPaint = within('ov:painted');
  // Each entry reads as start after the tap plus duration: "12+45" began 12 ms after it and took
  // 45 ms. The start is negative for a task already running when the tap came.
  const detail = within('ov:sharp').filter((k) => k.dur > DETAIL_MS).map((k) => `${(k.start - t0).toFixed(0)}+${k.dur.toFixed(0)}${k.what ? ` (${k.what})` : ''}`).join('; ');
  await context.close();
  return {
    painted: t.painted, sharp: t.sharp, longtask: t.longtask, detail,
    longest: Math.max(0, ...inPaint.map((k) => k.dur)),
    longestSharp: Math.max(0, ...within('ov:sharp').map((k) => k.dur)),
    busy: inPaint.reduce((a, k) => a + k.dur, 0),
  };
}

/** Cities a zoom to 9 is timed over: [name as the town layer shows it in English, latitude, longitude]. */
const CITIES: Array<[string, number, number]> = [
  ['Cairo', 30.05, 31.24], ['London', 51.51, -0.13], ['Nairobi', -1.28, 36.82], ['Tokyo', 35.69, 139.69],
  ['New York City', 40.71, -74.01], ['São Paulo', -23.55, -46.64], ['Mumbai', 19.07, 72.88], ['Sydney', -33.87, 151.21],
];

/**
 * What a first visit to the bottle tab fetches (bytes on the wire), that it asks for no detail file, the
 * detail files' sizes, and, on a warm cache at the slow phone's CPU, a move to zoom 9 over each city (as Back
 * to a view in the address makes it) until the city's name shows and its finer coasts are drawn.
 */
async function detailFigures(): Promise<void> {
  const fresh = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
  try {
    const context = await fresh.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    const fetched: Array<{ url: string; bytes: number }> = [];
    page.on('requestfinished', (r) => void r.sizes().then((z) => fetched.push({ url: r.url(), bytes: z.responseBodySize + z.responseHeadersSize })).catch(() => {}));
    await page.goto(`${gateway.url}/`);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    const bytes = fetched.reduce((a, f) => a + f.bytes, 0);
    const geo = fetched.filter((f) => new URL(f.url).pathname.startsWith('/geo/')).length;
    console.log(`  first visit to the bottle tab: ${kb(bytes)} on the wire in ${fetched.length} requests   target ≤ 60 KB   (detail files among them: ${geo})`);

    const dirGeo = join(pub, 'geo');
    const files = existsSync(dirGeo) ? readdirSync(dirGeo).filter((f) => f.endsWith('.js')) : [];
    const size = (prefix: string): { n: number; raw: number; br: number; max: number } => {
      const mine = files.filter((f) => f.startsWith(prefix));
      const br = mine.map((f) => (existsSync(join(dirGeo, f + '.br')) ? statSync(join(dirGeo, f + '.br')).size : brotli(readFileSync(join(dirGeo, f)))));
      return { n: mine.length, raw: mine.reduce((a, f) => a + statSync(join(dirGeo, f)).size, 0), br: br.reduce((a, b) => a + b, 0), max: Math.max(0, ...br) };
    };
    for (const [what, prefix] of [['coast regions', 'c-'], ['town regions', 't'], ['search lists (one a language)', 'find-'], ['index', 'index']] as const) {
      const z = size(prefix);
      console.log(`  detail: ${what}: ${z.n} files, raw ${kb(z.raw)}, brotli ${kb(z.br)}, largest ${kb(z.max)} brotli`);
    }

    // warm the cache: each city's detail fetched once
    // (a change of the fragment alone loads nothing: each view is a load of its own)
    const load = async (hash: string): Promise<void> => {
      await page.goto(`${gateway.url}/${hash}`);
      await page.reload();
      await page.locator('#map.ready').waitFor();
      await page.waitForLoadState('networkidle');
    };
    for (const [, lat, lon] of CITIES) await load(`#map/9/${lat}/${lon}`);
    await load('#map');
    await page.waitForTimeout(800);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (const [name, lat, lon] of CITIES) {
      const t = await page.evaluate(
        async ([name, hash]) => {
          const shows = (): boolean => [...document.querySelectorAll('.ov-town-name')].some((e) => e.textContent === name);
          const t0 = performance.now();
          history.pushState(null, '', hash);
          dispatchEvent(new PopStateEvent('popstate'));
          await new Promise<void>((resolve) => {
            const check = (): void => (shows() ? resolve() : void requestAnimationFrame(check));
            check();
          });
          // the frame that shows it
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return performance.now() - t0;
        },
        [name, `#map/9/${lat}/${lon}`] as const,
      );
      times.push(t);
    }
    console.log(`  zoom to 9 over a city until its name shows (its finer coasts from the same warm cache), warm cache, ${CPU_SLOWDOWN}× CPU   median ${ms(median(times))}   target ≤ 500 ms`);
    console.log(`    ${CITIES.map(([n], i) => `${n} ${times[i].toFixed(0)}`).join(', ')}`);
    await context.close();
  } finally {
    await fresh.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'ovelune-map-'));
// in a process of its own, as served: in the bench's own process its answers would wait behind the browser driver's work
const gateway = await startGatewayProcess({ DATA_DIR: join(dir, 'data'), DATABASE_URL: '' });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const records = (new Function(`${world.toString('utf8')}; return OV_WORLD;`)() as unknown[]).length;
  console.log(`map: world.js, ${records} areas`);
  console.log(`  size raw ${kb(world.length)}, gzip ${kb(gz)}, brotli ${kb(br)}   target 250 KB brotli`);
  console.log(`  outlines.js (what the first look draws from): raw ${kb(outlines.length)}, brotli ${kb(brotli(outlines))}`);

  const taps: Array<Awaited<ReturnType<typeof tapRun>>> = [];
  for (let i = 0; i < TAP_RUNS; i++) {
    // a browser of its own for each run: one that has opened the page many times runs it slower and slower
    const fresh = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
    const t = await tapRun(fresh, gateway.url).finally(() => fresh.close());
    if (process.env.BENCH_DETAIL) console.log(`  run ${i + 1}: tasks over ${DETAIL_MS} ms from the tap: ${t.detail || 'none'}`);
    taps.push(t);
  }
  const col = (k: keyof (typeof taps)[number]): number[] => taps.map((t) => t[k] as number);
  console.log(`  tap on the map tab → world drawn and painted, ${CPU_SLOWDOWN}× CPU, 390×844 at ratio 3, a first opening (the map's files from the gateway on this machine, nothing cached)`);
  console.log(`    median of ${TAP_RUNS}   ${ms(median(col('painted')))}   target ≤ 300 ms   (runs: ${list(col('painted'))})`);
  console.log(`    longest task in that time   ${ms(median(col('longest')))}   target ≤ 100 ms   (runs: ${list(col('longest'))}; longest by the page's own long-task entries: ${list(col('longtask'))}; main thread busy: ${list(col('busy'))})`);
  console.log(`    then sharp at the screen's pixel ratio, from the tap   ${ms(median(col('sharp')))}   (runs: ${list(col('sharp'))}; longest task until then: ${list(col('longestSharp'))})`);

  const markers: Array<{ sync: number; painted: number; single: number; shown: number; zoom: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, serviceWorkers: 'block' });
    await page.route(`${ORIGIN}/**`, serve);
    await page.goto(`${ORIGIN}/`);
    await page.evaluate(() => (window as unknown as { openMap(): Promise<void> }).openMap());
    markers.push(await page.evaluate(() => (window as unknown as { addMarkers(n: number): Promise<{ sync: number; painted: number; single: number; shown: number; zoom: number }> }).addMarkers(500)));
    await page.close();
  }
  await detailFigures();
  const ms1 = (v: number): string => `${v.toFixed(1)} ms`;
  const m = markers.map((x) => x.sync);
  const p = markers.map((x) => x.painted);
  console.log(`  500 sound markers into the cluster layer at zoom ${markers[0].zoom}, as loaded   ${ms1(median(m))}   target 150 ms   (with the next frame ${ms1(median(p))}, ${markers[0].shown} icons drawn)`);
  const s = median(markers.map((x) => x.single));
  console.log(`    the same 500 added one at a time   ${ms1(s)}   (${(s / median(m)).toFixed(1)}x the batch)`);
} finally {
  await browser.close();
  await stop(gateway.child);
  rmSync(dir, { recursive: true, force: true });
}
