// The REST contract: every call the official client can make on the routes the site uses, answered as the
// hosted service (PostgREST 14 behind the API gateway) answers it. Each row names the hosted behaviour it copies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
let sb: SupabaseClient;
/** The last answer the client got, so that rows can check the headers it reads. */
let last: Response | undefined;

class NoWebSocket {
  constructor() { throw new Error('realtime is not used'); }
}

const FIXTURES = [
  `create function public.t_stable(p_n integer) returns integer language sql stable as $$ select p_n * 2 $$`,
  `create function public.t_volatile(p_n integer) returns integer language sql as $$ select p_n + 1 $$`,
  `create table public.t_log (n integer)`,
  `grant insert, select on public.t_log to anon`,
  `create function public.t_write(p_n integer) returns integer language sql as $$ insert into public.t_log values (p_n) returning n $$`,
  `create function public.t_sneaky() returns integer language sql stable as $$ select public.t_write(7) $$`,
  `create function public.t_set(p_n integer default 3) returns table (i integer, label text) language sql stable
     as $$ select i, case when i % 2 = 0 then null else 'odd' end from generate_series(1, p_n) i $$`,
  `create function public.t_void() returns void language sql as $$ select $$`,
  `create function public.t_raise(p_code text) returns void language plpgsql
     as $$ begin raise exception using errcode = p_code, message = 'raised ' || p_code; end $$`,
  ...['t_stable(integer)', 't_volatile(integer)', 't_write(integer)', 't_sneaky()', 't_set(integer)', 't_void()', 't_raise(text)']
    .map((f) => `grant execute on function public.${f} to anon`),
];

const sound = (i: number, extra: Record<string, unknown> = {}) => ({
  lat: 1, lon: 2, place_label: i % 2 ? `Place ${i}` : null, country_code: 'fr', duration_ms: 1000 + i,
  storage_path: `u/contract-${i}.webm`, lang: i % 2 ? 'en' : 'fr', client_id: `client-${String(i).padStart(12, '0')}`, ...extra,
});

before(async () => {
  g = await startTestGateway();
  for (const f of FIXTURES) await g.sql(f);
  for (const i of [1, 2, 3]) await g.sql(
    `insert into public.ov_sounds (lat, lon, place_label, country_code, duration_ms, storage_path, lang, client_id)
     select lat, lon, place_label, country_code, duration_ms, storage_path, lang, client_id
     from json_populate_record(null::public.ov_sounds, $1::text::json)`, [JSON.stringify(sound(i))]);
  const recording: typeof fetch = async (input, init) => {
    last = await fetch(input, init);
    return last;
  };
  sb = createClient(g.url, g.key, {
    global: { fetch: recording },
    ...(globalThis.WebSocket ? {} : { realtime: { transport: NoWebSocket as never } }),
  });
});
after(() => g.close());

interface Answer { status: number; data?: unknown; error?: unknown; count?: number | null }
interface Row {
  what: string;
  /** The hosted behaviour copied, and where it comes from. */
  hosted: string;
  call: () => PromiseLike<Answer>;
  status: number;
  data?: unknown;
  error?: Record<string, unknown>;
  count?: number;
  headers?: Record<string, string | null>;
}

const plain = (method: string, path: string, headers: Record<string, string> = {}, body?: string) => async (): Promise<Answer> => {
  last = await fetch(g.url + path, { method, headers: { apikey: g.key, ...headers }, body });
  const text = await last.text();
  const parsed = text ? JSON.parse(text) as unknown : null;
  return last.ok ? { status: last.status, data: parsed } : { status: last.status, error: parsed };
};

const PROFILE = { 'content-profile': 'public' };

const ROWS: Row[] = [
  // procedures
  { what: 'GET on a stable procedure, arguments in the query string',
    hosted: 'ApiRequest.getAction: GET on /rpc/fn is ActRoutine (InvRead False); Response: Content-Range from the one row',
    call: () => sb.rpc('t_stable', { p_n: 21 }, { get: true }), status: 200, data: 42,
    headers: { 'content-range': '0-0/*', ...PROFILE, 'content-type': 'application/json; charset=utf-8' } },
  { what: 'HEAD on a procedure', hosted: 'InvRead True: the same answer without a body',
    call: () => sb.rpc('t_stable', { p_n: 1 }, { head: true }), status: 200, data: null, headers: { 'content-range': '0-0/*' } },
  { what: 'GET on a volatile procedure that only reads',
    hosted: 'transactions.rst: GET runs READ ONLY whatever the volatility; nothing refuses a volatile function up front',
    call: () => sb.rpc('t_volatile', { p_n: 1 }, { get: true }), status: 200, data: 2 },
  { what: 'GET on a volatile procedure that writes',
    hosted: 'the write fails in the read-only transaction: 25006 maps to 405',
    call: () => sb.rpc('t_write', { p_n: 1 }, { get: true }), status: 405,
    error: { code: '25006', message: 'cannot execute INSERT in a read-only transaction' } },
  { what: 'POST on a stable procedure that writes through another',
    hosted: 'transactions.rst: POST runs READ ONLY for stable and immutable functions',
    call: () => sb.rpc('t_sneaky'), status: 405, error: { code: '25006' } },
  { what: 'POST on a volatile procedure that writes', hosted: 'POST of a volatile function runs READ WRITE',
    call: () => sb.rpc('t_write', { p_n: 5 }), status: 200, data: 5 },
  { what: 'PUT on a procedure', hosted: 'getAction: any other method on a routine is InvalidRpcMethod, PGRST101 405',
    call: plain('PUT', '/rest/v1/rpc/t_stable', { 'Content-Type': 'application/json' }, '{"p_n":1}'), status: 405,
    error: { code: 'PGRST101', message: 'Cannot use the PUT method on RPC', details: null, hint: null },
    headers: { 'proxy-status': 'PostgREST; error=PGRST101' } },
  { what: 'a void procedure', hosted: 'Response: funcReturnsVoid answers 204 with the range header and no body',
    call: () => sb.rpc('t_void'), status: 204, data: null, headers: { 'content-range': '0-0/*', 'content-type': null } },
  { what: 'a set of rows, counted, one page of it',
    hosted: 'rangeStatusHeader: rows 0-1 of 3 with the exact count; Preference-Applied names the count',
    call: () => sb.rpc('t_set', {}, { count: 'exact' }).range(0, 1), status: 200, count: 3,
    data: [{ i: 1, label: 'odd' }, { i: 2, label: null }],
    headers: { 'content-range': '0-1/3', 'preference-applied': 'count=exact' } },
  { what: 'one row of a set as an object (.single())', hosted: 'the object media type takes exactly one row',
    call: () => sb.rpc('t_set', { p_n: 1 }).single(), status: 200, data: { i: 1, label: 'odd' },
    headers: { 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8' } },
  { what: 'three rows of a set as an object', hosted: 'SingularityError: PGRST116 406, details name the count',
    call: () => sb.rpc('t_set').single(), status: 406,
    error: { code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details: 'The result contains 3 rows', hint: null } },
  { what: 'a set without its nulls (stripNulls())', hosted: 'application/vnd.pgrst.array+json;nulls=stripped strips null fields',
    call: () => sb.rpc('t_set', { p_n: 2 }).stripNulls(), status: 200, data: [{ i: 1, label: 'odd' }, { i: 2 }],
    headers: { 'content-type': 'application/vnd.pgrst.array+json; nulls=stripped; charset=utf-8' } },
  { what: 'an argument that no signature takes',
    hosted: 'Error.NoRpc: the arguments in the message, the closest signature (fuzzy, at least 0.33) in the hint',
    call: () => sb.rpc('ov_quota', { p_clinet: 'x' }), status: 404,
    error: { code: 'PGRST202', message: 'Could not find the function public.ov_quota(p_clinet) in the schema cache',
      details: 'Searched for the function public.ov_quota with parameter p_clinet or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.ov_quota(p_client, p_token)' } },
  { what: 'a misspelt procedure over GET',
    hosted: 'noRpcHint: the closest name (at least 0.75); a GET searches no single unnamed json parameter',
    call: () => sb.rpc('ov_qouta', { p_client: 'x', p_token: 'y' }, { get: true }), status: 404,
    error: { code: 'PGRST202', message: 'Could not find the function public.ov_qouta(p_client, p_token) in the schema cache',
      details: 'Searched for the function public.ov_qouta with parameters p_client, p_token, but no matches were found in the schema cache.',
      hint: 'Perhaps you meant to call the function public.ov_quota' } },
  { what: 'a procedure with nothing like it, without arguments', hosted: 'NoRpc without parameters, no hint',
    call: () => sb.rpc('zzzzzz'), status: 404,
    error: { message: 'Could not find the function public.zzzzzz without parameters in the schema cache', hint: null } },

  // errors: what PostgREST's mapSQLtoHTTP gives, with the database's own message
  ...([['54000', 500], ['09000', 500], ['53400', 500], ['53300', 503], ['57P01', 503], ['21000', 500], ['P0002', 500],
    ['23505', 409], ['42501', 401], ['22023', 400], ['PT418', 418], ['XX000', 500]] as const).map(([code, status]): Row => ({
    what: `SQLSTATE ${code}`, hosted: 'Error.mapSQLtoHTTP, message passed through as it is',
    call: () => sb.rpc('t_raise', { p_code: code }), status,
    error: { code, message: `raised ${code}` },
    headers: { 'proxy-status': `PostgREST; error=${code}`, 'www-authenticate': status === 401 ? 'Bearer' : null },
  })),

  // the table
  { what: 'the site\'s list, one row as an object', hosted: 'object media type on a read of one row',
    call: () => sb.from('ov_sounds').select('storage_path,place_label').eq('storage_path', 'u/contract-1.webm').single(),
    status: 200, data: { storage_path: 'u/contract-1.webm', place_label: 'Place 1' },
    headers: { 'content-range': '0-0/*', ...PROFILE } },
  { what: 'no row as an object', hosted: 'SingularityError with 0 rows',
    call: () => sb.from('ov_sounds').select('id').eq('storage_path', 'u/none.webm').single(), status: 406,
    error: { code: 'PGRST116', details: 'The result contains 0 rows' } },
  { what: 'no row with maybeSingle()', hosted: 'the client asks for an array on GET and takes its one row or none',
    call: () => sb.from('ov_sounds').select('id').eq('storage_path', 'u/none.webm').maybeSingle(), status: 200, data: null },
  { what: 'every column (select=*)', hosted: 'select=* reads client_id too, which anon may not: 42501 for the anonymous role',
    call: () => sb.from('ov_sounds').select(), status: 401, error: { code: '42501', message: 'permission denied for table ov_sounds' },
    headers: { 'www-authenticate': 'Bearer' } },
  { what: 'a counted page', hosted: 'rangeStatus: fewer rows than the count is 206 Partial Content',
    call: () => sb.from('ov_sounds').select('storage_path', { count: 'exact' }).order('duration_ms').limit(2), status: 206, count: 3,
    data: [{ storage_path: 'u/contract-1.webm' }, { storage_path: 'u/contract-2.webm' }],
    headers: { 'content-range': '0-1/3', 'preference-applied': 'count=exact' } },
  { what: 'a count alone (head)', hosted: 'HEAD with count=exact: the count in Content-Range, no body',
    call: () => sb.from('ov_sounds').select('id', { count: 'exact', head: true }), status: 200, count: 3, data: null },
  { what: 'in, is, like and not filters', hosted: 'QueryParams operators in, is, like (* for %), not.',
    call: () => sb.from('ov_sounds').select('storage_path').in('lang', ['en', 'fr']).not('place_label', 'is', null)
      .like('storage_path', 'u/contract-*').order('duration_ms', { ascending: false }), status: 200,
    data: [{ storage_path: 'u/contract-3.webm' }, { storage_path: 'u/contract-1.webm' }] },
  { what: 'rows as CSV (.csv())', hosted: 'text/csv: a header line, then each row\'s record text without its parentheses',
    call: () => sb.from('ov_sounds').select('storage_path,place_label,duration_ms').in('duration_ms', [1001, 1002]).order('duration_ms').csv(),
    status: 200, data: 'storage_path,place_label,duration_ms\nu/contract-1.webm,"Place 1",1001\nu/contract-2.webm,,1002',
    headers: { 'content-type': 'text/csv; charset=utf-8' } },
  { what: 'no rows as CSV', hosted: 'no first row to name the columns: an empty header line',
    call: () => sb.from('ov_sounds').select('id').eq('lang', 'ar').csv(), status: 200, data: '\n' },
  { what: 'columns renamed and cast', hosted: 'select grammar alias:column::cast',
    call: () => sb.from('ov_sounds').select('path:storage_path,duration_ms::text').eq('storage_path', 'u/contract-3.webm'),
    status: 200, data: [{ path: 'u/contract-3.webm', duration_ms: '1003' }] },
  { what: 'regular expressions and distinctness', hosted: 'operators match, imatch, isdistinct',
    call: () => sb.from('ov_sounds').select('storage_path').filter('storage_path', 'imatch', 'CONTRACT-[12]')
      .filter('lang', 'isdistinct', 'en'), status: 200, data: [{ storage_path: 'u/contract-2.webm' }] },
  { what: 'either of two conditions (.or())', hosted: 'logic trees: or=(…) with a nested and(…) and a quoted value',
    call: () => sb.from('ov_sounds').select('storage_path').or('duration_ms.eq.1001,and(lang.eq.en,place_label.eq."Place 3")')
      .order('duration_ms'), status: 200, data: [{ storage_path: 'u/contract-1.webm' }, { storage_path: 'u/contract-3.webm' }] },
  { what: 'an embedded resource', hosted: 'NoRelBetween: the table has no relationship, PGRST200 400',
    call: () => sb.from('ov_sounds').select('id,bottles(id)'), status: 400,
    error: { code: 'PGRST200', message: "Could not find a relationship between 'ov_sounds' and 'bottles' in the schema cache" } },
  { what: 'an aggregate', hosted: 'aggregates are off on hosted projects: PGRST123',
    call: () => sb.from('ov_sounds').select('count()'), status: 400,
    error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' } },
  { what: 'rows without their nulls', hosted: 'nulls=stripped on a read',
    call: () => sb.from('ov_sounds').select('storage_path,place_label').eq('storage_path', 'u/contract-2.webm').stripNulls(),
    status: 200, data: [{ storage_path: 'u/contract-2.webm' }] },
  { what: 'an insert as the site sends it', hosted: 'Response (create): 201, Content-Range */*, no body without return=representation',
    call: () => sb.from('ov_sounds').insert(sound(10)), status: 201, data: null,
    headers: { 'content-range': '*/*', 'content-type': null } },
  { what: 'an insert counted', hosted: 'create: count=exact gives the inserted count and is applied',
    call: () => sb.from('ov_sounds').insert([sound(11), sound(12)], { count: 'exact' }), status: 201, count: 2,
    headers: { 'content-range': '*/2', 'preference-applied': 'count=exact' } },
  { what: 'insert().select(): every column back', hosted: 'RETURNING every column needs SELECT on client_id: 42501',
    call: () => sb.from('ov_sounds').insert(sound(13)).select(), status: 401, error: { code: '42501' } },
  { what: 'insert().select(readable columns).single()', hosted: 'RETURNING the columns of select, one object, return=representation applied',
    call: () => sb.from('ov_sounds').insert(sound(14)).select('storage_path,status').single(), status: 201,
    data: { storage_path: 'u/contract-14.webm', status: 'live' },
    headers: { 'preference-applied': 'return=representation', 'content-type': 'application/vnd.pgrst.object+json; charset=utf-8', ...PROFILE } },
  { what: 'two inserted rows asked as one object', hosted: 'PGRST116, and the insert is rolled back',
    call: () => sb.from('ov_sounds').insert([sound(15), sound(16)]).select('storage_path').single(), status: 406,
    error: { code: 'PGRST116', details: 'The result contains 2 rows' } },
  { what: 'an insert with defaults for missing keys', hosted: 'missing=default applied: the defaults fill what the rows leave out',
    call: () => sb.from('ov_sounds').insert([sound(17), { ...sound(18), place_label: undefined }], { defaultToNull: false }),
    status: 201, headers: { 'preference-applied': 'missing=default' } },
  { what: 'an upsert', hosted: 'resolution=merge-duplicates is ON CONFLICT DO UPDATE: anon has no UPDATE, 42501',
    call: () => sb.from('ov_sounds').upsert(sound(19)), status: 401, error: { code: '42501' } },
  { what: 'an update', hosted: 'PATCH runs the UPDATE: anon has no UPDATE grant, 42501 401',
    call: () => sb.from('ov_sounds').update({ reports: 0 }).eq('storage_path', 'u/contract-1.webm'), status: 401,
    error: { code: '42501', message: 'permission denied for table ov_sounds' }, headers: { 'www-authenticate': 'Bearer' } },
  { what: 'a delete', hosted: 'DELETE runs the DELETE: no grant, 42501 401',
    call: () => sb.from('ov_sounds').delete().eq('storage_path', 'u/contract-1.webm'), status: 401, error: { code: '42501' } },
  { what: 'a PUT without the whole primary key', hosted: 'PGRST105: filters must be the primary key with eq',
    call: plain('PUT', '/rest/v1/ov_sounds?lang=eq.en', { 'Content-Type': 'application/json' }, JSON.stringify(sound(20))), status: 405,
    error: { code: 'PGRST105' } },
  { what: 'a misspelt table', hosted: 'TableNotFound with the closest table as hint',
    call: () => sb.from('ov_sound').select('id'), status: 404,
    error: { code: 'PGRST205', message: "Could not find the table 'public.ov_sound' in the schema cache", hint: "Perhaps you meant the table 'public.ov_sounds'" } },

  // negotiation and the key
  { what: 'a schema that is not exposed', hosted: 'UnacceptableSchema: PGRST106 406 with the exposed schemas as hint',
    call: () => sb.schema('private').from('ov_sounds').select('id'), status: 406,
    error: { code: 'PGRST106', message: 'Invalid schema: private', hint: 'Only the following schemas are exposed: public, graphql_public' } },
  { what: 'the other exposed schema', hosted: 'graphql_public is exposed and holds no function the site could call',
    call: () => sb.schema('graphql_public').rpc('ov_quota', { p_client: 'x' }), status: 404, error: { code: 'PGRST202' } },
  { what: 'a media type that is not produced', hosted: 'MediaTypeError: PGRST107 406',
    call: plain('GET', '/rest/v1/ov_sounds?select=id', { Accept: 'text/html' }), status: 406,
    error: { code: 'PGRST107', message: 'None of these media types are available: text/html' } },
  { what: 'a bearer token without apikey', hosted: 'the API gateway looks for apikey only',
    call: async () => {
      last = await fetch(`${g.url}/rest/v1/rpc/t_stable?p_n=1`, { headers: { Authorization: `Bearer ${g.key}` } });
      return { status: last.status, error: await last.json() };
    }, status: 401, error: { message: 'No API key found in request' } },
];

describe('REST answers as the hosted service gives them', () => {
  for (const row of ROWS) {
    it(`${row.what} (${row.hosted})`, async () => {
      last = undefined;
      const got = await row.call();
      assert.equal(got.status, row.status, JSON.stringify(got));
      if ('data' in row) assert.deepEqual(got.data, row.data);
      if (row.error) {
        assert.ok(got.error, 'an error');
        const e = got.error as Record<string, unknown>;
        assert.deepEqual(Object.fromEntries(Object.keys(row.error).map((k) => [k, e[k]])), row.error);
      } else {
        assert.equal(got.error ?? null, null);
      }
      if (row.count !== undefined) assert.equal(got.count, row.count);
      for (const [name, value] of Object.entries(row.headers ?? {})) {
        assert.equal((last as Response | undefined)?.headers.get(name) ?? null, value, name);
      }
    });
  }

  it('rolls a refused single-object insert back', async () => {
    const rows = await g.sql("select count(*)::int as n from public.ov_sounds where storage_path in ('u/contract-15.webm', 'u/contract-16.webm')");
    assert.deepEqual(rows, [{ n: 0 }]);
  });

  it('fills missing keys with the column defaults only when asked', async () => {
    const rows = await g.sql("select storage_path, place_label, status from public.ov_sounds where storage_path in ('u/contract-17.webm', 'u/contract-18.webm') order by 1");
    assert.deepEqual(rows, [
      { storage_path: 'u/contract-17.webm', place_label: 'Place 17', status: 'live' },
      { storage_path: 'u/contract-18.webm', place_label: null, status: 'live' },
    ]);
  });
});
