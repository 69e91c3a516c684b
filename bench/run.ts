// Throughput and latency of procedure calls and the sound list through the gateway beside the same SQL made directly on its database.
// With PostgreSQL on this machine, every core the gateway's side spends (the gateway and its HTTP callers) is one that
// PostgreSQL lacks there, which the CPU table shows. To give PostgreSQL cores of its own, as a server of its own would:
//   for p in $(pgrep -x postgres); do taskset -a -cp 0-8 $p; done; taskset -c 9-14 npx tsx bench/run.ts
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import postgres from 'postgres';
import { configure } from '../server/configure.ts';
import { loadCatalog, type Catalog } from '../server/db/catalog.ts';
import type { Db } from '../server/db/types.ts';
import { postStatement } from '../server/rest/procedures.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/db/migrate.ts';
import { DEFAULT_PUBLIC_KEY, loadSettings } from '../server/settings.ts';
import { CASES, FLOATING, headersOf, LIVE_SOUNDS, valuesOf, type Case } from './cases.ts';
import { startGatewayProcess, stop } from './gateway-process.ts';
import type { LoadRound, LoadThread } from './http-load.ts';
import type { SqlRound, SqlThread } from './sql-load.ts';
import { figures, run, type Figures, type Round } from './measure.ts';
import { cpuReadable, cpuWindow, type Cores } from './cpu.ts';

const CONNECTIONS = 32;
const LOAD_THREADS = 4; // browsers are many: the HTTP load comes from several threads, 8 keep-alive connections each
// Each side is measured in ROUNDS windows, the gateway's and the direct ones taking turns, so that a
// neighbour's load on a shared machine falls on both alike.
const ROUNDS = 3;
const WARMUP_MS = 250;
const ROUND_MS = 1000;
const HTTP_MODULE = new URL('./http-load.ts', import.meta.url).href;
const SQL_MODULE = new URL('./sql-load.ts', import.meta.url).href;
const WORKERS = Number(process.env.BENCH_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));
// Each round takes call indexes of its own: 2^18 of them, more than a round makes.
const SLOT = 1 << 18;

interface Row { db: string; call: string; processes: number; gateway: Figures; direct: Figures; cores?: { gateway: Cores; direct: Cores } }

/** The statement the gateway runs for a case: a POST of its procedure, or the list read as written in the case. */
function statementOf(c: Case, catalog: Catalog): string {
  if (c.kind === 'table') return c.sql;
  const text = postStatement(catalog, c.name, Object.keys(c.args(0)));
  if (!text) throw new Error(`${c.name}: no such procedure`);
  return text;
}


/** The schema as the gateway makes it, what the cases need, and their tables filled; as the owner. */
async function prepare(db: Db, dataDir: string, databaseUrl: string): Promise<void> {
  await migrate(db);
  await configure(db, loadSettings({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl }));
  for (const c of CASES) if (c.setup) await db.ownerTx((_, script) => script(c.setup!));
  await seed(db);
}

async function seed(db: Db, c?: Case): Promise<void> {
  for (const x of c ? [c] : CASES) if (x.seed) await db.ownerTx((_, script) => script(x.seed!));
}

/** A round of calls from index `from`: warm-up, then ROUND_MS counted. */
type Side = (c: Case, from: number) => Promise<Round>;

/** The side with the cores each of its rounds kept busy (warm-up included) pushed to `into`. */
function counted(side: Side, into: Cores[], gatewayPid?: number): Side {
  return async (c, from) => {
    const end = cpuWindow(gatewayPid);
    const round = await side(c, from);
    const cores = end();
    if (cores) into.push(cores);
    return round;
  };
}

const mean = (xs: Cores[]): Cores => {
  const avg = (f: (x: Cores) => number): number => xs.reduce((s, x) => s + f(x), 0) / xs.length;
  return { gateway: avg((x) => x.gateway ?? 0), postgres: avg((x) => x.postgres), bench: avg((x) => x.bench), machine: avg((x) => x.machine) };
};

/**
 * Load from LOAD_THREADS threads, CONNECTIONS / LOAD_THREADS connections each, open until `close`: keep-alive HTTP to
 * the gateway, or (the direct side) a pool of their own straight to PostgreSQL, so that neither side's callers are
 * held back by one thread's work.
 */
async function loadThreads(module: string, data: (share: number) => LoadThread | SqlThread, statement: (c: Case) => string = () => ''):
  Promise<{ side: Side; close: () => Promise<void> }> {
  const share = CONNECTIONS / LOAD_THREADS;
  const threads = await Promise.all(Array.from({ length: LOAD_THREADS }, () => new Promise<Worker>((resolve, reject) => {
    // Threads do not inherit tsx's loader: each registers it, then loads the TypeScript module.
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(module)}); })`;
    const w = new Worker(boot, { eval: true, workerData: data(share) });
    w.once('message', () => resolve(w)); // its first word: ready for rounds
    w.once('error', reject);
  })));
  const side: Side = async (c, from) => {
    const parts = await Promise.all(threads.map((w, offset) => new Promise<Round>((resolve, reject) => {
      w.once('message', (m: { round?: Round; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.round!)));
      const round: LoadRound & SqlRound = { caseName: c.name, text: statement(c), from, threads: LOAD_THREADS, offset, warmupMs: WARMUP_MS, measureMs: ROUND_MS };
      w.postMessage(round);
    })));
    return { latencies: parts.flatMap((p) => p.latencies), ms: Math.max(...parts.map((p) => p.ms)) };
  };
  return { side, close: async () => { await Promise.all(threads.map((w) => w.terminate())); } };
}

const httpLoad = (url: string): ReturnType<typeof loadThreads> =>
  loadThreads(HTTP_MODULE, (callers) => ({ url, key: DEFAULT_PUBLIC_KEY, callers }));

/** PGlite lives in this process: the same statements through its database layer, CONNECTIONS callers. */
function pgliteSide(db: Db, catalog: Catalog): Side {
  return async (c, from) => {
    const text = statementOf(c, catalog);
    return run(CONNECTIONS, WARMUP_MS, ROUND_MS, async (n) => {
      const i = from + n;
      await db.anon(headersOf(c, i), text, valuesOf(c, i));
    });
  };
}

/**
 * ROUNDS rounds of each side, taking turns (the order swapped every round), `before` ahead of each;
 * every round's calls take indexes of their own from `slots`.
 */
async function measure(c: Case, sides: Side[], slots: { next: number }, before?: () => Promise<void>): Promise<Figures[]> {
  const rounds = sides.map((): Round[] => []);
  for (let r = 0; r < ROUNDS; r++) {
    const order = sides.map((_, k) => k);
    if (r % 2) order.reverse();
    for (const k of order) {
      await before?.();
      rounds[k].push(await sides[k](c, slots.next++ * SLOT));
    }
  }
  return rounds.map(figures);
}

// The gateway trusts X-Forwarded-For so that each call may come from a network of its own.
const GATEWAY_ENV = { OV_TRUST_PROXY: '1' };

async function benchPglite(rows: Row[]): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-bench-'));
  const dbDir = join(dataDir, 'db');
  const slots = { next: 0 };
  try {
    // PGlite has one owner at a time: prepared here, measured through the gateway, then here again,
    // so its sides cannot take turns; what the calls consume lasts both.
    const setUp = await openPglite(dbDir);
    await prepare(setUp, dataDir, '').finally(() => setUp.close());
    const { url, child } = await startGatewayProcess({ ...GATEWAY_ENV, DATA_DIR: dataDir, DATABASE_URL: '', OV_WORKERS: '1' });
    const gateway = new Map<string, Figures>();
    try {
      const load = await httpLoad(url);
      try {
        for (const c of CASES) gateway.set(c.name, (await measure(c, [load.side], slots))[0]);
        await printWire(url);
      } finally {
        await load.close();
      }
    } finally {
      await stop(child);
    }
    const db = await openPglite(dbDir);
    try {
      const catalog = await loadCatalog(db);
      for (const c of CASES) {
        await seed(db, c);
        const [direct] = await measure(c, [pgliteSide(db, catalog)], slots);
        rows.push({ db: 'PGlite', call: c.name, processes: 1, gateway: gateway.get(c.name)!, direct });
      }
    } finally {
      await db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * What one process of node:http can answer on this machine at all: a server that answers every request with
 * two bytes and no work, under the same load as the gateway's ov_quota. No gateway in one process gets past it.
 */
async function bareHttp(): Promise<{ figures: Figures; cores?: number }> {
  const answer = `require('node:http').createServer((q, s) => { q.resume(); q.on('end', () => {
    s.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '2' }); s.end('{}'); }); })
    .listen(0, '127.0.0.1', function () { console.log('listening on http://127.0.0.1:' + this.address().port); });`;
  const child = spawn(process.execPath, ['-e', answer], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const url = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (\S+)/.exec(line);
      if (m) resolve(m[1]);
    }));
    const load = await httpLoad(url);
    try {
      const cores: Cores[] = [];
      const [figures] = await measure(CASES[0], [counted(load.side, cores, child.pid)], { next: 1 << 12 });
      return { figures, cores: cores.length ? mean(cores).gateway! : undefined };
    } finally {
      await load.close();
    }
  } finally {
    await stop(child);
  }
}

async function benchPostgres(serverUrl: string, rows: Row[]): Promise<void> {
  const name = `ov_bench_${randomBytes(4).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database "${name}"`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-bench-'));
  const slots = { next: 0 };
  let db: Db | undefined;
  try {
    db = await openPostgres(u.toString(), 1); // the owner's work: schema, seeds
    await prepare(db, dataDir, u.toString());
    const catalog = await loadCatalog(db);
    const sql = await loadThreads(SQL_MODULE, (callers) => ({ databaseUrl: u.toString(), callers }), (c) => statementOf(c, catalog));
    for (const processes of [1, WORKERS]) {
      const { url, child } = await startGatewayProcess({
        ...GATEWAY_ENV, DATA_DIR: dataDir, DATABASE_URL: u.toString(), OV_WORKERS: String(processes),
        // the same number of request connections as the direct side, however many processes share them
        OV_DB_POOL: String(Math.max(1, Math.floor(CONNECTIONS / processes))),
      });
      try {
        const load = await httpLoad(url);
        try {
          for (const c of CASES) {
            const gw: Cores[] = [];
            const dc: Cores[] = [];
            const [gateway, directly] = await measure(c, [counted(load.side, gw, child.pid), counted(sql.side, dc)], slots, () => seed(db!, c));
            rows.push({ db: 'PostgreSQL', call: c.name, processes, gateway, direct: directly,
              cores: gw.length && dc.length ? { gateway: mean(gw), direct: mean(dc) } : undefined });
          }
        } finally {
          await load.close();
        }
      } finally {
        await stop(child);
      }
    }
    await sql.close();
  } finally {
    await db?.close();
    await admin.unsafe(`drop database if exists "${name}" with (force)`);
    await admin.end({ timeout: 5 });
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The map's list on the wire: plain, and as a browser gets it. */
async function printWire(url: string): Promise<void> {
  const list = CASES.find((c) => c.kind === 'table' && c.name === 'ov_sounds');
  if (list?.kind !== 'table') return;
  const size = async (accept: string): Promise<string> => {
    const res = await fetchRaw(url + list.path, accept);
    return `${(res.length / 1024).toFixed(1)} KB`;
  };
  console.log(`ov_sounds list of 500 on the wire: ${await size('identity')} plain, ${await size('gzip')} gzip, ${await size('br')} brotli`);
}

/** The body's bytes as sent (fetch would decompress them). */
function fetchRaw(url: string, accept: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { apikey: DEFAULT_PUBLIC_KEY, 'Accept-Encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
}

function print(rows: Row[]): void {
  const f = (x: number, d = 1): string => x.toFixed(d);
  const table = [
    ['database', 'call', 'processes', 'gateway req/s', 'p50 ms', 'p99 ms', 'direct req/s', 'p50 ms', 'p99 ms', 'gateway/direct'],
    ...rows.map((r) => [r.db, r.call, String(r.processes), f(r.gateway.rate, 0), f(r.gateway.p50, 2), f(r.gateway.p99, 2),
      f(r.direct.rate, 0), f(r.direct.p50, 2), f(r.direct.p99, 2), `${f((100 * r.gateway.rate) / r.direct.rate, 0)} %`]),
  ];
  printTable(table);
  const withCores = rows.filter((r) => r.cores);
  if (!withCores.length) return;
  // CPU per call from the cores each side kept busy and its rate; PostgreSQL's processes on this machine only
  const us = (cores: number, rate: number): string => f((1e6 * cores) / rate, 0);
  console.log('\nCPU per call (µs) and the machine\'s busy cores, PostgreSQL on this machine:');
  printTable([
    ['database', 'call', 'processes', 'gateway: gateway', 'PostgreSQL', 'HTTP callers', 'busy cores', 'direct: pools', 'PostgreSQL', 'busy cores'],
    ...withCores.map((r) => {
      const { gateway: g, direct: d } = r.cores!;
      return [r.db, r.call, String(r.processes), us(g.gateway ?? 0, r.gateway.rate), us(g.postgres, r.gateway.rate), us(g.bench, r.gateway.rate),
        f(g.machine), us(d.bench, r.direct.rate), us(d.postgres, r.direct.rate), f(d.machine)];
    }),
  ]);
}

function printTable(table: string[][]): void {
  const widths = table[0].map((_, k) => Math.max(...table.map((row) => row[k].length)));
  for (const row of table) console.log(row.map((cell, k) => (k < 2 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join('  '));
}

console.log(`${CONNECTIONS} connections on each side (gateway: keep-alive HTTP from ${LOAD_THREADS} threads; direct: the gateway's own statements from ${LOAD_THREADS} threads with pools of their own, or PGlite in this process),`
  + ` ${ROUNDS} rounds of ${ROUND_MS / 1000} s per side after ${WARMUP_MS} ms of warm-up each, PostgreSQL's sides taking turns`);
console.log(`Every ov_send, ov_catch and ov_ping from a new visitor on a new network; ${FLOATING} bottles floating`
  + ` at the start of each catch measurement (bench_catch_shuffled: the same catch by order by random());`
  + ` ov_sounds: the map's list, newest 500 of ${LIVE_SOUNDS} live sounds`);
const rows: Row[] = [];
await benchPglite(rows);
if (process.env.DATABASE_URL) await benchPostgres(process.env.DATABASE_URL, rows);
print(rows);
const bare = await bareHttp();
const bareCpu = bare.cores === undefined ? '' : `, ${((1e6 * bare.cores) / bare.figures.rate).toFixed(0)} µs of CPU an answer (${bare.cores.toFixed(2)} cores)`;
console.log(`one node:http process answering two bytes with no work, the same load: ${bare.figures.rate.toFixed(0)} req/s, p50 ${bare.figures.p50.toFixed(2)} ms${bareCpu}`);
if (cpuReadable) console.log(`this machine: ${availableParallelism()} cores`);
if (!process.env.DATABASE_URL) console.log('PostgreSQL: skipped (DATABASE_URL is not set)');
