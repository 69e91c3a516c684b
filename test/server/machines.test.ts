// Two gateways on different ports over one PostgreSQL database, as two machines behind one proxy:
// whatever one stores, counts or keeps, the other sees. PostgreSQL only.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import postgres from 'postgres';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';

const PASSWORD = 'two machines, one sea';

// With DATABASE_URL set the expression is false and the suite runs; without it, the text becomes
// the reason for skipping.
describe('two gateways over one database', { skip: !process.env.DATABASE_URL && 'needs a PostgreSQL server (DATABASE_URL)' }, () => {
  let a: TestGateway;
  let b: TestGateway;
  before(async () => {
    a = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1' });
    // b is given the database that a has just started with, so a must be up first.
    b = await startTestGateway({ OWNER_PASSWORD: PASSWORD, OV_TRUST_PROXY: '1', DATABASE_URL: a.databaseUrl });
  });
  after(async () => {
    // The question marks cover a failed before(), where one or both gateways were never assigned.
    await b?.close();
    await a?.close();
  });

  let seq = 0;
  const client = (): string => `machine-client-${String(++seq).padStart(8, '0')}`;
  const text = (p_client: string) => ({
    p_client, p_kind: 'text', p_body: 'Hello across machines', p_lang: 'en', p_path: null, p_dur: null,
    p_transcript: null, p_image: null, p_city: null, p_cc: null, p_lat: null, p_lon: null, p_token: null,
  });
  const from = (net: string) => ({ 'X-Forwarded-For': net });

  it('hashes a client alike on both: one salt, kept by the database', async () => {
    const [{ salt }] = await a.sql('select address_salt as salt from private.settings') as Array<{ salt: string }>;
    // A restart makes b go through its start again on a database that already has a salt. It must
    // keep that one: a new salt would change how known clients are hashed.
    await b.restart();
    assert.deepEqual(await b.sql('select address_salt as salt from private.settings'), [{ salt }]);
  });

  it('hands a bottle thrown through one to exactly one catcher through either', async () => {
    // Takes older bottles out of the way, so the one thrown next is the only one that can be
    // caught.
    await a.sql("update private.bottles set delivered_to = 'drained-0000000000', delivered_at = now() where delivered_to is null");
    const id = (await rpc(a, 'ov_send', text(client()), from('10.9.0.1'))).body;
    // Eight clients on eight networks ask at once, half through each gateway, so the per-client
    // and per-network limits play no part.
    const catches = await Promise.all(Array.from({ length: 8 }, (_, i) =>
      rpc(i % 2 ? a : b, 'ov_catch', { p_client: client() }, from(`10.9.1.${i + 1}`))));
    // Empty catches have no id and are filtered out. A bottle given to two clients would appear
    // twice and fail the comparison.
    const got = catches.map((c) => (c.body as { id?: string } | null)?.id).filter(Boolean);
    assert.deepEqual(got, [id]);
  });

  it('counts a network\'s throws and an owner\'s failed sign-ins across both', async () => {
    const net = from('10.9.2.1');
    // Each gateway handles only 5 of the 10 throws. If each kept its own count, the eleventh would
    // pass on both.
    for (let i = 0; i < 10; i++) assert.equal((await rpc(i % 2 ? a : b, 'ov_send', text(client()), net)).status, 200);
    assert.equal(((await rpc(a, 'ov_send', text(client()), net)).body as { message: string }).message, 'rate_limit_ip');
    assert.equal(((await rpc(b, 'ov_send', text(client()), net)).body as { message: string }).message, 'rate_limit_ip');

    const owner = from('10.9.3.1');
    // b sees three of the guesses and a sees two, so neither reaches 5 alone. Afterwards even the
    // right password must be answered with locked on both.
    for (let i = 0; i < 5; i++) await rpc(i % 2 ? a : b, 'ov_admin_login', { p_pw: `guess ${i}` }, owner);
    for (const g of [a, b]) {
      assert.equal(((await rpc(g, 'ov_admin_login', { p_pw: PASSWORD }, owner)).body as { message: string }).message, 'locked');
    }
  });

  it('shows a sound pinned through one in the other\'s list within a second', async () => {
    const path = '/rest/v1/ov_sounds?select=storage_path&status=eq.live&order=created_at.desc&limit=500';
    const listed = async (g: TestGateway) => ((await api(g, path)).body as Array<{ storage_path: string }>).map((r) => r.storage_path);
    await listed(b); // b keeps this answer
    const res = await api(a, '/rest/v1/ov_sounds', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', ...from('10.9.4.1') },
      body: JSON.stringify({ lat: 1, lon: 2, duration_ms: 3000, storage_path: 'u/across.webm', lang: 'en', client_id: client() }),
    });
    assert.equal(res.status, 201);
    // The list that b keeps may be up to a second old, so the wait is a little longer than that.
    await new Promise((r) => setTimeout(r, 1100));
    assert.ok((await listed(b)).includes('u/across.webm'));
  });

  it('serves an object uploaded through one from the other, with ranges and revalidation', async () => {
    // The values repeat every 251 bytes, so a range that starts or ends one byte off would give
    // different bytes and not pass by chance.
    const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));
    const up = await raw(a, 'POST', '/storage/v1/object/ov-sounds/b/across-1.webm',
      { apikey: a.key, 'Content-Type': 'audio/webm' }, bytes);
    assert.equal(up.status, 200, up.body.toString());
    const whole = await raw(b, 'GET', '/storage/v1/object/public/ov-sounds/b/across-1.webm');
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-type'], 'audio/webm');
    assert.deepEqual(whole.body, bytes);
    const part = await raw(b, 'GET', '/storage/v1/object/public/ov-sounds/b/across-1.webm', { Range: 'bytes=100-199' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-range'], 'bytes 100-199/3000');
    // The end of an HTTP range is inclusive and that of subarray is not, so bytes 100-199 equal
    // subarray(100, 200), 100 bytes in all.
    assert.deepEqual(part.body, bytes.subarray(100, 200));
    // The etag comes from b and is sent to a, so a 304 proves that both give the object the same
    // tag. Otherwise a browser switched between machines would download it again.
    const again = await raw(a, 'GET', '/storage/v1/object/public/ov-sounds/b/across-1.webm', { 'If-None-Match': String(whole.headers.etag) });
    assert.equal(again.status, 304);
    // written once, whichever gateway is asked
    const twice = await raw(b, 'POST', '/storage/v1/object/ov-sounds/b/across-1.webm', { apikey: b.key, 'Content-Type': 'audio/webm' }, 'x');
    // The conflict is read from statusCode in the body, where it is a string, and not from the
    // HTTP status.
    assert.equal(JSON.parse(twice.body.toString()).statusCode, '409');
  });

  it('takes a data folder\'s objects into the database with one command', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-move-'));
    try {
      const dir = join(dataDir, 'objects', 'ov-sounds', 'u');
      await mkdir(dir, { recursive: true });
      await writeFile(join(dir, 'moved.ogg'), 'ogg bytes');
      await writeFile(join(dir, 'moved.ogg.meta'), JSON.stringify({ contentType: 'audio/ogg' }));
      // Has no .meta file beside it, so its type can only come from the name; it must still be
      // served as audio/webm.
      await writeFile(join(dir, 'untyped.webm'), 'webm bytes');
      // The script runs from the project root, two folders above this file, because its path is
      // relative.
      const run = () => promisify(execFile)('npx', ['tsx', 'scripts/objects-to-db.ts'], {
        cwd: new URL('../..', import.meta.url).pathname, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: a.databaseUrl },
      });
      // Three files were written but only two are objects: the .meta file counts as part of its
      // sound. A second run finds both in place and copies none.
      assert.match((await run()).stdout, /2 objects copied/);
      assert.match((await run()).stdout, /0 objects copied .*, 2 already in the database/);
      const moved = await raw(b, 'GET', '/storage/v1/object/public/ov-sounds/u/moved.ogg');
      assert.deepEqual([moved.status, moved.headers['content-type'], moved.body.toString()], [200, 'audio/ogg', 'ogg bytes']);
      const untyped = await raw(a, 'GET', '/storage/v1/object/public/ov-sounds/u/untyped.webm');
      assert.deepEqual([untyped.status, untyped.headers['content-type']], [200, 'audio/webm']);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // last: it takes the database away
  it('tells a load balancer whether each reaches the database', async () => {
    for (const g of [a, b]) {
      const res = await raw(g, 'GET', '/healthz');
      assert.deepEqual([res.status, res.headers['cache-control'], JSON.parse(res.body.toString())], [200, 'no-store', { status: 'ok' }]);
    }
    // Connects to the server's own starting database, because PostgreSQL does not let a session
    // drop the database it is connected to.
    const admin = postgres(process.env.DATABASE_URL!, { max: 1, onnotice: () => {} });
    try {
      // Both gateways still have connections open, and without force the drop would be refused for
      // that reason. slice(1) removes the slash in front of the name.
      await admin.unsafe(`drop database "${new URL(a.databaseUrl).pathname.slice(1)}" with (force)`);
    } finally {
      await admin.end();
    }
    assert.equal((await raw(b, 'GET', '/healthz')).status, 503);
  });
});

describe('a gateway that is still starting', { skip: !process.env.DATABASE_URL && 'needs a PostgreSQL server (DATABASE_URL)' }, () => {
  it('answers pages at once, and holds calls until its database is ready', async () => {
    const first = await startTestGateway();
    // Binding to port 0 makes the system choose a free port, which is given back before use. The
    // test has to know the port beforehand, because the second gateway's start does not resolve
    // while it is held up.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => resolve(p)); });
    });
    // the migrations wait for this lock, as they wait for another gateway migrating
    const holder = postgres(first.databaseUrl, { max: 1, onnotice: () => {} });
    await holder`select pg_advisory_lock(7325101)`;
    let second: TestGateway | undefined;
    // Not awaited here, since it cannot finish until the lock is released. second stays undefined
    // until then, which the test uses as proof that the start is still held up.
    const starting = startTestGateway({ DATABASE_URL: first.databaseUrl, PORT: String(port) }).then((g) => { second = g; });
    try {
      const base = `http://127.0.0.1:${port}`;
      let page: Response | undefined;
      // Tries up to 200 times, 25 ms apart, because the port refuses connections until the gateway
      // listens.
      for (let i = 0; i < 200 && !page; i++) {
        page = await fetch(`${base}/`).catch(() => undefined);
        if (!page) await new Promise((r) => setTimeout(r, 25));
      }
      assert.equal(page?.status, 200);
      let answered = false;
      const call = fetch(`${base}/rest/v1/rpc/ov_presence_now`, { method: 'POST', headers: { apikey: first.key, 'Content-Type': 'application/json' }, body: '{}' })
        .then((r) => { answered = true; return r.status; });
      // 300 ms gives a wrongly early answer time to arrive. The call must still be pending here
      // and then succeed after the unlock, without being sent again.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(answered, false, 'a call answered before the database was ready');
      assert.equal(second, undefined);
      await holder`select pg_advisory_unlock(7325101)`;
      assert.equal(await call, 200);
      await starting;
    } finally {
      // Ending the connection also frees the lock if the test failed before unlocking. It has to
      // come first, or waiting for the second gateway's start could hang.
      await holder.end();
      await starting.catch(() => undefined);
      await second?.close();
      await first.close();
    }
  });
});

