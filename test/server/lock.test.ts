// One gateway per embedded data folder: a second start refuses and names the folder; a killed one leaves no lock behind.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { startGateway, type Gateway } from '../../server/app.ts';
import { loadSettings } from '../../server/settings.ts';

let dir: string;
// The temporary folder can lie behind a symbolic link. Resolving it first gives one spelling of
// the path to look for in the error message.
before(async () => { dir = await realpath(await mkdtemp(join(tmpdir(), 'ovelune-lock-'))); });
after(() => rm(dir, { recursive: true, force: true }));

// always the embedded database: the lock is about its folder
const settings = () => loadSettings({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '' });

it('refuses a second gateway on the same folder, naming it, and lets one start once the first stopped', async () => {
  const first = await startGateway(settings());
  let second: Gateway | undefined;
  try {
    await assert.rejects(startGateway(settings()), (e: Error) => {
      assert.ok(e.message.includes(dir), e.message);
      assert.match(e.message, /in use by another gateway/);
      return true;
    });
    // the refused start changed nothing: the first still answers
    const res = await fetch(`${first.url}/rest/v1/rpc/ov_public_stats`, { method: 'POST', headers: { apikey: settings().publicKey } });
    assert.equal(res.status, 200);
  } finally {
    await first.close();
  }
  // Starting on the same folder again works only if close() has released the lock.
  second = await startGateway(settings());
  await second.close();
});

it('a gateway killed with SIGKILL leaves the folder free, and its acknowledged writes are there', async () => {
  // A separate process is needed, since SIGKILL would take the test runner down with a gateway
  // running inside it. Killed this way, the gateway gets no chance to clean up.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output can arrive in pieces, so it is collected and searched as a whole. If the process ends
  // before it prints its address, the promise rejects with what was printed, so the test does not
  // hang.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', (code) => reject(new Error(`gateway exited (${code}): ${out}`)));
  });
  const hit = await fetch(`${url}/rest/v1/rpc/ov_hit`, {
    method: 'POST', headers: { apikey: settings().publicKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ p_vid: 'v'.repeat(20), p_lang: 'en' }),
  });
  assert.equal(hit.status, 204);
  // The listener is attached before the kill so that the exit cannot be missed. Only after the
  // exit is the folder tried again.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;

  const again = await startGateway(settings());
  try {
    // The hit was answered with 204 before the kill, so its row must have survived without an
    // orderly shutdown.
    const rows = await again.db.owner("select count(*)::int as n from private.visits where visitor_id = $1", ['v'.repeat(20)]);
    assert.equal(rows[0].n, 1);
  } finally {
    await again.close();
  }
});
