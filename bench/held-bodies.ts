// Memory under held bodies: many connections each send a body just under the largest a route reads and stall.
// Prints the gateway process's resident memory before, while they are held and after they closed, and what they were answered.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LARGEST_BODY } from '../server/http/body.ts';
import { DEFAULT_PUBLIC_KEY } from '../server/settings.ts';

const CONNECTIONS = Number(process.env.HELD_CONNECTIONS || 1000);
const dataDir = mkdtempSync(join(tmpdir(), 'ovelune-bench-held-'));
const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
  stdio: ['ignore', 'pipe', 'ignore'],
});
const url = await new Promise<URL>((resolve, reject) => {
  let out = '';
  child.stdout!.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(new URL(m[1]));
  });
  child.once('exit', (code) => reject(new Error(`the gateway stopped (${code})`)));
});

const rssMb = (): number => {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0);
  return Math.round(kb / 1024);
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const length = LARGEST_BODY - 1;
const body = Buffer.alloc(length - 1, 0x20);

/** Sends a request's head and all but the last byte of its body, then holds the connection. */
function holdOne(i: number, spread: boolean): Promise<{ socket: Socket; status: Promise<number> }> {
  return new Promise((resolve) => {
    // from many addresses (as many clients would), or all from one
    const localAddress = spread ? `127.${1 + (i >> 16)}.${(i >> 8) & 0xff}.${1 + (i & 0xfe)}` : '127.0.0.1';
    const socket = connect({ host: url.hostname, port: Number(url.port), localAddress }, () => {
      socket.write(`POST /rest/v1/rpc/ov_hit HTTP/1.1\r\nHost: x\r\napikey: ${DEFAULT_PUBLIC_KEY}\r\n`
        + `Content-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`);
      socket.write(body);
      resolve({ socket, status });
    });
    const status = new Promise<number>((done) => {
      let text = '';
      socket.on('data', (c: Buffer) => { text += c.toString(); });
      const end = () => done(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0));
      socket.on('close', end);
      socket.on('error', end);
    });
  });
}

async function round(spread: boolean): Promise<void> {
  const before = rssMb();
  const held = [];
  for (let i = 0; i < CONNECTIONS; i++) held.push(await holdOne(i, spread));
  await sleep(3000);
  const peak = rssMb();
  for (const h of held) h.socket.destroy();
  const statuses = new Map<number, number>();
  for (const h of held) {
    const s = await h.status;
    statuses.set(s, (statuses.get(s) ?? 0) + 1);
  }
  await sleep(3000);
  const afterMb = rssMb();
  const answered = [...statuses].sort((a, b) => a[0] - b[0]).map(([s, n]) => `${s === 0 ? 'held, no answer' : s}: ${n}`).join(', ');
  console.log(`${CONNECTIONS} held bodies of ${length} bytes from ${spread ? 'as many addresses' : 'one address'}:`
    + ` RSS ${before} MB before, ${peak} MB while held, ${afterMb} MB after they closed (${answered})`);
}

try {
  await round(false);
  await round(true);
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  rmSync(dataDir, { recursive: true, force: true });
}
