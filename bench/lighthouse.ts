// Lighthouse's mobile performance audit of the main page, several runs against Debian's Chromium, with the figures behind the score.
// Lighthouse is not a dependency of the site: it runs when installed (npm i -D -E lighthouse@12.2.3, or LIGHTHOUSE_BIN names its command).
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

const root = new URL('..', import.meta.url).pathname;
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 5);
const bin = process.env.LIGHTHOUSE_BIN || join(root, 'node_modules/.bin/lighthouse');

if (!existsSync(bin)) {
  console.log('lighthouse: not installed here (npm i -D -E lighthouse@12.2.3, or set LIGHTHOUSE_BIN); skipped');
  process.exit(0);
}

const dir = mkdtempSync(join(tmpdir(), 'ovelune-lh-'));
const gateway = await startGateway(loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: join(dir, 'data'), DATABASE_URL: '' }));
const AUDITS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'] as const;
try {
  const rows: Array<{ score: number; values: number[] }> = [];
  for (let i = 0; i < RUNS; i++) {
    const out = join(dir, `r${i}.json`);
    // the default: a mid-range phone on a slow 4G link, 4× CPU slowdown
    // not a blocking call: the gateway answering Lighthouse runs in this process
    await promisify(execFile)(bin, [`${gateway.url}/`, '--only-categories=performance', '--output=json', `--output-path=${out}`, '--quiet',
      '--chrome-flags=--headless=new --no-sandbox'], { env: { ...process.env, CHROME_PATH: process.env.CHROMIUM_PATH || '/usr/bin/chromium' } });
    const r = JSON.parse(readFileSync(out, 'utf8')) as { categories: { performance: { score: number } }; audits: Record<string, { numericValue: number }> };
    rows.push({ score: Math.round(r.categories.performance.score * 100), values: AUDITS.map((a) => r.audits[a].numericValue) });
  }
  console.log(`lighthouse mobile, main page, ${RUNS} runs`);
  console.log(`  performance score   ${rows.map((r) => r.score).join(', ')}   target ≥ 98 in every run (lowest ${Math.min(...rows.map((r) => r.score))})`);
  AUDITS.forEach((a, k) => {
    const v = rows.map((r) => r.values[k]);
    const fmt = (x: number): string => (a === 'cumulative-layout-shift' ? x.toFixed(3) : `${x.toFixed(0)} ms`);
    console.log(`  ${a.padEnd(26)} ${v.map(fmt).join(', ')}`);
  });
} finally {
  await gateway.close();
  rmSync(dir, { recursive: true, force: true });
}
