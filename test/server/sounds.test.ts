// Map sounds: what an insert must pass, the hourly limits per client and per network, and reports.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { api, rpc, startTestGateway, type TestGateway } from './harness.ts';

let g: TestGateway;
before(async () => { g = await startTestGateway({ OV_TRUST_PROXY: '1' }); });
after(() => g.close());

// Each test speaks from networks and clients of its own, so the hourly limits never spill between tests.
let seq = 0;
const freshNet = (): string => `10.0.${Math.floor(++seq / 200)}.${seq % 200 + 1}`;
const freshClient = (): string => `client-${String(++seq).padStart(12, '0')}`;

const sound = (extra: Record<string, unknown> = {}) => ({
  lat: 30.04, lon: 31.24, place_label: 'Cairo, Egypt', country_code: 'eg', duration_ms: 4000,
  storage_path: `u/s-${++seq}.webm`, lang: 'ar', client_id: freshClient(), ...extra,
});

const insert = (body: unknown, net = freshNet()) =>
  api(g, '/rest/v1/ov_sounds', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Prefer: 'return=minimal', 'X-Forwarded-For': net },
    body: JSON.stringify(body),
  });

const LIST = '/rest/v1/ov_sounds?select=id,storage_path,reports&status=eq.live&order=created_at.desc&limit=500';
const listed = async (): Promise<Array<{ id: string; storage_path: string; reports: number }>> =>
  (await api(g, LIST)).body as Array<{ id: string; storage_path: string; reports: number }>;

const stored = async (path: string) =>
  (await g.sql('select lat, lon, place_label, country_code from public.ov_sounds where storage_path = $1', [path]))[0];

describe('the sound insert', () => {
  const emoji = '😀';
  const accepted: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
    ['a tap east of the date line, stored as given', { lon: 195 }, { lon: 195 }],
    ['the poles', { lat: -90 }, { lat: -90 }],
    ['a place of 80 UTF-16 units', { place_label: emoji.repeat(40) }, { place_label: emoji.repeat(40) }],
    ['an empty place and country, stored as none', { place_label: '', country_code: '' }, { place_label: null, country_code: null }],
    ['no place and no country', { place_label: null, country_code: null }, { place_label: null, country_code: null }],
  ];
  for (const [what, extra, expected] of accepted) {
    it(`accepts ${what}`, async () => {
      const row = sound(extra);
      const res = await insert(row);
      assert.equal(res.status, 201, res.text);
      const got = await stored(row.storage_path);
      for (const [k, v] of Object.entries(expected)) assert.equal(got[k], v);
    });
  }

  it('accepts the shortest and the longest recording', async () => {
    for (const duration_ms of [700, 10500]) assert.equal((await insert(sound({ duration_ms }))).status, 201);
  });

  const refused: Array<[string, Record<string, unknown>, number, string]> = [
    ['a latitude above 90', { lat: 90.01 }, 400, '23514'],
    ['a longitude beyond 195', { lon: -195.5 }, 400, '23514'],
    ['a place of 81 characters', { place_label: 'x'.repeat(81) }, 400, '23514'],
    ['a place of 82 UTF-16 units', { place_label: emoji.repeat(41) }, 400, '23514'],
    ['an upper-case country', { country_code: 'EG' }, 400, '23514'],
    ['a three-letter country', { country_code: 'egy' }, 400, '23514'],
    ['a recording under 700 ms', { duration_ms: 699 }, 400, '23514'],
    ['a recording over 10500 ms', { duration_ms: 10501 }, 400, '23514'],
    ['a path outside u/', { storage_path: 'b/x.webm' }, 400, '23514'],
    ['a path that climbs', { storage_path: 'u/../x.webm' }, 400, '23514'],
    ['an unknown language', { lang: 'xx' }, 400, '23514'],
    ['a client id of 15 characters', { client_id: 'c'.repeat(15) }, 400, '23514'],
    ['a client id of 65 characters', { client_id: 'c'.repeat(65) }, 400, '23514'],
    ['a duration that is a fraction', { duration_ms: 1000.5 }, 400, '22P02'],
    ['a 1 MB place', { place_label: 'x'.repeat(1 << 20) }, 400, '23514'],
    ['setting the status', { status: 'live' }, 401, '42501'],
    ['setting the reports', { reports: 0 }, 401, '42501'],
  ];
  for (const [what, extra, status, code] of refused) {
    it(`refuses ${what}: ${status} ${code}`, async () => {
      const row = sound(extra);
      const res = await insert(row);
      assert.equal(res.status, status, res.text);
      assert.equal((res.body as { code: string }).code, code);
      assert.equal(await stored(String(row.storage_path)), undefined);
    });
  }
});

describe('the hourly limits', () => {
  // the refusal says, as its details, when the hour lets the next sound through (ISO 8601 UTC)
  const refusedWith = async (res: { status: number; body: unknown }, word: string) => {
    assert.equal(res.status, 400);
    const { details, ...rest } = res.body as { details: unknown };
    assert.deepEqual(rest, { code: 'P0001', message: word, hint: null });
    assert.match(String(details), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    assert.ok(Date.parse(String(details)) > Date.now() - 1000, String(details));
  };

  it('takes 6 sounds per client in an hour and refuses the 7th, from any network', async () => {
    const client_id = freshClient();
    for (let i = 0; i < 6; i++) assert.equal((await insert(sound({ client_id }))).status, 201);
    await refusedWith(await insert(sound({ client_id })), 'sound_limit');
    assert.equal((await insert(sound())).status, 201, 'another client is not held back');
    // an hour later the same client may pin again
    await g.sql(`update private.sound_origins set created_at = now() - interval '61 minutes' where client_id = $1`, [client_id]);
    assert.equal((await insert(sound({ client_id }))).status, 201);
  });

  it('takes 20 sounds per network in an hour and refuses the 21st, whatever the client', async () => {
    const net = freshNet();
    for (let i = 0; i < 20; i++) assert.equal((await insert(sound(), net)).status, 201);
    const before = (await listed()).length;
    await refusedWith(await insert(sound(), net), 'sound_limit');
    assert.equal((await listed()).length, before);
    assert.equal((await insert(sound())).status, 201, 'another network is not held back');
  });

  it('refuses a whole batch that passes the limit', async () => {
    const net = freshNet();
    const before = (await listed()).length;
    await refusedWith(await insert(Array.from({ length: 21 }, () => sound()), net), 'sound_limit');
    assert.equal((await listed()).length, before);
  });

  it('keeps the network only as a salted hash, out of the readable table', async () => {
    const net = freshNet();
    const row = sound();
    await insert(row, net);
    const [origin] = await g.sql(
      `select o.net from private.sound_origins o join public.ov_sounds s on s.id = o.sound_id where s.storage_path = $1`,
      [row.storage_path],
    );
    assert.match(String(origin.net), /^[0-9a-f]{64}$/);
    const text = JSON.stringify(await g.sql('select * from public.ov_sounds'));
    assert.ok(!text.includes(net) && !text.includes(String(origin.net)));
  });
});

describe('ov_report', () => {
  const pin = async (): Promise<string> => {
    const row = sound();
    assert.equal((await insert(row)).status, 201);
    return (await listed()).find((s) => s.storage_path === row.storage_path)!.id;
  };
  const report = (id: unknown, net: string) => rpc(g, 'ov_report', { sound_id: id }, { 'X-Forwarded-For': net });

  it('hides a sound reported from 3 networks; one network twice counts once', async () => {
    const id = await pin();
    const [a, b, c] = [freshNet(), freshNet(), freshNet()];
    for (const net of [a, a, b]) assert.equal((await report(id, net)).status, 204);
    assert.equal((await listed()).find((s) => s.id === id)?.reports, 2, 'still listed after 2 networks');
    assert.equal((await report(id, c)).status, 204);
    assert.equal((await listed()).find((s) => s.id === id), undefined);
    assert.deepEqual(await g.sql('select status, reports from public.ov_sounds where id = $1', [id]), [{ status: 'hidden', reports: 3 }]);
    assert.equal((await report(id, freshNet())).status, 204, 'a hidden sound may still be reported');
  });

  const bad: Array<[string, unknown, number, string]> = [
    ['an unknown sound', { sound_id: 'nope' }, 400, 'not_found'],
    ['a number', { sound_id: 42 }, 400, 'not_found'],
    ['an object', { sound_id: { id: 1 } }, 400, 'not_found'],
    ['null', { sound_id: null }, 400, 'not_found'],
    ['a 1 MB string', { sound_id: 'x'.repeat(1 << 20) }, 400, 'not_found'],
    ['no argument', {}, 404, 'PGRST202'],
    ['an unknown argument', { sound_id: 'x', p_x: 1 }, 404, 'PGRST202'],
  ];
  for (const [what, body, status, word] of bad) {
    it(`refuses ${what} with ${status} and changes nothing`, async () => {
      await pin();
      const before = await g.sql('select id, reports, status from public.ov_sounds order by id');
      const res = await rpc(g, 'ov_report', body, { 'X-Forwarded-For': freshNet() });
      assert.equal(res.status, status);
      const b = res.body as { code: string; message: string };
      assert.equal(status === 404 ? b.code : b.message, word);
      assert.deepEqual(await g.sql('select id, reports, status from public.ov_sounds order by id'), before);
    });
  }
});
