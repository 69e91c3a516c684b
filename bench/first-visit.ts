// First-visit figures of the main page in Chromium: bytes before the offline cache fills and layout shift (the map tab's opening is in map.ts).
import { chromium, type Browser, type Page } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');
if (!existsSync(join(pub, 'boot.js'))) throw new Error('public/boot.js is missing: run npm run build first');

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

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
    const w = window as unknown as { cls: number };
    w.cls = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.cls += e.value;
    }).observe({ type: 'layout-shift', buffered: true });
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

} finally {
  await browser.close();
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
}
