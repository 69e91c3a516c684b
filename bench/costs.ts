// What each read, the sweep and an upload's admission cost as the site grows: a small site beside a large one, side by side.
//   COSTS_SIZES=1000,1000000 (bottles; a tenth as many sounds) sets the sizes; PGlite stops at COSTS_PGLITE_MAX (100000).
//   COSTS_SIZES=1000,20000 npx tsx bench/costs.ts   is a quick run.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { configure, maintain } from '../server/configure.ts';
import { ADDRESS_HEADER } from '../server/context.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { admitUpload, sweepObjects } from '../server/storage/bounds.ts';
import type { ObjectStore } from '../server/storage/objects.ts';
import { DEFAULT_PUBLIC_KEY, loadSettings } from '../server/settings.ts';
import { fillSql } from './fill.ts';
import { figures as loadFigures, run } from './measure.ts';
import { startGatewayProcess, stop } from './gateway-process.ts';

const SIZES = (process.env.COSTS_SIZES || '1000,1000000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
const PGLITE_MAX = Number(process.env.COSTS_PGLITE_MAX) || 100_000;
const CALLS = Number(process.env.COSTS_CALLS) || 15;
const PASSWORD = 'bench owner password';

/** Nothing to remove: the bench times what the sweep reads and writes in the database. */
const noFiles: ObjectStore = {
  has: async () => false, putOnce: async () => true, get: async () => undefined, remove: async () => {},
};

const median = (xs: number[]): number => xs.slice().sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

async function timeIt(calls: number, fn: (i: number) => Promise<unknown>): Promise<number> {
  await fn(-1); // once unmeasured: plans and caches
  const ms: number[] = [];
  for (let i = 0; i < calls; i++) {
    const t = performance.now();
    await fn(i);
    ms.push(performance.now() - t);
  }
  return median(ms);
}

interface Call { name: string; method?: 'GET' | 'POST'; path: string; body?: (token: string) => unknown }

const VIEW = (w: number, s: number, e: number, n: number, z: number): string =>
  `/rest/v1/rpc/ov_sounds_view?p_west=${w}&p_south=${s}&p_east=${e}&p_north=${n}&p_zoom=${z}`;
const CALLS_MADE: Call[] = [
  { name: 'ov_public_stats (every page)', path: '/rest/v1/rpc/ov_public_stats', body: () => ({}) },
  { name: 'ov_site_info', path: '/rest/v1/rpc/ov_site_info', body: () => ({}) },
  { name: 'ov_presence_now', path: '/rest/v1/rpc/ov_presence_now', body: () => ({}) },
  { name: 'ov_sounds list of 500', method: 'GET', path: '/rest/v1/ov_sounds?select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live&order=created_at.desc&limit=500' },
  { name: 'ov_sounds_view world z2', method: 'GET', path: VIEW(-180, -85, 180, 85, 2) },
  { name: 'ov_sounds_view city z12', method: 'GET', path: VIEW(31.1, 29.9, 31.4, 30.2, 12) },
  { name: 'ov_random_sound', path: '/rest/v1/rpc/ov_random_sound', body: () => ({}) },
  { name: 'ov_admin_stats', path: '/rest/v1/rpc/ov_admin_stats', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_visitors', path: '/rest/v1/rpc/ov_admin_visitors', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_visitors active', path: '/rest/v1/rpc/ov_admin_visitors', body: (t) => ({ p_token: t, p_filter: 'active' }) },
  { name: 'ov_admin_visitors held', path: '/rest/v1/rpc/ov_admin_visitors', body: (t) => ({ p_token: t, p_filter: 'held' }) },
  { name: 'ov_admin_visitors hidden', path: '/rest/v1/rpc/ov_admin_visitors', body: (t) => ({ p_token: t, p_filter: 'hidden' }) },
  { name: 'ov_admin_planted', path: '/rest/v1/rpc/ov_admin_planted', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_reports', path: '/rest/v1/rpc/ov_admin_reports', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_sounds', path: '/rest/v1/rpc/ov_admin_sounds', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_sounds hidden', path: '/rest/v1/rpc/ov_admin_sounds', body: (t) => ({ p_token: t, p_status: 'hidden' }) },
  { name: 'ov_admin_msgs', path: '/rest/v1/rpc/ov_admin_msgs', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_log', path: '/rest/v1/rpc/ov_admin_log', body: (t) => ({ p_token: t }) },
  { name: 'ov_admin_presence', path: '/rest/v1/rpc/ov_admin_presence', body: (t) => ({ p_token: t }) },
];

/** What a page asks as it opens, each from a visitor and network of its own. */
const OPENERS = 32;
const opening = (i: number): Array<[string, Record<string, unknown>]> => {
  const vid = `bench-open-${String(i).padStart(12, '0')}`;
  return [
    ['ov_public_stats', {}], ['ov_presence_now', {}], ['ov_limits', {}], ['ov_hit', { p_vid: vid, p_country: null, p_lang: 'en' }],
    ['ov_ping', { p_vid: vid, p_lang: 'en' }], ['ov_msgs_for', { p_vid: vid }], ['ov_quota', { p_client: vid, p_token: null }],
  ];
};

/** Page opens a second with OPENERS pages opening at once, and an open's p50 (its calls made side by side). */
async function pageOpens(url: string): Promise<{ rate: number; p50: number; failed: number }> {
  let failed = 0;
  let next = 1;
  const open = async (): Promise<void> => {
    const i = next++;
    const address = `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;
    await Promise.all([
      ...opening(i).map(async ([fn, body]) => {
        const res = await fetch(`${url}/rest/v1/rpc/${fn}`, {
          method: 'POST', body: JSON.stringify(body),
          headers: { apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json', 'X-Forwarded-For': address },
        });
        await res.arrayBuffer();
        if (res.status >= 300) failed++;
      }),
      fetch(`${url}${VIEW(-180, -85, 180, 85, 2)}`, { headers: { apikey: DEFAULT_PUBLIC_KEY } }).then((r) => r.arrayBuffer()),
    ]);
  };
  const f = loadFigures([await run(OPENERS, 500, 3000, open)]);
  return { ...f, failed };
}

async function call(url: string, c: Call, token: string): Promise<{ status: number; bytes: number }> {
  const res = await fetch(url + c.path, c.method === 'GET' ? { headers: { apikey: DEFAULT_PUBLIC_KEY } } : {
    method: 'POST', headers: { apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify(c.body!(token)),
  });
  const body = await res.arrayBuffer();
  return { status: res.status, bytes: body.byteLength };
}

type Figures = Map<string, string>;

/** Every call's p50 through a gateway of its own process; the map's answer in bytes; a static file beside busy calls. */
async function throughGateway(env: Record<string, string>, pglite: boolean, out: Figures): Promise<void> {
  const { url, child } = await startGatewayProcess({ ...env, OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
  try {
    const login = await fetch(`${url}/rest/v1/rpc/ov_admin_login`, {
      method: 'POST', headers: { apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json' }, body: JSON.stringify({ p_pw: PASSWORD }),
    });
    const token = (await login.json()) as string;
    for (const c of CALLS_MADE) {
      const first = await call(url, c, token);
      if (first.status >= 300) { out.set(`${c.name} p50 ms`, `(${first.status})`); continue; }
      out.set(`${c.name} p50 ms`, (await timeIt(CALLS, () => call(url, c, token))).toFixed(2));
      if (c.name.startsWith('ov_sounds')) out.set(`${c.name} bytes`, String(first.bytes));
    }
    const opens = await pageOpens(url);
    out.set(`page opens /s, ${OPENERS} at once`, opens.rate.toFixed(0));
    out.set('page open p50 ms', opens.p50.toFixed(1));
    out.set('page open calls refused', String(opens.failed));
    if (pglite) {
      const file = async (): Promise<void> => { await (await fetch(`${url}/style.css`)).arrayBuffer(); };
      out.set('static file, PGlite idle, p50 ms', (await timeIt(50, file)).toFixed(2));
      // eight callers keep PGlite busy with the owner's heaviest calls while the file is asked for
      let busy = true;
      const heavy = CALLS_MADE.filter((c) => c.name.startsWith('ov_admin_stats') || c.name === 'ov_admin_visitors' || c.name.startsWith('ov_sounds_view world'));
      const load = Promise.all(Array.from({ length: 8 }, async (_, k) => {
        for (let i = k; busy; i++) await call(url, heavy[i % heavy.length], token);
      }));
      await new Promise((r) => setTimeout(r, 200));
      out.set('static file, PGlite busy, p50 ms', (await timeIt(50, file)).toFixed(2));
      busy = false;
      await load;
    }
  } finally {
    await stop(child);
  }
}

/** The maintenance and the object sweep, then an upload's admission, straight on the database as the gateway runs them. */
async function direct(db: Db, out: Figures): Promise<void> {
  // what the next sweep finds due: a thousand bottles past their 30 days, a thousand uploads nothing named
  await db.owner(`update private.bottles b set created_at = now() - interval '31 days'
    where b.id in (select f.id from private.bottles f where f.delivered_to is null and f.path is not null order by f.id limit 1000)`);
  await db.owner(`insert into private.uploads (bucket_id, name, size, created_at)
    select 'ov-sounds', 'u/late-' || i || '.webm', 40000, now() - interval '2 days' from generate_series(1, 1000) i`);
  const [due] = await db.owner(`select
      (select count(*) from private.bottles b where b.delivered_to is null and b.created_at < now() - interval '30 days') as expiring,
      (select count(*) from private.uploads) as ledger`);
  let t = performance.now();
  await maintain(db);
  out.set('hourly maintenance ms', (performance.now() - t).toFixed(0));
  t = performance.now();
  const swept = await sweepObjects(db, noFiles);
  out.set('object sweep ms', (performance.now() - t).toFixed(0));
  out.set('objects swept / in the ledger', `${swept} / ${due.ledger}`);
  t = performance.now();
  const again = await sweepObjects(db, noFiles);
  out.set('sweep with nothing due ms', `${(performance.now() - t).toFixed(1)} (${again})`);
  let k = 0;
  const admit = async (): Promise<void> => {
    k++;
    const headers = JSON.stringify({ [ADDRESS_HEADER]: `10.${(k >> 16) & 255}.${(k >> 8) & 255}.${k & 255}` });
    const ok = await admitUpload(db, headers, 'ov-sounds', `u/bench-admit-${k}-${randomBytes(4).toString('hex')}.webm`, 40000);
    if (!ok) admitted.refused++;
  };
  const admitted = { refused: 0 };
  out.set('upload admission p50 ms', (await timeIt(CALLS * 2, admit)).toFixed(2));
  out.set('uploads refused (store_full)', String(admitted.refused));
}

async function prepared(db: Db, dataDir: string, databaseUrl: string, n: number, out: Figures): Promise<void> {
  await migrate(db);
  await configure(db, loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, OWNER_PASSWORD: PASSWORD }));
  const t = performance.now();
  await db.ownerTx((_, script) => script(fillSql(n)));
  out.set('fill s', ((performance.now() - t) / 1000).toFixed(1));
}

async function pgliteAt(n: number): Promise<Figures> {
  const out: Figures = new Map();
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-costs-'));
  try {
    const setUp = await openPglite(join(dataDir, 'db'));
    await prepared(setUp, dataDir, '', n, out).finally(() => setUp.close());
    const t = performance.now();
    await throughGateway({ DATA_DIR: dataDir, DATABASE_URL: '' }, true, out);
    out.set('gateway run s', ((performance.now() - t) / 1000).toFixed(1));
    const db = await openPglite(join(dataDir, 'db'));
    await direct(db, out).finally(() => db.close());
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  return out;
}

async function postgresAt(serverUrl: string, n: number): Promise<Figures> {
  const out: Figures = new Map();
  const name = `ov_costs_${randomBytes(4).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database "${name}"`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-costs-'));
  let db: Db | undefined;
  try {
    db = await openPostgres(u.toString(), 1);
    await prepared(db, dataDir, u.toString(), n, out);
    await throughGateway({ DATA_DIR: dataDir, DATABASE_URL: u.toString() }, false, out);
    await direct(db, out);
  } finally {
    await db?.close();
    await admin.unsafe(`drop database if exists "${name}" with (force)`);
    await admin.end({ timeout: 5 });
    await rm(dataDir, { recursive: true, force: true });
  }
  return out;
}

function print(title: string, sizes: number[], columns: Figures[]): void {
  console.log(`\n${title}`);
  const names = [...new Set(columns.flatMap((c) => [...c.keys()]))];
  const head = ['', ...sizes.map((n) => `${n.toLocaleString('en')} bottles`)];
  const rows = [head, ...names.map((k) => [k, ...columns.map((c) => c.get(k) ?? '-')])];
  const widths = head.map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  for (const r of rows) console.log(r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join('   '));
}

console.log(`costs as the site grows: sizes ${SIZES.join(', ')} bottles (a tenth as many sounds, a fifth as many visitors); each call's p50 of ${CALLS} after one unmeasured`);
const small = SIZES[0];
const large = SIZES[SIZES.length - 1];
const pgSizes = [...new Set([small, Math.min(large, PGLITE_MAX)])];
const pg: Figures[] = [];
for (const n of pgSizes) pg.push(await pgliteAt(n));
print('PGlite (embedded, in its worker thread)', pgSizes, pg);
if (process.env.DATABASE_URL) {
  const sizes = [...new Set([small, large])];
  const cols: Figures[] = [];
  for (const n of sizes) cols.push(await postgresAt(process.env.DATABASE_URL, n));
  print('PostgreSQL (on this machine)', sizes, cols);
} else {
  console.log('PostgreSQL: skipped (DATABASE_URL is not set)');
}
