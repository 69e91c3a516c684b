// The gateway under attack: for each attack, the gateway's resident memory and another client's latency
// (a page of the site and a procedure call), beside the same figures idle, in one run.
//   statements held to their time-out · pipelined floods · slow bodies from one network · idle sockets
// The embedded database by default; DATABASE_URL runs it on that PostgreSQL server instead.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';
import { DEFAULT_PUBLIC_KEY } from '../server/settings.ts';

const child = spawn(process.execPath, ['--import', 'tsx', 'bench/attack-gateway.ts'], {
  cwd: new URL('..', import.meta.url).pathname, env: process.env, stdio: ['ignore', 'pipe', 'ignore'],
});
const { url, dataDir } = await new Promise<{ url: URL; dataDir: string }>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`the gateway stopped (${code})`)));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const m = /listening on (\S+) data (\S+)/.exec(line);
    if (m) resolve({ url: new URL(m[1]), dataDir: m[2] });
  });
});
const port = Number(url.port);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const rssMb = (): number => Math.round(Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);

/** A connection from `from`; it is kept in `sockets` until the phase ends. */
const sockets = new Set<Socket>();
function open(from: string, first?: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const s = connect({ host: url.hostname, port, localAddress: from }, () => { if (first) s.write(first); resolve(s); });
    s.on('error', () => resolve(undefined));
    s.on('data', () => undefined);
    s.on('close', () => sockets.delete(s));
    sockets.add(s);
  });
}

/** The other client: sequential requests from an address no attack uses; milliseconds at the 50th and 95th percentile, and failures. */
async function probe(path: string, init: RequestInit = {}, n = 30): Promise<string> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    const ok = await fetch(new URL(path, url), { ...init, headers: { apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json' }, signal: AbortSignal.timeout(15_000) })
      .then(async (r) => { await r.arrayBuffer(); return r.ok; }, () => false);
    times.push(performance.now() - t);
    if (!ok) failed++;
  }
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1);
  return `${at(0.5)} / ${at(0.95)} ms${failed ? ` (${failed} of ${n} failed)` : ''}`;
}

type Phase = { name: string; start: () => Promise<() => unknown> };
const phases: Phase[] = [
  { name: 'idle', start: async () => () => undefined },
  {
    name: '10 clients calling a 30 s statement in a loop',
    start: async () => {
      let on = true;
      // from an address of their own, as the other client is another network
      const call = () => new Promise<void>((done) => {
        const req = request({
          host: url.hostname, port, localAddress: '127.0.50.1', method: 'POST', path: '/rest/v1/rpc/ov_bench_sleep',
          headers: { apikey: DEFAULT_PUBLIC_KEY, 'Content-Type': 'application/json' },
        }, (res) => { res.resume(); res.on('end', done); });
        req.on('error', () => done());
        req.end('{"p_s":30}');
      });
      const loop = async () => { while (on) await call(); };
      const loops = Array.from({ length: 10 }, loop);
      await sleep(500);
      // the phase ends once the statements already sent have ended too
      return () => { on = false; return Promise.all(loops); };
    },
  },
  {
    name: '50 connections each pipelining 20,000 GETs unread',
    start: async () => {
      const flood = Buffer.from('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(20_000));
      await Promise.all(Array.from({ length: 50 }, (_, i) => open(`127.0.20.${i + 1}`).then((s) => s?.write(flood))));
      await sleep(2000);
      return () => undefined;
    },
  },
  {
    name: '32 chunked bodies trickling from one address, and 500 bodies of 2 MiB - 1 byte from as many',
    start: async () => {
      const head = (length: string) => `POST /rest/v1/rpc/ov_hit HTTP/1.1\r\nHost: x\r\napikey: ${DEFAULT_PUBLIC_KEY}\r\nContent-Type: application/json\r\n${length}\r\n\r\n`;
      const trickle = await Promise.all(Array.from({ length: 32 }, () => open('127.0.30.1', `${head('Transfer-Encoding: chunked')}1\r\n{\r\n`)));
      const big = Buffer.alloc(2 * 1024 * 1024 - 1, 0x20);
      for (let i = 0; i < 500; i++) {
        const s = await open(`127.0.${31 + Math.floor(i / 250)}.${1 + (i % 250)}`, head(`Content-Length: ${big.length + 1}`));
        s?.write(big);
      }
      const timer = setInterval(() => { for (const s of trickle) s?.write('1\r\n \r\n'); }, 1000);
      await sleep(2000);
      return () => clearInterval(timer);
    },
  },
  {
    name: '8,000 idle sockets from one address and 8,000 from as many',
    start: async () => {
      for (let i = 0; i < 8000; i++) await open('127.0.40.1');
      for (let i = 0; i < 8000; i++) await open(`127.${41 + (i >> 8 >> 8)}.${(i >> 8) & 0xff}.${1 + (i & 0xfe)}`);
      await sleep(500);
      return () => undefined;
    },
  },
];

console.log(`Gateway under attack (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}): RSS, then another client's p50 / p95 latency for a page and a call`);
try {
  for (const phase of phases) {
    const stop = await phase.start();
    const page = await probe('/style.css');
    const call = await probe('/rest/v1/rpc/ov_public_stats', { method: 'POST', body: '{}' }, 10);
    const held = sockets.size;
    console.log(`  ${phase.name}: RSS ${rssMb()} MB · page ${page} · call ${call}${held ? ` · attacker's sockets still open ${held}` : ''}`);
    await stop();
    for (const s of sockets) s.destroy();
    await sleep(3500);
  }
  console.log(`  after: RSS ${rssMb()} MB`);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
