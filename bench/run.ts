// Throughput and latency of procedure calls through the gateway beside the same calls made directly on its database.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Worker } from 'node:worker_threads';
import postgres from 'postgres';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { DEFAULT_PUBLIC_KEY } from '../server/settings.ts';
import { CASES, type Case } from './cases.ts';
import { figures, run, type Figures } from './measure.ts';

const CONNECTIONS = 32;
const LOAD_THREADS = 4; // browsers are many: the HTTP load comes from several threads, 8 keep-alive connections each
const WARMUP_MS = 500;
const MEASURE_MS = 3000;
const LOAD_MODULE = new URL('./http-load.ts', import.meta.url).href;
const WORKERS = Number(process.env.BENCH_WORKERS) || Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3)));

interface Row { db: string; proc: string; processes: number; gateway: Figures; direct: Figures }

/** The SQL a direct caller sends: the named arguments as parameters, the answer as JSON text. */
function directSql(c: Case): { text: string; values: (i: number) => unknown[] } {
  const names = Object.keys(c.args(0));
  return {
    text: `select to_json(public.${c.name}(${names.map((n, k) => `${n} => $${k + 1}`).join(', ')}))::text as v`,
    values: (i) => Object.values(c.args(i)).map((v) => (v !== null && typeof v === 'object' ? JSON.stringify(v) : v)),
  };
}

/** The gateway as in production: processes of its own, started by the entry point of `npm start`. */
async function startGatewayProcess(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`gateway exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (\S+)/.exec(line);
      if (m) resolve(m[1]);
    });
  });
  return { url, child };
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  await new Promise((resolve) => { child.once('exit', resolve); child.kill('SIGTERM'); });
}

/** HTTP load from LOAD_THREADS threads sharing CONNECTIONS keep-alive connections. */
async function measureGateway(url: string, c: Case): Promise<Figures> {
  const share = CONNECTIONS / LOAD_THREADS;
  const parts = await Promise.all(Array.from({ length: LOAD_THREADS }, (_, k) => new Promise<number[]>((resolve, reject) => {
    // Threads do not inherit tsx's loader: each registers it, then loads the TypeScript module.
    const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(LOAD_MODULE)}); })`;
    const w = new Worker(boot, {
      eval: true,
      workerData: { url, key: DEFAULT_PUBLIC_KEY, caseName: c.name, callers: share, offset: k, warmupMs: WARMUP_MS, measureMs: MEASURE_MS },
    });
    w.once('message', resolve);
    w.once('error', reject);
  })));
  return figures(parts.flat(), MEASURE_MS);
}

async function measureDirect(c: Case, call: (text: string, values: unknown[]) => Promise<unknown>): Promise<Figures> {
  const { text, values } = directSql(c);
  return figures(await run(CONNECTIONS, WARMUP_MS, MEASURE_MS, async (i) => { await call(text, values(i)); }), MEASURE_MS);
}

async function benchPglite(rows: Row[]): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-bench-'));
  try {
    const { url, child } = await startGatewayProcess({ DATA_DIR: dataDir, DATABASE_URL: '', OV_WORKERS: '1' });
    const gateway = new Map<string, Figures>();
    try {
      for (const c of CASES) gateway.set(c.name, await measureGateway(url, c));
    } finally {
      await stop(child);
    }
    // PGlite has one owner at a time: the same database, opened here once the gateway has let go of it.
    const pg = await PGlite.create({ dataDir: join(dataDir, 'db'), extensions: { pgcrypto } });
    try {
      for (const c of CASES) {
        const direct = await measureDirect(c, (text, values) => pg.query(text, values));
        rows.push({ db: 'PGlite', proc: c.name, processes: 1, gateway: gateway.get(c.name)!, direct });
      }
    } finally {
      await pg.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function benchPostgres(serverUrl: string, rows: Row[]): Promise<void> {
  const name = `ov_bench_${randomBytes(4).toString('hex')}`;
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database "${name}"`);
  const u = new URL(serverUrl);
  u.pathname = `/${name}`;
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-bench-'));
  const sql = postgres(u.toString(), { max: CONNECTIONS, onnotice: () => {} });
  try {
    for (const processes of [1, WORKERS]) {
      const { url, child } = await startGatewayProcess({ DATA_DIR: dataDir, DATABASE_URL: u.toString(), OV_WORKERS: String(processes) });
      try {
        for (const c of CASES) {
          const gateway = await measureGateway(url, c);
          const direct = await measureDirect(c, (text, values) => sql.unsafe(text, values as never[], { prepare: true }));
          rows.push({ db: 'PostgreSQL', proc: c.name, processes, gateway, direct });
        }
      } finally {
        await stop(child);
      }
    }
  } finally {
    await sql.end({ timeout: 5 });
    await admin.unsafe(`drop database if exists "${name}" with (force)`);
    await admin.end({ timeout: 5 });
    await rm(dataDir, { recursive: true, force: true });
  }
}

function print(rows: Row[]): void {
  const f = (x: number, d = 1): string => x.toFixed(d);
  const table = [
    ['database', 'procedure', 'processes', 'gateway req/s', 'p50 ms', 'p99 ms', 'direct req/s', 'p50 ms', 'p99 ms', 'gateway/direct'],
    ...rows.map((r) => [r.db, r.proc, String(r.processes), f(r.gateway.rate, 0), f(r.gateway.p50, 2), f(r.gateway.p99, 2),
      f(r.direct.rate, 0), f(r.direct.p50, 2), f(r.direct.p99, 2), `${f((100 * r.gateway.rate) / r.direct.rate, 0)} %`]),
  ];
  const widths = table[0].map((_, k) => Math.max(...table.map((row) => row[k].length)));
  for (const row of table) console.log(row.map((cell, k) => (k < 2 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join('  '));
}

console.log(`${CONNECTIONS} connections (gateway: keep-alive HTTP from ${LOAD_THREADS} threads; direct: one pool or PGlite instance),`
  + ` ${MEASURE_MS / 1000} s per measurement after ${WARMUP_MS} ms of warm-up`);
const rows: Row[] = [];
await benchPglite(rows);
if (process.env.DATABASE_URL) await benchPostgres(process.env.DATABASE_URL, rows);
print(rows);
if (!process.env.DATABASE_URL) console.log('PostgreSQL: skipped (DATABASE_URL is not set)');

// The bottle procedures under their own load (many visitors and networks, a sea of floating bottles).
console.log('');
await import('./bottles.ts');
