// The ov_sounds table over REST: list with select, filters, order and limit; inserts; what row-level security refuses.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Db } from '../../server/db/types.ts';
import { ListCache, MAX_BYTES, MAX_ENTRY_BYTES } from '../../server/rest/list-cache.ts';
import { api, raw, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway(); });
after(() => g.close());

const sound = (i: number, extra: Record<string, unknown> = {}) => ({
  lat: 10 + i / 100, lon: -20, place_label: `Place ${i}`, country_code: 'fr', duration_ms: 1000 + i,
  storage_path: `u/sound-${i}.webm`, lang: 'en', client_id: `client-${String(i).padStart(12, '0')}`, ...extra,
});

const insert = (body: unknown, headers: Record<string, string> = {}) =>
  api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', ...headers },
    body: JSON.stringify(body),
  });

const LIST = 'select=id,created_at,lat,lon,place_label,country_code,duration_ms,storage_path,lang,reports&status=eq.live';

describe('ov_sounds', () => {
  it('inserts one object and an array, answering 201 with no body', async () => {
    const one = await insert(sound(0));
    assert.equal(one.status, 201);
    assert.equal(one.text, '');
    const many = await insert([1, 2, 3, 4].map((i) => sound(i)));
    assert.equal(many.status, 201);
    assert.equal(many.text, '');
  });

  it('answers the columns of new rows that select names, and refuses every column (client_id among them) by default', async () => {
    const all = await insert(sound(5), { Prefer: 'return=representation' });
    assert.equal(all.status, 401);
    assert.equal((all.body as { code: string }).code, '42501');
    const res = await api(g, '/rest/v1/ov_sounds?select=storage_path,status', {
      method: 'POST', headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' }, body: JSON.stringify(sound(5)),
    });
    assert.equal(res.status, 201);
    assert.deepEqual(res.body, [{ storage_path: 'u/sound-5.webm', status: 'live' }]);
    await g.sql("delete from public.ov_sounds where storage_path = 'u/sound-5.webm'");
  });

  it('lists live rows, newest first, with the columns asked for and the backend\'s own', async () => {
    await g.sql(`update public.ov_sounds set created_at = now() - (duration_ms - 1000) * interval '1 minute'`);
    await g.sql(`update public.ov_sounds set status = 'hidden' where storage_path = 'u/sound-2.webm'`);
    const res = await api(g, `/rest/v1/ov_sounds?${LIST}&order=created_at.desc&limit=500`);
    assert.equal(res.status, 200);
    const rows = res.body as Array<Record<string, unknown>>;
    assert.deepEqual(rows.map((r) => r.storage_path), ['u/sound-0.webm', 'u/sound-1.webm', 'u/sound-3.webm', 'u/sound-4.webm']);
    assert.deepEqual(Object.keys(rows[0]), LIST.split('&')[0].slice(7).split(','));
    assert.equal(typeof rows[0].id, 'string');
    assert.ok(!Number.isNaN(Date.parse(String(rows[0].created_at))));
    assert.deepEqual({ ...rows[0], id: 'x', created_at: 'x' }, {
      id: 'x', created_at: 'x', lat: 10, lon: -20, place_label: 'Place 0', country_code: 'fr', duration_ms: 1000,
      storage_path: 'u/sound-0.webm', lang: 'en', reports: 0,
    });
    assert.equal(res.headers.get('content-range'), '0-3/*');
  });

  const queries: Array<[string, string, string[]]> = [
    ['an equality filter', 'select=storage_path&duration_ms=eq.1003', ['u/sound-3.webm']],
    ['an ascending order and a limit', 'select=storage_path&order=duration_ms.asc&limit=2', ['u/sound-0.webm', 'u/sound-1.webm']],
    ['two filters', 'select=storage_path&duration_ms=gte.1001&lang=eq.en&order=duration_ms.desc.nullslast', ['u/sound-4.webm', 'u/sound-3.webm', 'u/sound-1.webm']],
    ['a filter value that is SQL', "select=storage_path&lang=eq.en' or '1'='1", []],
  ];
  for (const [what, query, expected] of queries) {
    it(`answers ${what}`, async () => {
      const res = await api(g, `/rest/v1/ov_sounds?${query}`);
      assert.equal(res.status, 200);
      assert.deepEqual((res.body as Array<{ storage_path: string }>).map((r) => r.storage_path), expected);
    });
  }

  it('never answers more than 1000 rows', async () => {
    // seeded as the owner: visitors' inserts are limited per hour
    await g.sql(`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id)
      select 0, 0, 1000, 'u/seed-' || i || '.webm', 'en', 'seed-client-' || lpad(i::text, 8, '0')
      from generate_series(1, 1005) i`);
    for (const query of ['select=id', 'select=id&limit=5000']) {
      assert.equal(((await api(g, `/rest/v1/ov_sounds?${query}`)).body as unknown[]).length, 1000);
    }
  });

  const refused: Array<[string, string, unknown, number, string]> = [
    ['an unknown column in select', 'GET', 'select=id,nope', 400, '42703'],
    ['an unknown filter column', 'GET', 'nope=eq.1', 400, '42703'],
    ['an unknown filter operator', 'GET', 'lang=near.e', 400, 'PGRST100'],
    ['a bad order', 'GET', 'order=lang.sideways', 400, 'PGRST100'],
    ['a bad limit', 'GET', 'limit=many', 400, 'PGRST100'],
    ['a negative limit', 'GET', 'limit=-1', 416, 'PGRST103'],
    ['a value of the wrong type', 'GET', 'duration_ms=eq.long', 400, '22P02'],
    ['reading client_id', 'GET', 'select=client_id', 401, '42501'],
    ['an unknown column', 'POST', sound(9, { nope: 1 }), 400, 'PGRST204'],
    ['a latitude out of range', 'POST', sound(9, { lat: 91 }), 400, '23514'],
    ['a storage path outside u/', 'POST', sound(9, { storage_path: 'b/x.webm' }), 400, '23514'],
    ['an unknown language', 'POST', sound(9, { lang: 'xx' }), 400, '23514'],
    ['a lat that is text', 'POST', sound(9, { lat: 'north' }), 400, '22P02'],
    ['setting the status', 'POST', sound(9, { status: 'live' }), 401, '42501'],
    ['setting the reports', 'POST', sound(9, { reports: 0 }), 401, '42501'],
    ['setting the id', 'POST', sound(9, { id: 'mine' }), 401, '42501'],
    ['rows with different keys', 'POST', [sound(9), { lat: 1 }], 400, 'PGRST102'],
    ['a body that is not an object', 'POST', 'a sound', 400, 'PGRST102'],
  ];
  for (const [what, method, input, status, code] of refused) {
    it(`refuses ${what}: ${status} ${code}`, async () => {
      const res = method === 'GET' ? await api(g, `/rest/v1/ov_sounds?${input as string}`) : await insert(input);
      assert.equal(res.status, status, res.text);
      assert.equal((res.body as { code: string }).code, code);
    });
  }

  it('changes nothing when an insert is refused, even with valid rows beside the bad one', async () => {
    const before = await g.sql('select count(*)::int as n from public.ov_sounds');
    assert.equal((await insert([sound(500), sound(501, { duration_ms: 99 })])).status, 400);
    assert.deepEqual(await g.sql('select count(*)::int as n from public.ov_sounds'), before);
  });

  it('sets the request context before rows are read or written', async () => {
    const probe = "coalesce(current_setting('request.headers', true), '{}')::json ->> 'x-probe'";
    await g.sql(`create policy "Probe may hide rows" on public.ov_sounds as restrictive for select to anon
      using (${probe} is distinct from 'hide')`);
    await g.sql(`create policy "Probe may refuse rows" on public.ov_sounds as restrictive for insert to anon
      with check (${probe} is distinct from 'refuse')`);
    // rows that differ by request may not be kept for everyone: the table leaves the kept lists
    await g.sql("delete from private.list_versions where name = 'ov_sounds'");
    try {
      const list = (headers: Record<string, string>) => api(g, '/rest/v1/ov_sounds?select=id&limit=3', { headers });
      assert.equal(((await list({})).body as unknown[]).length, 3);
      assert.deepEqual((await list({ 'X-Probe': 'hide' })).body, []);
      const refused = await insert(sound(600), { 'X-Probe': 'refuse' });
      assert.equal(refused.status, 401);
      assert.equal((refused.body as { code: string }).code, '42501');
    } finally {
      await g.sql('drop policy "Probe may hide rows" on public.ov_sounds');
      await g.sql('drop policy "Probe may refuse rows" on public.ov_sounds');
      await g.sql("insert into private.list_versions (name, version) values ('ov_sounds', 1000)");
    }
  });

  it('answers 404 for any other table', async () => {
    for (const table of ['visits', 'bottles', 'pg_roles']) {
      const res = await api(g, `/rest/v1/${table}`);
      assert.equal(res.status, 404);
      assert.equal((res.body as { code: string }).code, 'PGRST205');
    }
  });
});

describe('the kept list', () => {
  const path = `/rest/v1/ov_sounds?${LIST}&order=created_at.desc&limit=500`;
  const listed = async () => ((await api(g, path)).body as Array<{ storage_path: string; place_label: string }>);

  it('is kept while the table\'s version stays, and a write through the gateway shows at once', async () => {
    await insert(sound(700));
    const first = await listed();
    assert.ok(first.some((r) => r.storage_path === 'u/sound-700.webm'));
    // a change the version does not see stays unseen: the answer is the kept one
    await g.sql('alter table public.ov_sounds disable trigger ov_sounds_list_version');
    try {
      await g.sql("update public.ov_sounds set place_label = 'Renamed' where storage_path = 'u/sound-700.webm'");
    } finally {
      await g.sql('alter table public.ov_sounds enable trigger ov_sounds_list_version');
    }
    assert.deepEqual(await listed(), first);
    // a write moves the version, and the next list reads the rows again
    await insert(sound(701));
    const after = await listed();
    assert.equal(after.find((r) => r.storage_path === 'u/sound-700.webm')?.place_label, 'Renamed');
    assert.ok(after.some((r) => r.storage_path === 'u/sound-701.webm'));
  });

  it('keeps only lists of the site\'s shape: renamed, cast, repeated or CSV lists are read anew each time', async () => {
    const one = 'storage_path=eq.u/sound-700.webm';
    const site = `/rest/v1/ov_sounds?${LIST}&${one}&order=created_at.desc&limit=500`;
    const others: Array<[string, Record<string, string>]> = [
      [`/rest/v1/ov_sounds?select=label:place_label,storage_path&${one}`, {}],
      [`/rest/v1/ov_sounds?select=place_label,duration_ms::text&${one}`, {}],
      [`/rest/v1/ov_sounds?select=place_label,place_label&${one}`, {}],
      [site, { Accept: 'text/csv' }],
    ];
    const read = async (path: string, headers: Record<string, string> = {}) => (await api(g, path, { headers })).text;
    for (const [path, headers] of [[site, {}] as const, ...others]) assert.match(await read(path, headers), /Renamed/);
    await g.sql('alter table public.ov_sounds disable trigger ov_sounds_list_version');
    try {
      await g.sql("update public.ov_sounds set place_label = 'Unseen' where storage_path = 'u/sound-700.webm'");
    } finally {
      await g.sql('alter table public.ov_sounds enable trigger ov_sounds_list_version');
    }
    assert.match(await read(site), /Renamed/);
    for (const [path, headers] of others) assert.match(await read(path, headers), /Unseen/, `${path} ${JSON.stringify(headers)}`);
    // the version moves, so the site's list reads the rows again
    await g.sql("update public.ov_sounds set place_label = 'Renamed' where storage_path = 'u/sound-700.webm'");
    assert.match(await read(site), /Renamed/);
  });

  it('keeps answers within a bound in bytes, the least recently used going first, and none too large to share it', async () => {
    const db = { owner: (text: string, params?: unknown[]) => g.sql(text, params) } as Pick<Db, 'owner'> as Db;
    const cache = new ListCache<string>(db, 'ov_sounds');
    const loaded: string[] = [];
    const get = (key: string, bytes = MAX_ENTRY_BYTES) =>
      cache.get(key, async () => { loaded.push(key); return 'x'.repeat(bytes); }, (v) => v.length);
    await get('huge', MAX_ENTRY_BYTES + 1);
    assert.equal(cache.bytes, 0);
    const keys = Array.from({ length: MAX_BYTES / MAX_ENTRY_BYTES }, (_, i) => `k${i}`);
    for (const key of keys) await get(key);
    assert.equal(cache.bytes, MAX_BYTES);
    await get('k0'); // used again: now the last to go
    await get('one more');
    assert.equal(cache.bytes, MAX_BYTES);
    await get('k0');
    await get('k1');
    await get('huge', MAX_ENTRY_BYTES + 1);
    assert.deepEqual(loaded, ['huge', ...keys, 'one more', 'k1', 'huge']);
  });

  it('goes out as brotli or gzip when the client takes it, and plain otherwise', async () => {
    const plain = await raw(g, 'GET', path, { apikey: g.key });
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 1024);
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync],
    ] as const) {
      const res = await raw(g, 'GET', path, { apikey: g.key, 'Accept-Encoding': accept });
      assert.equal(res.headers['content-encoding'], encoding);
      assert.equal(res.headers.vary, 'Accept-Encoding');
      assert.equal(Number(res.headers['content-length']), res.body.length);
      assert.deepEqual(decode(res.body), plain.body);
    }
    const small = await raw(g, 'POST', '/rest/v1/rpc/ov_presence_now', { apikey: g.key, 'Accept-Encoding': 'br', 'Content-Type': 'application/json' }, '{}');
    assert.equal(small.headers['content-encoding'], undefined);
  });
});
