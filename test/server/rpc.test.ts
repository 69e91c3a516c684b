// Procedure calls over HTTP: answer shapes, errors as the hosted stack gives them, the API key, CORS.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

/**
 * Shared by all groups here. Its url and key exist only after the before hook has run, while the
 * case tables below are built earlier, when the describe bodies are read.
 */
let g: TestGateway;

// Throw-away procedures that show each answer shape; they exist only in this test's database.
const FIXTURES = `
create function public.t_next(p_n integer) returns integer language sql as $$ select p_n + 1 $$;
create function public.t_echo(p_s text, p_suffix text default '') returns text language sql as $$ select p_s || p_suffix $$;
create function public.t_nothing() returns json language sql as $$ select null::json $$;
create function public.t_void(p_x text default null) returns void language sql as $$ select $$;
create function public.t_doc(p_doc jsonb, p_tags text[] default null) returns json language sql
  as $$ select json_build_object('doc', p_doc, 'tags', cardinality(p_tags)) $$;
create function public.t_rows() returns table (a integer, b text) language sql
  as $$ values (1, 'x'), (2, 'y') $$;
create function public.t_refuse() returns void language plpgsql as $$ begin raise exception 'daily_limit'; end $$;
create function public.t_conflict() returns void language plpgsql as $$ begin raise sqlstate 'PT409' using message = 'taken'; end $$;
create function public.t_private() returns integer language sql as $$ select 1 $$;
revoke execute on function public.t_private() from public;
create function public.t_peek() returns text language sql as $$ select address_salt from private.settings $$;
grant execute on function public.t_next(integer) to anon;
grant execute on function public.t_echo(text, text) to anon;
grant execute on function public.t_nothing() to anon;
grant execute on function public.t_void(text) to anon;
grant execute on function public.t_doc(jsonb, text[]) to anon;
grant execute on function public.t_rows() to anon;
grant execute on function public.t_refuse() to anon;
grant execute on function public.t_conflict() to anon;
grant execute on function public.t_peek() to anon;
`;

before(async () => {
  g = await startTestGateway();
  // Splitting only where a semicolon ends a line keeps function bodies whole: in t_refuse the
  // semicolon after 'daily_limit' is followed by a space. The last piece is empty and is filtered
  // out. Statements run in order, since a grant needs its function to exist.
  for (const statement of FIXTURES.split(/;\n/).map((s) => s.trim()).filter(Boolean)) await g.sql(statement);
});
after(() => g.close());

/**
 * The message lists the argument names that were sent, not those the function declares.
 * notFound('t_next', 'p_n, p_zz') ends in "public.t_next(p_n, p_zz) in the schema cache", while an
 * empty list gives "public.t_next without parameters".
 */
const notFound = (fn: string, args: string) => ({
  code: 'PGRST202',
  message: `Could not find the function public.${fn}${args ? `(${args})` : ' without parameters'} in the schema cache`,
});

describe('procedure calls', () => {
  // Each row holds a label, procedure, body, status and exact answer. A null result is 200 with
  // JSON null, but a void procedure is 204 with no content. A plain raise exception carries
  // SQLSTATE P0001 and becomes 400, while the digits of PT409 choose the status themselves.
  const cases: Array<[string, string, unknown, number, unknown]> = [
    ['a scalar', 't_next', { p_n: 41 }, 200, 42],
    ['a number sent as text', 't_next', { p_n: '41' }, 200, 42],
    ['text, default left out', 't_echo', { p_s: 'مرحبا' }, 200, 'مرحبا'],
    ['text, every argument', 't_echo', { p_s: 'a', p_suffix: 'b' }, 200, 'ab'],
    ['null', 't_nothing', {}, 200, null],
    ['an empty body', 't_nothing', '', 200, null],
    ['void', 't_void', {}, 204, null],
    ['objects and arrays into jsonb and text[]', 't_doc', { p_doc: { a: [1, { b: null }] }, p_tags: ['x', 'y'] }, 200,
      { doc: { a: [1, { b: null }] }, tags: 2 }],
    ['a set of rows', 't_rows', {}, 200, [{ a: 1, b: 'x' }, { a: 2, b: 'y' }]],
    ['a refusal', 't_refuse', {}, 400, { code: 'P0001', message: 'daily_limit', details: null, hint: null }],
    ['a PTnnn status', 't_conflict', {}, 409, { code: 'PT409', message: 'taken', details: null, hint: null }],
  ];
  for (const [what, fn, body, status, expected] of cases) {
    it(`answers ${what}`, async () => {
      const res = await rpc(g, fn, body);
      assert.equal(res.status, status);
      // Strict comparison of the whole body, so an error must carry details and hint as null
      // rather than leave them out.
      assert.deepEqual(res.body, expected);
    });
  }

  // A procedure that anon may not run is answered exactly like one that does not exist, so the
  // reply does not reveal it. PostgreSQL lets everyone execute a new function by default, which is
  // why the fixtures revoke that right on t_private. t_peek differs: anon may call it, but its
  // body runs with the caller's rights and is stopped at private.settings with 42501. The 22P02
  // rows fail on converting a value, and the PGRST102 rows fail because the body is not a JSON
  // object.
  const refused: Array<[string, string, unknown, number, Record<string, unknown>]> = [
    ['an unknown procedure', 'nope', { p_a: 1 }, 404, notFound('nope', 'p_a')],
    ['an unknown argument', 't_next', { p_n: 1, p_zz: 2 }, 404, notFound('t_next', 'p_n, p_zz')],
    ['a missing argument', 't_next', {}, 404, notFound('t_next', '')],
    ['a procedure anon may not run', 't_private', {}, 404, notFound('t_private', '')],
    ['a helper of the private schema', 'configure', { p_salt: 'x'.repeat(20) }, 404, notFound('configure', 'p_salt')],
    ['an extension function', 'crypt', {}, 404, notFound('crypt', '')],
    ['an invoker procedure reading the private schema: calls run as anon', 't_peek', {}, 401, { code: '42501' }],
    ['a wrong type', 't_next', { p_n: 'many' }, 400, { code: '22P02' }],
    ['a fraction for an integer', 't_next', { p_n: 1.5 }, 400, { code: '22P02' }],
    ['a body that is not JSON', 't_next', '{"p_n":', 400, { code: 'PGRST102' }],
    ['a JSON array', 't_next', [1], 400, { code: 'PGRST102' }],
    ['JSON null', 't_next', 'null', 400, { code: 'PGRST102' }],
  ];
  for (const [what, fn, body, status, expected] of refused) {
    it(`refuses ${what} with ${status}`, async () => {
      const res = await rpc(g, fn, body);
      assert.equal(res.status, status);
      // Laying the expected fields over the answer changes nothing only if the answer already
      // holds them all. With { code: '22P02' } expected, the message may be anything, but a
      // different or absent code makes the two sides differ.
      assert.deepEqual({ ...(res.body as object), ...expected }, res.body, JSON.stringify(res.body));
    });
  }

  it('refuses a body over 2 MB with 413 JSON', async () => {
    // 3 * 1024 * 1024 is 3145728 characters before the JSON around them, well past the limit. The
    // answer must still be JSON with a message, so that a client can read it like any other error.
    const res = await rpc(g, 't_echo', { p_s: 'x'.repeat(3 * 1024 * 1024) });
    assert.equal(res.status, 413);
    assert.equal(typeof (res.body as { message: unknown }).message, 'string');
  });
});

describe('API key', () => {
  const missing = { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' };
  const wrong = { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' };
  // Plain fetch is used because the rpc helper gets through without its callers naming a key, and
  // here each case must control exactly what is sent. The fixed body asks t_next for 1 + 1, hence
  // the answer 2 in the accepted cases.
  const call = (path: string, headers: Record<string, string>) =>
    fetch(g.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: '{"p_n":1}' });

  // KEY is a placeholder, as the real key is not known when this table is built. The rows show
  // that only apikey counts, in the header or the URL: the right bearer token alone is still
  // 'missing', and it does not rescue a wrong apikey.
  const cases: Array<[string, string, Record<string, string>, number, unknown]> = [
    ['none', '', {}, 401, missing],
    ['a wrong apikey', '', { apikey: 'sb_publishable_other' }, 401, wrong],
    ['only a bearer token', '', { Authorization: 'Bearer KEY' }, 401, missing],
    ['a wrong apikey beside the right bearer token', '', { apikey: 'nope', Authorization: 'Bearer KEY' }, 401, wrong],
    ['the apikey header', '', { apikey: 'KEY' }, 200, 2],
    ['the apikey header beside the same bearer token, as the official client sends', '', { apikey: 'KEY', Authorization: 'Bearer KEY' }, 200, 2],
    ['the apikey URL parameter', '?apikey=KEY', {}, 200, 2],
  ];
  for (const [what, query, headers, status, expected] of cases) {
    it(`with ${what}: ${status}`, async () => {
      // Filled in when the test runs, after the gateway has started. 'Bearer KEY' keeps its
      // prefix, and values without the placeholder pass unchanged.
      const withKey = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('KEY', g.key)]));
      const res = await call(`/rest/v1/rpc/t_next${query.replace('KEY', g.key)}`, withKey);
      assert.equal(res.status, status);
      assert.deepEqual(await res.json(), expected);
    });
  }

  it('guards the table and uploads too, but not public reads', async () => {
    // Neither request carries a key, and both must stop at 401 before the table or the store is
    // reached.
    assert.equal((await fetch(`${g.url}/rest/v1/ov_sounds`)).status, 401);
    assert.equal((await fetch(`${g.url}/storage/v1/object/ov-sounds/u/a.webm`, { method: 'POST', body: 'x' })).status, 401);
    // an absent object, answered as the store answers it: no key needed to learn that
    const read = await fetch(`${g.url}/storage/v1/object/public/ov-sounds/u/a.webm`);
    // The status that matters here is anything but 401: a 400 with NoSuchKey shows that the
    // request got past the key check to the object lookup.
    assert.equal(read.status, 400);
    assert.equal(((await read.json()) as { code: string }).code, 'NoSuchKey');
  });
});

describe('CORS', () => {
  it('answers a preflight without a key, echoing the requested headers', async () => {
    // Browsers send a preflight without the custom headers it asks about, so the key cannot be
    // demanded here. If it were, no page on another origin could make the real call.
    const res = await fetch(`${g.url}/rest/v1/rpc/t_next`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'apikey, content-type, x-client-info' },
    });
    assert.equal(res.status, 204);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    // The list comes back as it was asked for, so a client that adds a header of its own is not
    // blocked by a fixed list.
    assert.equal(res.headers.get('access-control-allow-headers'), 'apikey, content-type, x-client-info');
    assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
    // An absent header gives Number(null), which is 0, so this fails for a missing value as well
    // as for zero.
    assert.ok(Number(res.headers.get('access-control-max-age')) > 0);
  });

  it('marks answers, errors included, as readable from any origin', async () => {
    // One success and one refusal. Without the origin header on errors, a browser would keep the
    // message, such as 'daily_limit', from the page's script.
    for (const res of [await api(g, '/rest/v1/rpc/t_next', { method: 'POST', body: '{"p_n":1}' }),
      await api(g, '/rest/v1/rpc/t_refuse', { method: 'POST', body: '{}' })]) {
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      // Scripts on another origin cannot read Content-Range unless it is exposed by name.
      assert.match(res.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
    }
  });
});
