// Start-up: from `npm start` (build and gateway) to the first answer, on a new data folder and then on
// the same folder again, beside the gateway alone on that folder.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    }).on('error', reject);
  });
}

/** Milliseconds from starting the command to the first 200 on `/`. */
async function firstAnswer(args: string[], dataDir: string, port: number): Promise<number> {
  const started = performance.now();
  const child = spawn(args[0], args.slice(1), {
    cwd: root, detached: true, stdio: 'ignore',
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
  });
  try {
    for (;;) {
      const ok = await fetch(`http://127.0.0.1:${port}/`).then((r) => r.ok, () => false);
      if (ok) return performance.now() - started;
      if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited with ${child.exitCode}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  } finally {
    process.kill(-child.pid!, 'SIGTERM');
    await new Promise((r) => child.once('exit', r));
  }
}

const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-start-'));
// one port throughout, as a site restarts on its own (the site's address is among what the build writes)
const port = await freePort();
try {
  const fresh = await firstAnswer(['npm', 'start'], dataDir, port);
  const again: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < 3; i++) {
    again.push(await firstAnswer(['npm', 'start'], dataDir, port));
    alone.push(await firstAnswer(['npx', 'tsx', 'server/main.ts'], dataDir, port));
  }
  const best = (xs: number[]): string => `${(Math.min(...xs) / 1000).toFixed(2)} s`;
  console.log(`npm start → first answer: new data folder ${(fresh / 1000).toFixed(2)} s; existing folder ${best(again)}`
    + ` (best of 3); the gateway alone on it ${best(alone)}`);
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
