// Hostile bodies: held bodies are bounded per process and per client, refused early and never with a 500;
// an abandoned body is one line in the log; JSON nested too deep is a 400.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { BODY_BUDGET, LARGEST_BODY, PER_CLIENT } from '../../server/http/body.ts';
import { api, raw, rpc, startTestGateway, type TestGateway } from './harness.ts';
import { openFrom, statusOf } from './raw-socket.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway(); });
after(() => g.close());

/** Opens a connection from `from` and sends a request's head with a declared body and `sent` bytes of it, then holds it. */
async function hold(path: string, length: number, from = '127.0.0.1', sent = 1): Promise<{ socket: Socket; answer: Promise<string> }> {
  const c = await openFrom(g, from);
  c.socket.write(`POST ${path} HTTP/1.1\r\nHost: x\r\napikey: ${g.key}\r\nContent-Type: ${path.startsWith('/storage/') ? 'audio/webm' : 'application/json'}\r\nContent-Length: ${length}\r\n\r\n{${'a'.repeat(sent - 1)}`);
  return { socket: c.socket, answer: c.closed };
}

const settle = () => new Promise((r) => setTimeout(r, 100));

describe('held bodies', () => {
  it(`one client may hold ${PER_CLIENT} bodies; the next is refused at once with 429, and room comes back when they close`, async () => {
    const held = [];
    for (let i = 0; i < PER_CLIENT; i++) held.push(await hold('/rest/v1/rpc/ov_hit', 1000));
    const refused = await hold('/rest/v1/rpc/ov_hit', 1000);
    const answer = await refused.answer; // answered and closed without waiting for its body
    assert.equal(statusOf(answer), 429);
    assert.match(answer, /"code":"PGRST429"/);
    // calls without a body still pass, and another client is not affected
    assert.equal((await rpc(g, 'ov_public_stats', '')).status, 200);
    const other = await hold('/rest/v1/rpc/ov_hit', 1000, '127.0.0.2');
    other.socket.destroy();
    for (const h of held) h.socket.destroy();
    await settle();
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });

  it('the process holds at most its budget of body bytes received: past it, uploads and calls answer 503', async () => {
    const fill = Math.floor(BODY_BUDGET / LARGEST_BODY);
    const held = [];
    // each from an address of its own, so only the process budget stands in the way
    for (let i = 0; i < fill; i++) held.push(await hold('/rest/v1/rpc/ov_hit', LARGEST_BODY, `127.0.1.${i + 1}`, LARGEST_BODY - 1));
    await settle();
    for (const path of ['/rest/v1/rpc/ov_hit', '/storage/v1/object/ov-sounds/u/held.webm']) {
      const refused = await hold(path, 100_000, '127.0.2.1', 1000);
      const answer = await refused.answer;
      assert.equal(statusOf(answer), 503, answer);
      assert.match(answer, path.startsWith('/storage/') ? /"statusCode":"503"/ : /"code":"PGRST503"/);
    }
    for (const h of held) h.socket.destroy();
    await settle();
    const res = await raw(g, 'POST', '/storage/v1/object/ov-sounds/u/after-the-flood.webm',
      { apikey: g.key, 'Content-Type': 'audio/webm' }, Buffer.alloc(1000, 1));
    assert.equal(res.status, 200);
  });

  it('a body abandoned half way is one line in the log, not a stack', async () => {
    const lines: string[] = [];
    const error = console.error;
    console.error = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
    try {
      for (const path of ['/rest/v1/rpc/ov_hit', '/storage/v1/object/ov-sounds/u/abandoned.webm']) {
        const h = await hold(path, 5000);
        await settle();
        h.socket.destroy();
      }
      await settle();
    } finally {
      console.error = error;
    }
    assert.equal(lines.length, 2, lines.join('\n'));
    for (const line of lines) {
      assert.match(line, /the client went away before its body arrived/);
      assert.doesNotMatch(line, /\n|\bat /);
    }
  });
});

describe('deep JSON', () => {
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
  const sound = (label: string) => `{"lat":1,"lon":2,"duration_ms":1000,"storage_path":"u/deep.webm","lang":"en",`
    + `"client_id":"cccccccccccccccccccc","place_label":${label}}`;
  for (const n of [65, 10_000, 500_000]) {
    it(`${n} levels: a table insert and a procedure call answer 400 and store nothing`, async () => {
      const insert = await api(g, '/rest/v1/ov_sounds', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: sound(deep(n)) });
      assert.equal(insert.status, 400);
      assert.equal((insert.body as { code: string }).code, 'PGRST102');
      const call = await rpc(g, 'ov_hit', `{"p_vid":${deep(n)}}`);
      assert.equal(call.status, 400);
      assert.equal((call.body as { code: string }).code, 'PGRST102');
    });
  }
  it('64 levels still reach the database, which judges the value', async () => {
    const call = await rpc(g, 'ov_hit', `{"p_vid":${deep(63)}}`);
    assert.equal(call.status, 400);
    assert.notEqual((call.body as { code: string }).code, 'PGRST102');
    assert.equal((await g.sql("select count(*)::int as n from public.ov_sounds where storage_path = 'u/deep.webm'"))[0].n, 0);
  });
});
