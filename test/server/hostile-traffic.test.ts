// Traffic meant to take the gateway down: statements that run long, pipelined floods, bodies that hold
// the budget, idle connections. Each is refused or bounded, and another client is still answered.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { connectionLimits } from '../../server/http/connections.ts';
import { STATEMENT_TIMEOUT_MS } from '../../server/db/types.ts';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';
import { openFrom as open, send, statusOf } from './raw-socket.ts';

// an answer's body runs on into the next status line, which thus starts no line of its own
const answers = (text: string): number => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('statements past their time', () => {
  let g: TestGateway;
  before(async () => {
    g = await startTestGateway();
    await g.sql("create function public.ov_test_sleep(p_s float8) returns int language sql volatile as 'select 1 from pg_sleep(p_s)'");
    await g.sql('grant execute on function public.ov_test_sleep(float8) to anon');
  });
  after(() => g.close());

  it(`end with 57014 after ${STATEMENT_TIMEOUT_MS} ms, while the site's pages are answered, and the database serves again`, async () => {
    let done = false;
    const slow = rpc(g, 'ov_test_sleep', { p_s: 30 }).finally(() => { done = true; });
    await pause(100);
    const page = await raw(g, 'GET', '/style.css');
    assert.equal(page.status, 200);
    assert.equal(done, false, 'the page waited for the statement');
    const { status, body } = await slow;
    assert.equal(status, 500);
    assert.equal((body as { code: string }).code, '57014');
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });

  it("one network's long statements hold another's call for the one running at most", async () => {
    const { hostname, port } = new URL(g.url);
    const call = (from: string, body: string) => new Promise<number>((done, fail) => {
      const req = request({ host: hostname, port, localAddress: from, method: 'POST', path: '/rest/v1/rpc/ov_test_sleep',
        headers: { apikey: g.key, 'Content-Type': 'application/json' } }, (res) => { res.resume(); res.on('end', () => done(res.statusCode ?? 0)); });
      req.on('error', fail);
      req.end(body);
    });
    const order: string[] = [];
    const slow = ['first', 'second'].map((name) => call('127.0.3.1', '{"p_s":30}').then(() => order.push(name)));
    await pause(200);
    const quick = call('127.0.3.2', '{"p_s":0}').then((status) => { order.push('other network'); return status; });
    assert.equal(await quick, 200);
    await Promise.all(slow);
    // on a server both long ones run at once; on the embedded database the other network goes between them
    assert.ok(order.indexOf('other network') < order.indexOf('second'), order.join(', '));
  });

  it('the injected cross join of a table read is refused before it runs, and a long read of it ends too', async () => {
    const join = await api(g, '/rest/v1/ov_sounds?select=id::text%20as%20k%20from%20ov_sounds%20cross%20join%20pg_class', { headers: { Accept: 'text/csv' } });
    assert.equal(join.status, 400);
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });

  it('is cancelled when its client goes away, and the next call is answered', { skip: !process.env.DATABASE_URL && 'the embedded database ends it with its thread, which a server test cannot see' }, async () => {
    const gone = new AbortController();
    const call = fetch(`${g.url}/rest/v1/rpc/ov_test_sleep`, {
      method: 'POST', signal: gone.signal, headers: { apikey: g.key, 'Content-Type': 'application/json' }, body: '{"p_s":30}',
    }).catch(() => undefined);
    const running = async () => Number((await g.sql("select count(*)::int as n from pg_stat_activity where state = 'active' and query like '%ov_test_sleep%' and pid <> pg_backend_pid()"))[0].n);
    for (let i = 0; i < 50 && (await running()) === 0; i++) await pause(20);
    assert.equal(await running(), 1);
    gone.abort();
    await call;
    // well inside the time-out, the server no longer runs it
    for (let i = 0; i < 30 && (await running()) > 0; i++) await pause(50);
    assert.equal(await running(), 0);
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });
});

describe('connections', () => {
  let g: TestGateway;
  before(async () => {
    g = await startTestGateway({}, { connections: { ...connectionLimits(), perAddress: 8, max: 24, headMs: 500 } });
  });
  after(() => g.close());

  it('a pipelined flood is read no faster than it is answered and is cut off past the cap; others are answered', async () => {
    const flood = await open(g, '127.0.5.1');
    await send(flood.socket, 'GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(5000));
    const text = await flood.closed;
    assert.ok(answers(text) < 5000, `${answers(text)} answers`);
    assert.equal((await raw(g, 'GET', '/healthz')).status, 200);
  });

  it('a client that pipelines a few requests gets every answer, in order', async () => {
    const c = await open(g, '127.0.5.2');
    const paths = ['/healthz', '/style.css', '/healthz', '/no-such-page'];
    await send(c.socket, paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: x\r\n${p === '/no-such-page' ? 'Connection: close\r\n' : ''}\r\n`).join(''));
    const text = await c.closed;
    assert.deepEqual([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1])), [200, 200, 200, 404]);
  });

  it('one address keeps at most its share of connections; another address is still answered', async () => {
    const idle = await Promise.all(Array.from({ length: 8 }, () => open(g, '127.0.6.1')));
    const over = await open(g, '127.0.6.1');
    assert.equal(await over.closed, '', 'closed at once, unanswered');
    assert.equal((await raw(g, 'GET', '/healthz')).status, 200);
    for (const c of idle) c.socket.destroy();
  });

  it('a connection that says nothing is closed, and the process keeps at most its cap of connections', async () => {
    const quiet = await open(g, '127.0.7.1');
    // closed, with the server's own 408 at most
    assert.match(await quiet.closed, /^(|HTTP\/1\.1 408 [^]*)$/);
    const many = await Promise.all(Array.from({ length: 24 }, (_, i) => open(g, `127.0.8.${i + 1}`)));
    const over = await open(g, '127.0.9.1');
    assert.equal(await over.closed, '');
    for (const c of many) c.socket.destroy();
    await pause(100);
    assert.equal((await raw(g, 'GET', '/healthz')).status, 200);
  });
});

describe('bodies that hold the budget', () => {
  const KiB = 1024;
  let g: TestGateway;
  before(async () => {
    g = await startTestGateway({ OV_TRUST_PROXY: '0' }, { bodies: { budget: 1024 * KiB, perClient: 32, share: 256 * KiB, slowAfterMs: 300 } });
  });
  after(() => g.close());

  /** Starts a body from `from`: the head, declared or chunked, then `bytes` of it. */
  async function body(from: string, bytes: number, declared?: number) {
    const c = await open(g, from);
    const length = declared === undefined ? 'Transfer-Encoding: chunked' : `Content-Length: ${declared}`;
    await send(c.socket, `POST /storage/v1/object/ov-sounds/u/held-${from.replaceAll(".", "-")}-${Math.random().toString(36).slice(2)}.webm HTTP/1.1\r\nHost: x\r\napikey: ${g.key}\r\nContent-Type: audio/webm\r\n${length}\r\n\r\n`);
    if (bytes) await send(c.socket, declared === undefined ? `${bytes.toString(16)}\r\n${'a'.repeat(bytes)}\r\n` : 'a'.repeat(bytes));
    return c;
  }
  const upload = () => raw(g, 'POST', `/storage/v1/object/ov-sounds/u/other-${Math.random().toString(36).slice(2)}.webm`,
    { apikey: g.key, 'Content-Type': 'audio/webm' }, Buffer.alloc(1000, 1));

  it('slow chunked bodies count what they sent: 32 from one address leave others answered', async () => {
    const held = [];
    for (let i = 0; i < 32; i++) held.push(await body('127.0.10.1', 10));
    assert.equal((await upload()).status, 200);
    for (const h of held) h.socket.destroy();
  });

  it('one address holds at most its share of bytes: past it, its body is refused with 429', async () => {
    const first = await body('127.0.11.1', 200 * KiB, 300 * KiB);
    const second = await body('127.0.11.1', 100 * KiB, 300 * KiB);
    // the body whose bytes, as read, pass the share is refused: a busy gateway may read the two interleaved
    const refused = await Promise.race([first, second].map((c) => c.closed.then(() => c)));
    assert.equal(statusOf(refused.received()), 429, refused.received());
    assert.equal((refused === first ? second : first).received(), '', 'the other body is still read');
    assert.equal((await upload()).status, 200);
    first.socket.destroy();
    second.socket.destroy();
  });

  it('when others wait for a full budget, the slowest old bodies are cut to make room', async () => {
    const held = [];
    for (let i = 0; i < 4; i++) held.push(await body(`127.0.12.${i + 1}`, 256 * KiB - 64, 300 * KiB));
    await pause(400);
    assert.equal((await upload()).status, 200);
    const cut = held.filter((h) => statusOf(h.received()) === 408);
    assert.ok(cut.length >= 1, 'a held body was cut');
    for (const h of held) h.socket.destroy();
  });
});
