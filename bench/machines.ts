// One gateway beside two over the same PostgreSQL database, as two machines behind a proxy: the
// same 32 keep-alive callers and the same 32 request connections to the database in both set-ups.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { DEFAULT_PUBLIC_KEY } from '../server/settings.ts';
import { startGatewayProcess } from './gateway-process.ts';

const CALLERS = 32;
const CONNECTIONS = 32;
const SECONDS = 3;
const server = process.env.DATABASE_URL;
if (!server) {
  console.log('machines: skipped (DATABASE_URL is not set)');
  process.exit(0);
}

interface Case { name: string; args: (i: number) => Record<string, unknown>; net?: (i: number) => string }
const CASES: Case[] = [
  { name: 'ov_quota', args: (i) => ({ p_client: `bench-client-${String(i).padStart(10, '0')}`, p_token: null }) },
  {
    name: 'ov_send',
    net: (i) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    args: (i) => ({ p_client: `bench-sender-${String(i).padStart(10, '0')}`, p_kind: 'text', p_body: 'Hello, stranger from the sea',
      p_lang: 'en', p_city: 'Cairo', p_cc: 'eg', p_lat: 30.04, p_lon: 31.24, p_gender: 'x' }),
  },
];

/** Calls per second with CALLERS callers spread over the gateways, each call a new index. */
async function rate(urls: string[], c: Case, first: number): Promise<number> {
  const agents = urls.map(() => new Agent({ keepAlive: true, maxSockets: CALLERS }));
  let next = first;
  let done = 0;
  const end = Date.now() + SECONDS * 1000;
  const call = (k: number): Promise<void> => new Promise((resolve, reject) => {
    const i = next++;
    const body = JSON.stringify(c.args(i));
    const u = new URL(urls[k % urls.length]);
    const headers: Record<string, string | number> = {
      apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body),
    };
    if (c.net) headers['X-Forwarded-For'] = c.net(i);
    const req = request({ hostname: u.hostname, port: u.port, method: 'POST', path: `/rest/v1/rpc/${c.name}`, agent: agents[k % urls.length], headers }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode! < 300 ? resolve() : reject(new Error(`${c.name}: ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
  await Promise.all(Array.from({ length: CALLERS }, async (_, k) => {
    while (Date.now() < end) { await call(k); done++; }
  }));
  for (const a of agents) a.destroy();
  return done / SECONDS;
}

const name = `ov_bench_${randomBytes(4).toString('hex')}`;
const admin = postgres(server, { max: 1, onnotice: () => {} });
await admin.unsafe(`create database "${name}"`);
const u = new URL(server);
u.pathname = `/${name}`;
const dirs = [await mkdtemp(join(tmpdir(), 'ovelune-m1-')), await mkdtemp(join(tmpdir(), 'ovelune-m2-'))];
const children: ChildProcess[] = [];
try {
  const env = (pool: number, dir: string) => ({ OV_TRUST_PROXY: '1', DATABASE_URL: u.toString(), DATA_DIR: dir, OV_WORKERS: '1', OV_DB_POOL: String(pool) });
  const one = await startGatewayProcess(env(CONNECTIONS, dirs[0]));
  children.push(one.child);
  let index = 0;
  const single = new Map<string, number>();
  for (const c of CASES) { single.set(c.name, await rate([one.url], c, index)); index += 1 << 20; }
  one.child.kill('SIGTERM');
  await new Promise((r) => one.child.once('exit', r));
  const two = [await startGatewayProcess(env(CONNECTIONS / 2, dirs[0])), await startGatewayProcess(env(CONNECTIONS / 2, dirs[1]))];
  children.push(...two.map((g) => g.child));
  console.log(`${CALLERS} keep-alive callers, ${CONNECTIONS} request connections to one database in all, ${SECONDS} s per figure`);
  for (const c of CASES) {
    const both = await rate(two.map((g) => g.url), c, index);
    index += 1 << 20;
    const alone = single.get(c.name)!;
    console.log(`${c.name.padEnd(9)} one gateway ${alone.toFixed(0).padStart(6)}/s   two gateways ${both.toFixed(0).padStart(6)}/s   two ÷ one ${(both / alone).toFixed(2)}`);
  }
} finally {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 500));
  await admin.unsafe(`drop database if exists "${name}" with (force)`);
  await admin.end({ timeout: 5 });
  for (const d of dirs) await rm(d, { recursive: true, force: true });
}
