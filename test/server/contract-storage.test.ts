// The Storage contract: every call the official client can make on the site's bucket, answered as the hosted
// storage service answers it under the bucket's policies (anon may insert new names under b/, i/, u/ and read
// them publicly; no policy lets it read through the API, update or delete). Each row names what it copies.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { raw, startTestGateway, type TestGateway } from './harness.ts';

/**
 * The rows share these. The recording fetch given to the client rewrites last and lastText on each
 * of its requests, so rows have to run one after another. Calls through raw() or the plain fetch
 * leave both as they were.
 */
let g: TestGateway;
let sb: SupabaseClient;
let last: Response | undefined;
/** The text of the last answer, read before the client takes its body. */
let lastText = '';

/**
 * Handed to the client where the runtime has no global WebSocket, so that the client has a
 * transport to hold. Opening a realtime connection would construct it and throw.
 */
class NoWebSocket {
  constructor() { throw new Error('realtime is not used'); }
}

/**
 * The bytes count 0 to 250 and start again, so byte 251 is 0. The Blob's own type matters, because
 * that is the type the store judges on upload.
 */
const audio = (n = 2000) => new Blob([new Uint8Array(Array.from({ length: n }, (_, i) => i % 251))], { type: 'audio/webm' });
/**
 * A function, not a constant: ROWS is built while the module loads, and sb is assigned later, in
 * before().
 */
const bucket = () => sb.storage.from('ov-sounds');

before(async () => {
  g = await startTestGateway();
  // A body can be read once, so the text comes from a clone and the client still gets an unread
  // answer. Awaiting it before returning means lastText is filled by the time a row's call
  // resolves.
  const recording: typeof fetch = async (input, init) => {
    last = await fetch(input, init);
    lastText = await last.clone().text();
    return last;
  };
  sb = createClient(g.url, g.key, {
    global: { fetch: recording },
    ...(globalThis.WebSocket ? {} : { realtime: { transport: NoWebSocket as never } }),
  });
  // one object the rows can find: uploaded as the site uploads, with its long cache
  const res = await raw(g, 'POST', '/storage/v1/object/ov-sounds/u/there.webm',
    { apikey: g.key, 'Content-Type': 'audio/webm', 'Cache-Control': 'public, max-age=31536000, immutable' }, Buffer.alloc(3000, 7));
  // Without this check a failed upload would go unnoticed here: the rows that expect "Object not
  // found" would pass because the object was missing, not because a policy hid it.
  assert.equal(res.status, 200);
});
after(() => g.close());

interface Answer { data: unknown; error: unknown }
/**
 * The optional fields choose the checks. An error is compared by message and status. A row with a
 * body but no error leaves the client's error unchecked, and a row with neither requires the error
 * to be null.
 */
interface Row {
  what: string;
  hosted: string;
  /**
   * A function, so no request goes out until the row's own test runs it.
   */
  call: () => Promise<Answer>;
  /** The HTTP status the client saw. */
  status: number;
  /**
   * Compared whenever the key is present, so a row could also expect null or false.
   */
  data?: unknown;
  /** The error the client reports: its message and the status it read from the body. */
  error?: { message: string; statusCode?: string };
  /** The store's own body, when the client's error hides it. */
  body?: Record<string, unknown>;
}

const NOT_FOUND = { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' };
/**
 * The refusal carries two statuses: the body says '403', as a string, while the HTTP answer that
 * brings it is 400. The rows check each in its own field.
 */
const DENIED = { statusCode: '403', code: 'AccessDenied', error: 'Unauthorized', message: 'new row violates row-level security policy' };

/**
 * All rows work on one bucket in the order listed. Uploads meant to be judged as new take a name
 * no earlier row has stored, and u/there.webm has to come through every row unchanged for the
 * later tests.
 */
const ROWS: Row[] = [
  { what: 'upload() of a new name under u/', hosted: 'insert policy passes; the answer names the object',
    // The id differs on each upload, so it is replaced by whether it looks like a UUID: 36
    // characters of hex digits and hyphens. On failure data is null and passes through, which
    // fails the comparison instead of throwing on data.id.
    call: async () => {
      const { data, error } = await bucket().upload('u/new-1.webm', audio(), { contentType: 'audio/webm' });
      return { data: data && { ...data, id: /^[0-9a-f-]{36}$/.test(data.id) }, error };
    }, status: 200, data: { path: 'u/new-1.webm', id: true, fullPath: 'ov-sounds/u/new-1.webm' } },
  { what: 'upload() of a taken name', hosted: 'ERRORS.ResourceAlreadyExists, sent as 400 with 409 in the body',
    call: () => bucket().upload('u/there.webm', audio()), status: 400,
    error: { message: 'The resource already exists', statusCode: '409' },
    body: { statusCode: '409', code: 'ResourceAlreadyExists', error: 'Duplicate', message: 'The resource already exists' } },
  { what: 'upload() with upsert over a taken name', hosted: 'no UPDATE policy: the row-security refusal',
    call: () => bucket().upload('u/there.webm', audio(), { upsert: true }), status: 400,
    error: { message: DENIED.message, statusCode: '403' }, body: DENIED },
  { what: 'update()', hosted: 'PUT overwrites, which no policy allows',
    call: () => bucket().update('u/there.webm', audio()), status: 400, error: { message: DENIED.message, statusCode: '403' } },
  { what: 'upload() under another prefix', hosted: 'the insert policy names b/, i/ and u/ only',
    call: () => bucket().upload('x/new.webm', audio()), status: 400, error: { message: DENIED.message, statusCode: '403' }, body: DENIED },
  { what: 'upload() to a nested path', hosted: 'the policy allows one level: refused by row security, not as a bad key',
    call: () => bucket().upload('u/a/new.webm', audio()), status: 400, body: DENIED },
  { what: 'upload() of a name with characters S3 does not take', hosted: 'mustBeValidKey: InvalidKey',
    call: () => bucket().upload('u/é.webm', audio()), status: 400,
    body: { statusCode: '400', code: 'InvalidKey', error: 'InvalidKey', message: 'Invalid key: u/é.webm' } },
  { what: 'upload() of a type the bucket does not list', hosted: 'ERRORS.InvalidMimeType: 415 in a 400 (a Blob goes as a form part of its own type)',
    // The name is new and under u/, so neither a duplicate nor the prefix can be the reason for
    // the refusal. The .webm ending does not help either: the type of the Blob decides.
    call: () => bucket().upload('u/new-2.webm', new Blob(['<p>'], { type: 'text/html' })), status: 400,
    error: { message: 'mime type text/html is not supported', statusCode: '415' },
    body: { statusCode: '415', code: 'InvalidMimeType', error: 'invalid_mime_type', message: 'mime type text/html is not supported' } },
  { what: 'upload() of a file over the limit', hosted: 'ERRORS.EntityTooLarge: 413 in a 400',
    // 524289 bytes is 512 × 1024 + 1.
    call: () => bucket().upload('u/new-3.webm', audio(524289)), status: 400,
    error: { message: 'The object exceeded the maximum allowed size', statusCode: '413' } },
  { what: 'upload() to a bucket that does not exist', hosted: 'ERRORS.NoSuchBucket',
    call: () => sb.storage.from('avatars').upload('u/new-4.webm', audio()), status: 400,
    body: { statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' } },
  { what: 'download() of an object that exists', hosted: 'an authenticated GET finds the object under row security: no read policy, not found',
    call: () => bucket().download('u/there.webm'), status: 400, error: { message: 'Object not found', statusCode: '404' } },
  { what: 'exists()', hosted: 'HEAD under row security answers 400, which the client reads as absent',
    // The client's error is replaced by null, because the row is about the false it reports. An
    // answer to HEAD has no body, so there is none to compare.
    call: async () => ({ data: (await bucket().exists('u/there.webm')).data, error: null }), status: 400, data: false },
  { what: 'info()', hosted: 'GET object/info under row security: not found',
    call: () => bucket().info('u/there.webm'), status: 400, error: { message: 'Object not found', statusCode: '404' } },
  { what: 'list()', hosted: 'storage.search under row security: no read policy, no rows',
    // u/there.webm and u/new-1.webm are stored by now, so the empty list comes from the missing
    // read policy and not from an empty folder.
    call: () => bucket().list('u'), status: 200, data: [] },
  { what: 'list() of the whole bucket', hosted: 'the same search from the root',
    call: () => bucket().list(), status: 200, data: [] },
  { what: 'remove()', hosted: 'the delete sees no rows: nothing removed, nothing listed back',
    // A 200 with an empty list is no sign of a removal. The test after the rows reads the object
    // again to show that it is still there.
    call: () => bucket().remove(['u/there.webm']), status: 200, data: [] },
  { what: 'move()', hosted: 'the source is looked up under row security first',
    call: () => bucket().move('u/there.webm', 'u/moved.webm'), status: 400, error: { message: 'Object not found', statusCode: '404' } },
  { what: 'copy()', hosted: 'as move()',
    call: () => bucket().copy('u/there.webm', 'u/copied.webm'), status: 400, error: { message: 'Object not found', statusCode: '404' } },
  { what: 'createSignedUrl()', hosted: 'signing looks the object up under row security',
    call: () => bucket().createSignedUrl('u/there.webm', 60), status: 400, error: { message: 'Object not found', statusCode: '404' } },
  { what: 'createSignedUrls()', hosted: 'each path answered as absent',
    // The refusal sits inside the entry for its path, not in the call's error, so the row has no
    // error and the runner requires null there.
    call: () => bucket().createSignedUrls(['u/there.webm'], 60), status: 200,
    data: [{ error: 'Either the object does not exist or you do not have access to it', path: 'u/there.webm', signedURL: null, signedUrl: null }] },
];

describe('Storage answers as the hosted service gives them', () => {
  for (const row of ROWS) {
    it(`${row.what} (${row.hosted})`, async () => {
      // Cleared so that a call which sends no request fails on its status instead of being judged
      // by the previous row's answer.
      last = undefined;
      lastText = '';
      const got = await row.call();
      // The cast is needed because TypeScript still takes last for undefined after the assignment
      // above; it does not see that the recording fetch sets it during the call.
      assert.equal((last as Response | undefined)?.status, row.status);
      if ('data' in row) assert.deepEqual(got.data, row.data);
      if (row.error) {
        const e = got.error as { message?: string; statusCode?: string } | null;
        assert.equal(e?.message, row.error.message);
        if (row.error.statusCode) assert.equal(e?.statusCode, row.error.statusCode);
      } else if (!row.body) {
        assert.equal(got.error, null);
      }
      // Parsed from the recorded text, since the client's error keeps just part of the body. Text
      // that is not JSON throws here and fails the row.
      if (row.body) assert.deepEqual(JSON.parse(lastText), row.body);
    });
  }

  // Depends on the rows having run. The 3000 bytes of value 7 from before() would differ or be
  // gone if upload, upsert, update(), remove() or move() had reached the object.
  it('keeps nothing that was refused, and the taken name its first bytes', async () => {
    const stored = await raw(g, 'GET', '/storage/v1/object/public/ov-sounds/u/there.webm');
    assert.deepEqual(stored.body, Buffer.alloc(3000, 7));
    for (const p of ['x/new.webm', 'u/a/new.webm', 'u/new-2.webm', 'u/new-3.webm', 'u/moved.webm']) {
      assert.equal((await raw(g, 'GET', `/storage/v1/object/public/ov-sounds/${p}`)).status, 400, p);
    }
  });
});

describe('public reads', () => {
  const path = '/storage/v1/object/public/ov-sounds/u/there.webm';

  it('serve the cache the upload asked for, else the store\'s no-cache', async () => {
    assert.equal((await raw(g, 'GET', path)).headers['cache-control'], 'public, max-age=31536000, immutable');
    // The client's cacheControl is a number of seconds: '60' is served back as max-age=60. The raw
    // upload further down sends no Cache-Control and gets no-cache.
    const up = await bucket().upload('u/plain.webm', audio(), { cacheControl: '60' });
    assert.equal(up.error, null);
    assert.equal((await raw(g, 'GET', '/storage/v1/object/public/ov-sounds/u/plain.webm')).headers['cache-control'], 'max-age=60');
    await raw(g, 'POST', '/storage/v1/object/ov-sounds/u/bare.webm', { apikey: g.key, 'Content-Type': 'audio/webm' }, 'x');
    assert.equal((await raw(g, 'GET', '/storage/v1/object/public/ov-sounds/u/bare.webm')).headers['cache-control'], 'no-cache');
  });

  it('answer getPublicUrl()\'s download option with an attachment', async () => {
    // getPublicUrl() builds the address without a request, so the test fetches it to see the
    // header. A name is sent in both filename forms with its space as %20; true gives an
    // attachment with no name.
    const named = bucket().getPublicUrl('u/there.webm', { download: 'my voice.webm' }).data.publicUrl;
    assert.equal((await fetch(named)).headers.get('content-disposition'),
      "attachment; filename=my%20voice.webm; filename*=UTF-8''my%20voice.webm;");
    const bare = bucket().getPublicUrl('u/there.webm', { download: true }).data.publicUrl;
    assert.equal((await fetch(bare)).headers.get('content-disposition'), 'attachment;');
    assert.equal((await raw(g, 'GET', path)).headers['content-disposition'], undefined);
  });

  // Each case builds its headers from a first, plain answer, which the first case needs for
  // Last-Modified. If-None-Match takes precedence over If-Modified-Since, so a differing tag gives
  // 200 although the later date alone gives 304. A date that cannot be parsed is ignored.
  const conditional: Array<[string, (h: Record<string, string | string[] | undefined>) => Record<string, string>, number]> = [
    ['If-Modified-Since at Last-Modified', (h) => ({ 'If-Modified-Since': String(h['last-modified']) }), 304],
    ['If-Modified-Since later', () => ({ 'If-Modified-Since': new Date(Date.now() + 86400000).toUTCString() }), 304],
    ['If-Modified-Since earlier', () => ({ 'If-Modified-Since': 'Thu, 01 Jan 2026 00:00:00 GMT' }), 200],
    ['If-None-Match that differs, beside a later If-Modified-Since', () => ({
      'If-None-Match': '"other"', 'If-Modified-Since': new Date(Date.now() + 86400000).toUTCString() }), 200],
    ['an unparsable If-Modified-Since', () => ({ 'If-Modified-Since': 'yesterday' }), 200],
  ];
  for (const [what, headers, status] of conditional) {
    it(`answer ${status} to ${what}`, async () => {
      const first = await raw(g, 'GET', path);
      assert.equal((await raw(g, 'GET', path, headers(first.headers))).status, status);
    });
  }
});
