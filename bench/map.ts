// Map figures: the world file's size, the time from its arrival to the revealed map in Chromium, and 500 sound markers into the cluster layer.
import { chromium, type Route } from '@playwright/test';
import { build } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const pub = join(root, 'public');
const ORIGIN = 'http://localhost:4998';
const RUNS = 7;

for (const f of ['index.html', 'world.js', 'labels.js', 'i18n.js', 'vendor/leaflet.js']) {
  if (!existsSync(join(pub, f))) throw new Error(`public/${f} is missing: run npm run build first`);
}

// Stands in for app.js: the real map code, with a hook to time it.
const pageSource = `
import { initMap } from './src/app/map/view.ts';
import { addMarker, addMarkers } from './src/app/map/sounds.ts';
import { mapState } from './src/app/map/state.ts';

const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.revealedAt = new Promise((resolve) => {
  const el = document.getElementById('map');
  new MutationObserver(() => el.classList.contains('ready') && resolve(performance.now())).observe(el, { attributes: true });
});
window.openMap = async () => {
  document.getElementById('view-map').hidden = false;
  document.getElementById('view-bottle').hidden = true;
  initMap();
  const revealed = await window.revealedAt;
  const world = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/world.js'));
  return { arrival: world.responseEnd, revealed };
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

const appJs = (await build({ stdin: { contents: pageSource, resolveDir: root, loader: 'ts' }, bundle: true, write: false, format: 'iife', logLevel: 'warning' })).outputFiles[0].text;
// the page without its own scripts' background requests: only the map's
const html = readFileSync(join(pub, 'index.html'), 'utf8')
  .replace(/<script src="\/app\.js"[^>]*><\/script>/, '')
  .replace('</body>', `<script>${appJs.replace(/<\/script/g, '<\\/script')}</script></body>`);

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.html': 'text/html' };
async function serve(route: Route): Promise<void> {
  const url = new URL(route.request().url());
  if (url.pathname === '/') return route.fulfill({ body: html, contentType: 'text/html' });
  if (url.pathname.startsWith('/rest/v1/ov_sounds')) return route.fulfill({ body: '[]', contentType: 'application/json' });
  const file = join(pub, url.pathname);
  if (!file.startsWith(pub) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
  return route.fulfill({ body: readFileSync(file), contentType: TYPES[extname(file)] ?? 'application/octet-stream' });
}

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1];
const world = readFileSync(join(pub, 'world.js'));
const br = brotliCompressSync(world, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const gz = gzipSync(world, { level: 9 }).length;
const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const draw: number[] = [];
  const markers: Array<{ sync: number; painted: number; single: number; shown: number; zoom: number }> = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, serviceWorkers: 'block' });
    await page.route(`${ORIGIN}/**`, serve);
    await page.goto(`${ORIGIN}/`);
    const t = await page.evaluate(() => (window as unknown as { openMap(): Promise<{ arrival: number; revealed: number }> }).openMap());
    draw.push(t.revealed - t.arrival);
    markers.push(await page.evaluate(() => (window as unknown as { addMarkers(n: number): Promise<{ sync: number; painted: number; single: number; shown: number; zoom: number }> }).addMarkers(500)));
    await page.close();
  }
  const ms = (v: number): string => `${v.toFixed(1)} ms`;
  const records = (new Function(`${world.toString('utf8')}; return OV_WORLD;`)() as unknown[]).length;
  console.log(`map: world.js, ${records} areas`);
  console.log(`  size raw ${kb(world.length)}, gzip ${kb(gz)}, brotli ${kb(br)}   target 250 KB brotli`);
  console.log(`  file arrived → map revealed (median of ${RUNS}, 390 px at ratio 3)   ${ms(median(draw))}   target 300 ms   (runs: ${draw.map((d) => d.toFixed(0)).join(', ')})`);
  const m = markers.map((x) => x.sync);
  const p = markers.map((x) => x.painted);
  console.log(`  500 sound markers into the cluster layer at zoom ${markers[0].zoom}, as loaded   ${ms(median(m))}   target 150 ms   (with the next frame ${ms(median(p))}, ${markers[0].shown} icons drawn)`);
  const s = median(markers.map((x) => x.single));
  console.log(`    the same 500 added one at a time   ${ms(s)}   (${(s / median(m)).toFixed(1)}x the batch)`);
} finally {
  await browser.close();
}
