// Request text that tries to become SQL or to cost the gateway far more than it costs the sender: refused, or answered cheaply.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => {
  g = await startTestGateway();
  await g.sql(`insert into public.ov_sounds (lat, lon, duration_ms, storage_path, lang, client_id)
    values (1, 2, 1500, 'u/hostile-1.webm', 'en', 'hostile-client-0001')`);
});
after(() => g.close());

const list = (select: string, accept?: string) =>
  api(g, `/rest/v1/ov_sounds?select=${encodeURIComponent(select)}`, accept ? { headers: { Accept: accept } } : {});

describe('casts in select=', () => {
  // a cast that carried a whole query: as CSV it sat in a bare select list and read the roles
  const injected = 'id::text as k from ov_sounds where id is null union all select rolname from pg_roles union all select null';

  for (const accept of ['application/json', 'text/csv']) {
    it(`refuses a cast that is a query, as ${accept}, and reads nothing`, async () => {
      const res = await list(injected, accept);
      assert.equal(res.status, 400, res.text);
      assert.equal((res.body as { code: string }).code, 'PGRST100');
      // the refusal names the select item, never a row of what it tried to read
      assert.doesNotMatch(res.text, /\banon\b|pg_read_all/);
    });
  }

  it('still casts to a type by its name, in either case and as an array', async () => {
    const res = await list('storage_path,duration_ms::text,lat::NUMERIC');
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res.body, [{ storage_path: 'u/hostile-1.webm', duration_ms: '1500', lat: 1 }]);
    const csv = await list('duration_ms::integer', 'text/csv');
    assert.equal(csv.text, 'duration_ms\n1500');
    // an array type reaches the database, which finds that the text is no array
    const array = await list('lang::text[]');
    assert.equal(array.status, 400, array.text);
    assert.match((array.body as { message: string }).message, /malformed array literal/);
  });

  const malformed: Array<[string, string]> = [
    ['two words', 'id::double precision'],
    ['a space before the name', 'id:: text'],
    ['a dotted name', 'id::pg_catalog.text'],
    ['a quoted name', 'id::"text"'],
    ['two casts', 'id::text::uuid'],
    ['a comment', 'id::text--'],
    ['an empty cast', 'id::'],
    ['a name that starts with a digit', 'id::1text'],
    ['two array marks', 'id::text[][]'],
    ['a semicolon', 'id::text;select 1'],
  ];
  for (const [what, select] of malformed) {
    it(`refuses a cast with ${what}: 400 PGRST100`, async () => {
      const res = await list(select);
      assert.equal(res.status, 400, res.text);
      assert.equal((res.body as { code: string }).code, 'PGRST100');
    });
  }

  it('answers an unknown type name as the database would, without asking it', async () => {
    for (const [select, type] of [['id::nosuchtype', 'nosuchtype'], ['id::pg_roles', 'pg_roles'], ['id::void', 'void']]) {
      const res = await list(select);
      assert.equal(res.status, 400, res.text);
      assert.deepEqual(res.body, { code: '42704', message: `type "${type}" does not exist`, details: null, hint: null });
    }
  });
});

describe('aliases and the length of select=', () => {
  it('answers an alias of the largest length, and refuses one character more', async () => {
    const ok = await list(`${'a'.repeat(63)}:storage_path`);
    assert.equal(ok.status, 200, ok.text);
    assert.deepEqual(res0(ok.body), { ['a'.repeat(63)]: 'u/hostile-1.webm' });
    for (const accept of ['application/json', 'text/csv']) {
      const long = await list(`${'a'.repeat(64)}:storage_path`, accept);
      assert.equal(long.status, 400, long.text);
      assert.equal((long.body as { code: string }).code, 'PGRST100');
      assert.match((long.body as { details: string }).details, /63 characters/);
    }
  });

  it('refuses a select= list longer than its bound, and the answer does not echo it', async () => {
    const res = await list(Array.from({ length: 200 }, () => 'storage_path').join(','));
    assert.equal(res.status, 400, res.text);
    assert.equal((res.body as { code: string }).code, 'PGRST100');
    assert.ok(res.text.length < 400, res.text);
  });

  it('refuses a NUL in an alias as the database refuses it in text, as JSON and as CSV', async () => {
    for (const accept of ['application/json', 'text/csv']) {
      const res = await list('a\0b:storage_path', accept);
      assert.equal(res.status, 400, res.text);
      assert.equal((res.body as { code: string }).code, '22021');
    }
  });

  it('keeps quotes and backslashes in an alias as text', async () => {
    const alias = `it's\\"x`;
    const res = await api(g, `/rest/v1/ov_sounds?select=${encodeURIComponent(`${alias}:storage_path`)}`);
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res0(res.body), { [alias]: 'u/hostile-1.webm' });
    const csv = await list(`${alias}:storage_path`, 'text/csv');
    assert.equal(csv.text, `${alias}\nu/hostile-1.webm`);
  });
});

describe('filters', () => {
  // words an object answers for itself, that no operator table may take for an operator
  for (const filter of ['lang=constructor.x', 'lang=toString.x', 'lang=is.constructor', 'lang=__proto__.x', 'or=(lang.constructor.x)']) {
    it(`refuses ${filter} as a filter that does not parse`, async () => {
      const res = await api(g, `/rest/v1/ov_sounds?select=id&${filter}`);
      assert.equal(res.status, 400, res.text);
      assert.equal((res.body as { code: string }).code, 'PGRST100');
    });
  }
});

const res0 = (body: unknown): unknown => (body as unknown[])[0];

describe('the hint for an unknown call', () => {
  it('answers a 2 MB argument name without a hint, and keeps answering others meanwhile', async () => {
    const name = 'p'.repeat(2_000_000);
    const [huge, other] = await Promise.all([
      rpc(g, 'ov_send', { [name]: 1 }),
      rpc(g, 'ov_qouta', {}),
    ]);
    assert.equal(huge.status, 404);
    assert.equal((huge.body as { code: string }).code, 'PGRST202');
    assert.equal((huge.body as { hint: unknown }).hint, null);
    assert.equal(other.status, 404);
    assert.equal((other.body as { hint: string }).hint, 'Perhaps you meant to call the function public.ov_quota');
  });

  it('gives no hint for a table name too long to be one', async () => {
    const res = await api(g, `/rest/v1/${'ov_sounds'.repeat(1000)}`);
    assert.equal(res.status, 404);
    assert.deepEqual([(res.body as { code: string }).code, (res.body as { hint: unknown }).hint], ['PGRST205', null]);
  });
});
