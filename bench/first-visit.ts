// First-visit figures of the main page in Chromium: bytes before the offline cache fills, layout shift, and the map tab at 4× CPU.
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');
const RUNS = 5;
if (!existsSync(join(pub, 'boot.js'))) throw new Error('public/boot.js is missing: run npm run build first');

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;
const ms = (n: number): string => `${n.toFixed(0)} ms`;
const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];

/** The brotli copy's size of a site file, as a browser over HTTPS would be sent it (plain HTTP is offered gzip only). */
function brotliSize(path: string, transferred: number): number {
  const file = join(pub, path === '/' ? 'index.html' : path);
  return existsSync(file + '.br') ? statSync(file + '.br').size : transferred;
}

const dir = mkdtempSync(join(tmpdir(), 'ovelune-bench-'));
const gateway = await startGateway(loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: '' }));
const browser: Browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });

async function newPage(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, locale: 'en-US', serviceWorkers: 'block' });
  await page.addInitScript(() => {
    const w = window as unknown as { cls: number; tasks: Array<[number, number]> };
    w.cls = 0;
    w.tasks = [];
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  });
  return page;
}

try {
  // 1. bytes of a first visit to the bottle tab, the service worker kept out (its cache fills after the page)
  const page = await newPage();
  const files: Array<{ path: string; wire: number; br: number }> = [];
  page.on('requestfinished', async (r) => {
    const u = new URL(r.url());
    if (u.origin !== gateway.url) return;
    const s = await r.sizes();
    const wire = s.responseBodySize + s.responseHeadersSize;
    files.push({ path: u.pathname + u.search, wire, br: brotliSize(u.pathname, s.responseBodySize) + s.responseHeadersSize });
  });
  await page.goto(gateway.url + '/');
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1000);
  const cls = await page.evaluate(() => (window as unknown as { cls: number }).cls);
  const site = files.filter((f) => !f.path.startsWith('/rest/') && !f.path.startsWith('/storage/'));
  const sum = (l: typeof files, k: 'wire' | 'br'): number => l.reduce((a, f) => a + f[k], 0);
  console.log('first visit to the bottle tab (390 px, English), before the offline cache fills');
  for (const f of site) console.log(`  ${f.path.padEnd(22)} ${kb(f.br).padStart(9)} brotli   ${kb(f.wire).padStart(9)} as sent over plain HTTP`);
  console.log(`  site files: ${site.length}, ${kb(sum(site, 'br'))} brotli (headers included)   target 60 KB   (${kb(sum(site, 'wire'))} as sent over plain HTTP; backend answers ${kb(sum(files, 'wire') - sum(site, 'wire'))} more)`);
  console.log(`  layout shift (CLS) over the first visit   ${cls.toFixed(3)}   target 0`);
  await page.close();

  // 2. a tap on the map tab at 4× CPU, until the drawn world has been painted. On a shared machine wall times
  // drift with its load, so the main thread's own CPU time (from a trace, unthrottled, read as 4× slower) is shown too.
  const cpuTotal: number[] = [];
  const cpuLongest: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await newPage();
    await p.goto(gateway.url + '/');
    await p.waitForLoadState('networkidle');
    await browser.startTracing(p, { categories: ['toplevel', 'disabled-by-default-devtools.timeline', '__metadata'] });
    await p.evaluate(async () => {
      const map = document.getElementById('map')!;
      const drawn = new Promise<void>((resolve) => {
        new MutationObserver(() => map.classList.contains('ready') && resolve()).observe(map, { attributes: true });
      });
      document.querySelector<HTMLElement>('[data-tab="map"]')!.click();
      await drawn;
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    });
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: Array<{ name: string; ph: string; pid: number; tid: number; tdur?: number; args?: { name?: string } }> };
    const main = trace.traceEvents.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
    const tasks = trace.traceEvents.filter((e) => e.name === 'RunTask' && e.ph === 'X' && main && e.pid === main.pid && e.tid === main.tid).map((e) => (e.tdur ?? 0) / 1000);
    cpuTotal.push(tasks.reduce((a, b) => a + b, 0));
    cpuLongest.push(Math.max(0, ...tasks));
    await p.close();
  }
  console.log(`tap on the map tab → world drawn and painted, main-thread CPU, unthrottled, median of ${RUNS}   ${ms(median(cpuTotal))} (×4 = ${ms(4 * median(cpuTotal))})   target 300 ms at 4×   (runs: ${cpuTotal.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  its longest task, CPU   ${ms(median(cpuLongest))} (×4 = ${ms(4 * median(cpuLongest))})   target ≤ 100 ms at 4×   (runs: ${cpuLongest.map((x) => x.toFixed(0)).join(', ')})`);

  const taps: number[] = [];
  const longest: number[] = [];
  const over: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const p = await newPage();
    await p.goto(gateway.url + '/');
    await p.waitForLoadState('networkidle');
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const t = await p.evaluate(async () => {
      const map = document.getElementById('map')!;
      const drawn = new Promise<void>((resolve) => {
        new MutationObserver(() => map.classList.contains('ready') && resolve()).observe(map, { attributes: true });
      });
      const t0 = performance.now();
      document.querySelector<HTMLElement>('[data-tab="map"]')!.click();
      await drawn;
      // painted: the frame after the reveal has been produced
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t1 = performance.now();
      await new Promise((r) => setTimeout(r, 300));
      const w = window as unknown as { tasks: Array<[number, number]> };
      const tasks = w.tasks.filter(([s]) => s >= t0 && s <= t1).map(([, d]) => d);
      const files = performance.getEntriesByType('resource').filter((e) => e.startTime >= t0)
        .map((e) => `${new URL(e.name).pathname} ${(e.startTime - t0).toFixed(0)}→${((e as PerformanceResourceTiming).responseEnd - t0).toFixed(0)}`);
      const list = w.tasks.filter(([s]) => s >= t0 && s <= t1).map(([s, d]) => `${(s - t0).toFixed(0)}+${d.toFixed(0)}`);
      return { tap: t1 - t0, longest: Math.max(0, ...tasks), over: tasks.filter((d) => d > 100).length, detail: `files ${files.join(', ')}; tasks over 50 ms ${list.join(', ')}` };
    });
    taps.push(t.tap);
    if (process.env.BENCH_DETAIL) console.log(`  run ${i + 1}: ${t.detail}`);
    longest.push(t.longest);
    over.push(t.over);
    await p.close();
  }
  console.log(`tap on the map tab → world drawn and painted, 4× CPU, median of ${RUNS}   ${ms(median(taps))}   target 300 ms   (runs: ${taps.map((x) => x.toFixed(0)).join(', ')})`);
  console.log(`  longest task in that time   ${ms(median(longest))}   target ≤ 100 ms   (runs: ${longest.map((x) => x.toFixed(0)).join(', ')}; tasks over 100 ms: ${over.join(', ')})`);
} finally {
  await browser.close();
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
}
