// A lost database connection answers 503, never 500, and the gateway is back as soon as the server is.
// Only on a PostgreSQL server: the embedded database has no connection to lose.
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { connectionLost, isDbError } from '../../server/db/types.ts';
import { openPostgres } from '../../server/db/postgres.ts';
import { rpc, startTestGateway, type TestGateway } from './harness.ts';

const serverUrl = process.env.DATABASE_URL;

/** A TCP relay in front of the database that a test can cut and bring back on the same port. */
function relay(target: URL) {
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const open = () => new Promise<void>((resolve) => {
    server = createServer((client) => {
      const upstream = connect(Number(target.port || 5432), target.hostname);
      for (const s of [client, upstream]) { sockets.add(s); s.on('close', () => sockets.delete(s)); s.on('error', () => undefined); }
      client.pipe(upstream).pipe(client);
    });
    server.listen(port, '127.0.0.1', () => { port = (server!.address() as { port: number }).port; resolve(); });
  });
  return {
    open,
    port: () => port,
    cut: () => new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server!.close(() => resolve());
    }),
  };
}

describe('lost database connections', { skip: !serverUrl && 'needs a PostgreSQL server (DATABASE_URL)' }, () => {
  let g: TestGateway;
  let r: ReturnType<typeof relay>;
  before(async () => {
    g = await startTestGateway();
    const [{ db }] = await g.sql('select current_database() as db');
    await g.sql(`create function public.ov_zz_slow() returns integer language sql security definer set search_path = ''
                 as $$ select 1 from pg_catalog.pg_sleep(3) $$;
                 grant execute on function public.ov_zz_slow() to anon`);
    r = relay(new URL(serverUrl!));
    await r.open();
    const u = new URL(serverUrl!);
    u.hostname = '127.0.0.1';
    u.port = String(r.port());
    u.pathname = `/${String(db)}`;
    await g.restart({ DATABASE_URL: u.toString() });
  });
  after(async () => {
    await r.cut().catch(() => undefined);
    await g.close();
  });

  it('a call whose server connection was ended by the server answers 503, the next one 200', async () => {
    const slow = rpc(g, 'ov_zz_slow', {});
    await new Promise((res) => setTimeout(res, 500));
    const [{ db }] = await g.sql('select current_database() as db');
    await g.sql(`select pg_catalog.pg_terminate_backend(pid) from pg_catalog.pg_stat_activity
                 where datname = $1 and application_name = 'ovelune-gateway' and pid <> pg_catalog.pg_backend_pid()
                   and query like '%ov_zz_slow%'`, [db]);
    const answer = await slow;
    assert.equal(answer.status, 503, JSON.stringify(answer.body));
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });

  it('with the server unreachable calls and table reads answer 503; once it is back they answer 200 again', async () => {
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
    await r.cut();
    const down = await rpc(g, 'ov_public_stats', {});
    assert.equal(down.status, 503, JSON.stringify(down.body));
    assert.equal((down.body as { code: string }).code, 'PGRST001');
    const read = await fetch(`${g.url}/rest/v1/ov_sounds?select=id`, { headers: { apikey: g.key } });
    assert.equal(read.status, 503);
    await r.open();
    assert.equal((await rpc(g, 'ov_public_stats', {})).status, 200);
  });

  it('keeps an error\'s fields from the visitors\' thread, answers what runs when it closes, and fails a statement started while or after closing as a lost connection', async () => {
    const db = await openPostgres(g.databaseUrl, 2);
    const failed = await db.anon('{}', "select 1 / 0 as v from (select set_config('request.headers', $1::text, true)) c", [])
      .then(() => undefined, (e: unknown) => e);
    assert.ok(isDbError(failed), String(failed));
    assert.equal((failed as { code: string }).code, '22012');
    const late = (): Promise<unknown> =>
      db.anon('{}', "select set_config('request.headers', $1::text, true) as v", []).then(() => undefined, (e: unknown) => e);
    // a statement already running when closing starts still gets its answer
    const running = db.anon('{}', "select set_config('request.headers', $1::text, true) as v, pg_catalog.pg_sleep(0.3)::text as slept", []);
    await new Promise((res) => setTimeout(res, 100));
    const closing = db.close();
    const during = await late();
    await closing;
    assert.equal((await running)[0].v, '{}');
    const afterwards = await late(); // a request that outlived the gateway's close: no new thread keeps the process up
    for (const e of [during, afterwards]) assert.ok(connectionLost(e), String(e));
  });
});
