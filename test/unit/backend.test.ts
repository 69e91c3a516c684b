/// <reference path="../../src/globals.d.ts" />
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { MEDIA, authHeaders, errText, rpc } from '../../src/app/backend.ts';
import { state } from '../../src/app/state.ts';
import { SETTINGS } from '../../src/lib/settings.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';

Object.assign(globalThis, { LANGS, T });
state.lang = 'en';
SETTINGS.backendUrl = 'http://backend.test';
SETTINGS.publicKey = 'pk_test';

const LIMIT_IP = 'Too many bottles from this network right now. Try again in a bit.';
const LIMIT = 'You reached 5 bottles for today. Come back tomorrow.';
const LIMIT_RECV = 'You caught 5 bottles today. Come back tomorrow.';
const BLOCKED = 'No links or phone numbers, please.';
const ERR = 'Something went wrong. Try again.';

describe('errText', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('daily_limit_ip'), LIMIT_IP],
    [new Error('refused: daily_limit_ip for 10.0.0.1 today'), LIMIT_IP],
    [new Error('daily_limit'), LIMIT],
    [new Error('rate_limit_ip'), LIMIT_IP],
    [new Error('rate_limit_recv'), LIMIT_RECV],
    [new Error('rate_limit'), LIMIT],
    [new Error('{"code":"P0001","message":"blocked_content"}'), BLOCKED],
    [new Error('{"code":"P0001","message":"sound_limit","details":null,"hint":null}'), 'Too many sounds from here in the last hour. Try again later.'],
    [new Error('http 500'), ERR],
    [new Error(''), ERR],
    [null, ERR],
    ['daily_limit', ERR], // a bare string carries no message
  ];
  for (const [error, text] of cases) {
    it(`${String((error as Error | null)?.message ?? error)} → ${text}`, () => assert.equal(errText(error), text));
  }

  it('answers in the interface language', () => {
    state.lang = 'ar';
    try {
      assert.equal(errText(new Error('x')), T.ar.err);
      assert.equal(errText(new Error('rate_limit_recv')), 'التقطت 5 زجاجات اليوم. عُد إلينا غدًا.');
      assert.notEqual(T.ar.limit_recv, LIMIT_RECV);
    } finally {
      state.lang = 'en';
    }
  });
});

describe('rpc', () => {
  const realFetch = globalThis.fetch;
  let calls: Array<{ url: string; init: RequestInit }>;
  const answer = (status: number, body: string): void => {
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      calls.push({ url, init });
      return new Response(status === 204 ? null : body, { status });
    }) as typeof fetch;
  };
  beforeEach(() => {
    calls = [];
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('posts the named arguments as JSON with the API key and yields the parsed answer', async () => {
    answer(200, '{"admin":false,"left":5}');
    assert.deepEqual(await rpc('ov_quota', { p_client: 'c'.repeat(16), p_token: null }), { admin: false, left: 5 });
    const { url, init } = calls[0];
    assert.equal(url, 'http://backend.test/rest/v1/rpc/ov_quota');
    assert.equal(init.method, 'POST');
    assert.deepEqual(init.headers, { apikey: 'pk_test', 'Content-Type': 'application/json' });
    assert.deepEqual(JSON.parse(String(init.body)), { p_client: 'c'.repeat(16), p_token: null });
  });

  it('yields nothing for an empty or unparsable success', async () => {
    answer(204, '');
    assert.equal(await rpc('ov_hit', {}), undefined);
    answer(200, 'not json');
    assert.equal(await rpc('ov_catch', {}), undefined);
    assert.equal(calls[0].init.body, '{}');
  });

  const failures: Array<[number, string, string]> = [
    [400, '{"code":"P0001","message":"daily_limit","details":null,"hint":null}', 'daily_limit'],
    [500, '', 'http 500'],
    [502, '<html>bad gateway</html>', 'http 502'],
    [400, '{"message":""}', 'http 400'],
    [404, '{"code":"PGRST202"}', 'http 404'],
  ];
  for (const [status, body, message] of failures) {
    it(`fails on ${status} ${body || '(empty)'} with "${message}"`, async () => {
      answer(status, body);
      await assert.rejects(rpc('ov_send', {}), (e: Error) => e.message === message);
    });
  }

  it('an empty 500 shows the general error text', async () => {
    answer(500, '');
    const error = await rpc('ov_send', {}).catch((e: unknown) => e);
    assert.equal(errText(error), ERR);
  });
});

describe('objects', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('uploads raw bytes with the MIME type and fails with "upload" and the status', async () => {
    const seen: Array<[string, RequestInit]> = [];
    let status = 200;
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      seen.push([url, init]);
      return new Response('{}', { status });
    }) as typeof fetch;
    await MEDIA.upload('b/abc.webm', new Uint8Array([1, 2]), 'audio/webm');
    assert.equal(seen[0][0], 'http://backend.test/storage/v1/object/ov-sounds/b/abc.webm');
    assert.deepEqual(seen[0][1].headers, { apikey: 'pk_test', 'Content-Type': 'audio/webm', 'Cache-Control': 'public, max-age=31536000, immutable' });
    status = 413;
    await assert.rejects(MEDIA.upload('b/x.webm', new Uint8Array([1]), 'audio/webm'), { message: 'upload 413' });
  });

  it('gives public read addresses and adds headers to the key', () => {
    assert.equal(MEDIA.url('u/a.mp4'), 'http://backend.test/storage/v1/object/public/ov-sounds/u/a.mp4');
    assert.deepEqual(authHeaders({ Prefer: 'return=minimal' }), { apikey: 'pk_test', Prefer: 'return=minimal' });
  });
});
