// What a failed backend call says: refusals with and without the end of their limit in local time, calls that got
// no answer, an upload whose name the store already has, and calls that give up instead of waiting for ever.
/// <reference path="../../src/globals.d.ts" />
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import { BackendError, MEDIA, NetError, errText, noAnswer, rpc, untilText, type NetKind } from '../../src/app/backend.ts';
import { translate } from '../../src/app/bottles/translate.ts';
import { state } from '../../src/app/state.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import { SETTINGS } from '../../src/lib/settings.ts';
import { startTestGateway, type TestGateway } from '../server/harness.ts';

// the device's time zone, nine hours ahead of UTC all year
process.env.TZ = 'Asia/Tokyo';
Object.assign(globalThis, { LANGS, T });
SETTINGS.backendUrl = 'http://backend.test';
SETTINGS.publicKey = 'pk_test';
SETTINGS.translatorUrl = 'http://mt.test';

const realFetch = globalThis.fetch;
type Fake = (url: string, init: RequestInit) => Promise<Response>;
const fake = (f: Fake): void => void (globalThis.fetch = f as typeof fetch);
/** A request that never answers; like the browser's, it fails once its signal aborts. */
const hang: Fake = (_url, init) =>
  new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason), { once: true }));
const setOnline = (onLine: boolean): void => {
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { onLine } });
};
afterEach(() => {
  globalThis.fetch = realFetch;
  setOnline(true);
  state.lang = 'en';
  mock.timers.reset();
});

/** What a call ended in: its value, or the error it threw. */
const outcome = (p: Promise<unknown>): Promise<unknown> => p.then((v) => ({ value: v }), (e: unknown) => e);

describe('errText of a refusal', () => {
  // Saturday 2 January 2027, 05:00 in Tokyo
  const NOW = Date.parse('2027-01-01T20:00:00Z');
  const AT_9 = '2027-01-02T00:00:00Z';
  const SUNDAY_9 = '2027-01-03T00:00:00Z';
  beforeEach(() => mock.timers.enable({ apis: ['Date'], now: NOW }));

  const cases: Array<[string, string | null, string, string]> = [
    ['daily_limit', AT_9, 'You reached 5 bottles for today. You can throw again at 09:00 AM.', 'وصلت إلى 5 زجاجات اليوم. يمكنك الرمي من جديد عند ٠٩:٠٠ ص.'],
    ['daily_limit', null, 'You reached 5 bottles for today. Come back tomorrow.', 'وصلت إلى 5 زجاجات اليوم. عُد إلينا غدًا.'],
    ['rate_limit', SUNDAY_9, 'You reached 5 bottles for today. You can throw again at Sun 09:00 AM.', 'وصلت إلى 5 زجاجات اليوم. يمكنك الرمي من جديد عند الأحد ٠٩:٠٠ ص.'],
    ['rate_limit', null, 'You reached 5 bottles for today. Come back tomorrow.', 'وصلت إلى 5 زجاجات اليوم. عُد إلينا غدًا.'],
    ['rate_limit_recv', AT_9, 'You caught 5 bottles today. You can catch again at 09:00 AM.', 'التقطت 5 زجاجات اليوم. يمكنك الالتقاط من جديد عند ٠٩:٠٠ ص.'],
    ['rate_limit_recv', null, 'You caught 5 bottles today. Come back tomorrow.', 'التقطت 5 زجاجات اليوم. عُد إلينا غدًا.'],
    ['daily_limit_ip', AT_9, 'This network has used all its bottles for today. You can throw again at 09:00 AM.', 'استنفدت هذه الشبكة زجاجاتها لليوم. يمكنك الرمي من جديد عند ٠٩:٠٠ ص.'],
    ['daily_limit_ip', null, 'Too many bottles from this network right now. Try again in a bit.', 'زجاجات كثيرة جدًا من هذه الشبكة الآن. جرّب مرة أخرى بعد قليل.'],
    ['rate_limit_ip', '2027-01-01T20:05:00Z', 'Too many bottles from this network right now. Try again at 05:05 AM.', 'زجاجات كثيرة جدًا من هذه الشبكة الآن. جرّب مرة أخرى عند ٠٥:٠٥ ص.'],
    ['rate_limit_ip', null, 'Too many bottles from this network right now. Try again in a bit.', 'زجاجات كثيرة جدًا من هذه الشبكة الآن. جرّب مرة أخرى بعد قليل.'],
    ['sound_limit', '2027-01-01T20:59:30.5+00:00', 'Too many sounds from here in the last hour. Try again at 05:59 AM.', 'أصوات كثيرة جدًا من هنا في الساعة الأخيرة. جرّب مرة أخرى عند ٠٥:٥٩ ص.'],
    ['sound_limit', null, 'Too many sounds from here in the last hour. Try again later.', 'أصوات كثيرة من هنا خلال الساعة الأخيرة. حاول لاحقًا.'],
    // the owner's hold: its end today, later this week, and two weeks on with the date
    ['held', AT_9, "You can't send anything for now, until 09:00 AM.", 'لا يمكنك إرسال أي شيء حاليًا، حتى ٠٩:٠٠ ص.'],
    ['held', SUNDAY_9, "You can't send anything for now, until Sun 09:00 AM.", 'لا يمكنك إرسال أي شيء حاليًا، حتى الأحد ٠٩:٠٠ ص.'],
    ['held', '2027-01-16T00:00:00Z', "You can't send anything for now, until Sat, Jan 16, 09:00 AM.", 'لا يمكنك إرسال أي شيء حاليًا، حتى السبت، ١٦ يناير، ٠٩:٠٠ ص.'],
    // details that are no time keep the old text; a word without a limit ignores them
    ['daily_limit', 'tomorrow', 'You reached 5 bottles for today. Come back tomorrow.', 'وصلت إلى 5 زجاجات اليوم. عُد إلينا غدًا.'],
    ['blocked_content', AT_9, 'No links or phone numbers, please.', 'من فضلك، بدون روابط أو أرقام هواتف.'],
    ['http 500', AT_9, 'Something went wrong. Try again.', 'حدث خطأ ما. حاول مرة أخرى.'],
  ];
  for (const [word, details, en, ar] of cases) {
    it(`${word}, ${details ?? 'no details'}`, () => {
      const e = new BackendError(word, 400, 'P0001', details);
      assert.equal(errText(e), en);
      state.lang = 'ar';
      assert.equal(errText(e), ar);
    });
  }

  it('the answer of a refused call carries its word, code and details into the text', async () => {
    fake(async () => Response.json({ code: 'P0001', message: 'rate_limit_recv', details: AT_9, hint: null }, { status: 400 }));
    const e = await outcome(rpc('ov_catch', { p_client: 'c'.repeat(16) }));
    assert.ok(e instanceof BackendError && e instanceof Error);
    assert.deepEqual({ status: e.status, message: e.message, code: e.code, details: e.details }, { status: 400, message: 'rate_limit_recv', code: 'P0001', details: AT_9 });
    assert.equal(noAnswer(e), false);
    assert.equal(errText(e), 'You caught 5 bottles today. You can catch again at 09:00 AM.');
  });
});

describe('untilText', () => {
  const NOW = Date.parse('2027-01-01T20:00:00Z');
  const cases: Array<[string, string, string, string]> = [
    ['en', 'Asia/Tokyo', '2027-01-02T00:00:00Z', '09:00 AM'],
    ['en', 'Europe/London', '2027-01-02T00:00:00Z', 'Sat 12:00 AM'],
    ['en', 'America/New_York', '2027-01-02T00:00:00Z', '07:00 PM'],
    ['de', 'Europe/Berlin', '2027-01-02T00:00:00Z', 'Sa., 01:00'],
    ['ar', 'Africa/Cairo', '2027-01-02T00:00:00Z', 'السبت ٠٢:٠٠ ص'],
    ['ja', 'Asia/Tokyo', '2027-01-03T00:00:00Z', '09:00 (日)'],
  ];
  for (const [lang, zone, iso, text] of cases) {
    it(`${iso} in ${zone}, ${lang}: ${text}`, () => {
      state.lang = lang as typeof state.lang;
      assert.equal(untilText(iso, NOW, zone), text);
    });
  }
});

describe('a call that gets no answer', () => {
  const refusedConnection: Fake = async () => {
    throw new TypeError('fetch failed');
  };
  const cutOff: Fake = async () =>
    new Response(new ReadableStream({ start: (c) => (c.enqueue(new TextEncoder().encode('{"ad')), c.error(new TypeError('terminated'))) }));
  const cases: Array<[string, Fake, boolean, NetKind, string]> = [
    ['a refused connection', refusedConnection, true, 'network', 'The server did not answer'],
    ['the same while the browser is offline', refusedConnection, false, 'offline', "You're offline"],
    ['an answer cut off midway', cutOff, true, 'network', 'The server did not answer'],
    ['no answer before the time-out', hang, true, 'timeout', 'The server did not answer'],
  ];
  for (const [name, f, onLine, kind, text] of cases) {
    it(`${name}: a NetError "${kind}"`, async () => {
      fake(f);
      setOnline(onLine);
      const e = await outcome(rpc('ov_quota', {}, { timeoutMs: 5 }));
      assert.ok(e instanceof NetError, String(e));
      assert.equal(e.kind, kind);
      assert.equal(noAnswer(e), true);
      assert.equal(errText(e), text);
    });
  }

  it('says so in the interface language', () => {
    state.lang = 'ar';
    assert.equal(errText(new NetError('offline')), 'أنت غير متصل بالإنترنت');
    assert.equal(errText(new NetError('timeout')), 'لم يردّ الخادم');
  });
});

describe('giving up', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));

  /** Whether the call has ended after the clock moved by each step in turn. */
  async function endsAfter(call: Promise<unknown>, steps: number[]): Promise<{ ended: boolean[]; error: unknown }> {
    let done = false;
    const result = outcome(call).finally(() => (done = true));
    const ended: boolean[] = [];
    for (const ms of steps) {
      mock.timers.tick(ms);
      await new Promise((r) => setImmediate(r));
      ended.push(done);
    }
    return { ended, error: await result };
  }

  it('a procedure call after 15 s', async () => {
    fake(hang);
    const { ended, error } = await endsAfter(rpc('ov_catch', {}), [14_999, 1]);
    assert.deepEqual(ended, [false, true]);
    assert.equal((error as NetError).kind, 'timeout');
  });

  it('an upload after 30 s plus its bytes at 32 KiB a second', async () => {
    fake(hang);
    const { ended, error } = await endsAfter(MEDIA.upload('b/x.webm', new Uint8Array(64 * 1024), 'audio/webm'), [31_999, 1]);
    assert.deepEqual(ended, [false, true]);
    assert.equal((error as NetError).kind, 'timeout');
  });

  it('the translator after 10 s', async () => {
    fake(hang);
    const { ended, error } = await endsAfter(translate('مرحبا', 'ar', 'en'), [9_999, 1]);
    assert.deepEqual(ended, [false, true]);
    assert.ok(error instanceof Error);
  });

  it('a refused piece of a translation stops the pieces still out', async () => {
    const signals: AbortSignal[] = [];
    fake(async (url, init) => {
      signals.push(init.signal!);
      if (signals.length === 1) return Response.json({ responseData: { translatedText: 'INVALID LANGUAGE PAIR' }, responseStatus: 200 });
      return hang(url, init);
    });
    await assert.rejects(translate('a'.repeat(300) + ' ' + 'b'.repeat(300), 'ar', 'en'));
    assert.deepEqual(signals.map((s) => s.aborted), [true, true]);
  });
});

describe('uploads', () => {
  const cases: Array<[string, number, string, string | null]> = [
    ['stored', 200, '{"Key":"ov-sounds/b/x.webm"}', null],
    ['the name is taken: stored by an earlier try', 400, '{"statusCode":"409","error":"Duplicate","message":"The resource already exists"}', null],
    ['refused', 400, '{"statusCode":"403","error":"Unauthorized","message":"new row violates row-level security policy"}', 'upload 400'],
    ['too large', 413, '{"statusCode":"413","error":"Payload too large","message":"The object exceeded the maximum allowed size"}', 'upload 413'],
    ['an odd 409', 409, '<html>conflict</html>', 'upload 409'],
  ];
  for (const [name, status, body, message] of cases) {
    it(`${status} ${name}`, async () => {
      fake(async () => new Response(body, { status }));
      const e = await outcome(MEDIA.upload('b/x.webm', new Uint8Array([1, 2]), 'audio/webm'));
      if (message === null) assert.deepEqual(e, { value: undefined });
      else assert.ok(e instanceof BackendError && e.message === message && e.status === status, String(e));
    });
  }
});

describe('against a gateway', () => {
  let g: TestGateway;
  before(async () => {
    g = await startTestGateway();
    SETTINGS.backendUrl = g.url;
    SETTINGS.publicKey = g.key;
  });
  after(async () => {
    SETTINGS.backendUrl = 'http://backend.test';
    SETTINGS.publicKey = 'pk_test';
    await g.close();
  });

  it('a second upload of the same draft counts as stored and leaves the first bytes', async () => {
    const path = `b/${crypto.randomUUID()}.webm`;
    await MEDIA.upload(path, new Uint8Array([1, 2, 3]), 'audio/webm');
    await MEDIA.upload(path, new Uint8Array([9, 9, 9]), 'audio/webm');
    assert.deepEqual(new Uint8Array(await (await fetch(MEDIA.url(path))).arrayBuffer()), new Uint8Array([1, 2, 3]));
  });

  it("the day's last throw refused names the next 00:00 UTC in local time", async () => {
    const p = { p_client: `errors-${crypto.randomUUID()}`, p_kind: 'text', p_body: 'a bottle', p_lang: 'en' };
    for (let i = 0; i < 5; i++) await rpc('ov_send', p);
    const e = await outcome(rpc('ov_send', p));
    assert.ok(e instanceof BackendError, String(e));
    assert.deepEqual([e.status, e.message, e.code], [400, 'daily_limit', 'P0001']);
    assert.match(e.details ?? '', /T00:00:00Z$/);
    // 00:00 UTC is 09:00 in Tokyo: already today there after 15:00 UTC, a weekday ahead before
    assert.match(errText(e), /^You reached 5 bottles for today\. You can throw again at ([A-Z][a-z]{2} )?09:00 AM\.$/);
  });
});
