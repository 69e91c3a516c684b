// The texts that name a limit: with the shipped numbers exactly as they read before, in every language; with the
// backend's numbers (ov_limits) those numbers; and the shipped ones again when the backend cannot say.
/// <reference path="../../src/globals.d.ts" />
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { errText, limitText, loadLimits, visitorLimits } from '../../src/app/backend.ts';
import { PER_HOUR } from '../../src/app/map/upload-log.ts';
import { state } from '../../src/app/state.ts';
import { lookupText } from '../../src/app/shell/text.ts';
import { T } from '../../src/i18n/catalogue.ts';
import { LANGS } from '../../src/i18n/langs.ts';
import { LANG_CODES, type LangCode } from '../../src/i18n/types.ts';
import { SETTINGS } from '../../src/lib/settings.ts';

// Imports are evaluated before this line, so the globals are there for calls made by the tests,
// not while the modules load.
Object.assign(globalThis, { LANGS, T });
// The requests' expected address at the end of this file starts with this value, so change both
// together.
SETTINGS.backendUrl = 'http://backend.test';
SETTINGS.publicKey = 'pk_test';

/**
 * Stands in for localStorage. Like the real one, getItem answers null for an unknown key, and the
 * tests reach into the map directly to plant or read an entry.
 */
const data = new Map<string, string>();
Object.assign(globalThis, { localStorage: { getItem: (k: string) => data.get(k) ?? null, setItem: (k: string, v: string) => void data.set(k, v) } });

// As each language stated them with the numbers written in: the quota line with 2 left, the day's throws,
// the day's catches, the map's hourly sounds.
const BEFORE: Record<LangCode, [string, string, string, string]> = {
  ar: [
    'تبقّى لك 2 من 5 اليوم.',
    'وصلت إلى 5 زجاجات اليوم. عُد إلينا غدًا.',
    'التقطت 5 زجاجات اليوم. عُد إلينا غدًا.',
    'وصلت إلى الحد الأقصى: 3 أصوات في الساعة.',
  ],
  bn: [
    'আজ আপনার 5টির মধ্যে 2টি বাকি আছে।',
    'আজকের জন্য আপনি 5টি বোতলের সীমায় পৌঁছে গেছেন। কাল আবার আসুন।',
    'আজ আপনি 5টি বোতল ধরেছেন। কাল আবার আসুন।',
    'সীমা শেষ: ঘণ্টায় 3টি শব্দ।',
  ],
  de: [
    'Du hast heute noch 2 von 5 übrig.',
    'Du hast dein Limit von 5 Flaschen für heute erreicht. Komm morgen wieder.',
    'Du hast heute schon 5 Flaschen gefischt. Komm morgen wieder.',
    'Limit erreicht: 3 Aufnahmen pro Stunde.',
  ],
  en: [
    'You have 2 of 5 left today.',
    'You reached 5 bottles for today. Come back tomorrow.',
    'You caught 5 bottles today. Come back tomorrow.',
    'Limit reached: 3 sounds per hour.',
  ],
  es: [
    'Hoy te quedan 2 de 5.',
    'Has llegado a 5 botellas por hoy. Vuelve mañana.',
    'Hoy has pescado 5 botellas. Vuelve mañana.',
    'Límite alcanzado: 3 sonidos por hora.',
  ],
  fr: [
    'Il te reste 2 sur 5 aujourd’hui.',
    'Tu as atteint 5 bouteilles pour aujourd’hui. Reviens demain.',
    'Tu as repêché 5 bouteilles aujourd’hui. Reviens demain.',
    'Limite atteinte : 3 sons par heure.',
  ],
  hi: [
    'आज आपकी 5 में से 2 बोतलें बाकी हैं।',
    'आज के लिए आप 5 बोतलें फेंक चुके हैं। कल फिर आइए।',
    'आज आप 5 बोतलें पकड़ चुके हैं। कल फिर आइए।',
    'सीमा पूरी हो गई: हर घंटे 3 आवाज़ें।',
  ],
  id: [
    'Sisa 2 dari 5 untuk hari ini.',
    'Kamu sudah mencapai 5 botol hari ini. Kembali lagi besok, ya.',
    'Kamu sudah menangkap 5 botol hari ini. Kembali lagi besok, ya.',
    'Batas tercapai: 3 suara per jam.',
  ],
  ja: [
    '今日はあと2本（5本中）送れます。',
    '今日の上限の5本に達しました。また明日どうぞ。',
    '今日は5本のボトルを拾いました。また明日どうぞ。',
    '上限に達しました：1時間に3件までです。',
  ],
  pt: [
    'Você ainda tem 2 de 5 hoje.',
    'Você atingiu o limite de 5 garrafas hoje. Volte amanhã.',
    'Você pescou 5 garrafas hoje. Volte amanhã.',
    'Limite atingido: 3 sons por hora.',
  ],
  ru: [
    'Осталось на сегодня: 2 из 5.',
    'На сегодня лимит исчерпан: 5 бутылок. Возвращайтесь завтра.',
    'Сегодня вы уже выловили 5 бутылок. Возвращайтесь завтра.',
    'Лимит исчерпан: 3 звука в час.',
  ],
  sw: [
    'Umebakiza 2 kati ya 5 leo.',
    'Umefikia chupa 5 kwa leo. Rudi kesho.',
    'Umeokota chupa 5 leo. Rudi kesho.',
    'Kikomo kimefikiwa: sauti 3 kwa saa.',
  ],
  tr: [
    'Bugün 5 hakkından 2 tane kaldı.',
    'Bugünlük 5 şişe sınırına ulaştın. Yarın yine gel.',
    'Bugün 5 şişe yakaladın. Yarın yine gel.',
    'Sınıra ulaşıldı: saatte 3 ses.',
  ],
  ur: [
    'آج آپ کے پاس 5 میں سے 2 باقی ہیں۔',
    'آج کے لیے آپ 5 بوتلوں کی حد تک پہنچ گئے ہیں۔ کل دوبارہ آئیں۔',
    'آج آپ 5 بوتلیں پکڑ چکے ہیں۔ کل دوبارہ آئیں۔',
    'حد پوری ہو گئی: ہر گھنٹے 3 آوازیں۔',
  ],
  zh: [
    '今天还剩 2 次（共 5 次）。',
    '你今天已经扔了 5 个漂流瓶，明天再来吧。',
    '你今天已经捞了 5 个漂流瓶，明天再来吧。',
    '已达上限：每小时最多 3 段声音。',
  ],
};

/** The four texts as the page shows them now: the throw sheet's two, the catch's refusal, the map's. */
const shown = (): string[] => [
  limitText('quota', 2),
  limitText('limit'),
  errText(new Error('rate_limit_recv')),
  lookupText('rate_hour', { n: PER_HOUR }),
];

const realFetch = globalThis.fetch;
let asked: string[];
/**
 * The answer is a function so that each request gets a new Response, whose body can be read only
 * once. The address is noted before answering, so a request that fails is counted too.
 */
const backend = (answer: () => Response): void => {
  globalThis.fetch = (async (url: string) => (asked.push(url), answer())) as typeof fetch;
};
const fails = (): never => { throw new TypeError('Failed to fetch'); };

// Without the clearing, an answer kept by one test could satisfy loadLimits in the next and no
// request would be made.
beforeEach(() => {
  data.clear();
  asked = [];
});
afterEach(() => {
  globalThis.fetch = realFetch;
  // The language is shared state that the loop below changes; it goes back to English after each
  // test.
  state.lang = 'en';
});

describe('the texts of the limits', () => {
  // Both sides are sorted because the table above isn't in picker order.
  it('the table covers every language', () => assert.deepEqual(Object.keys(BEFORE).sort(), [...LANG_CODES].sort()));

  for (const lc of LANG_CODES) {
    it(`${lc}: with the shipped numbers they read as before; with others they name those`, async () => {
      backend(fails);
      // The failing request matters: the previous language's test ended with 8 and 12 loaded, and
      // with nothing kept this call has to bring back the shipped numbers.
      await loadLimits();
      state.lang = lc;
      assert.deepEqual(shown(), BEFORE[lc]);
      // The backend's refusal of a throw must read the same as the throw sheet's own line.
      assert.equal(errText(new Error('daily_limit')), BEFORE[lc][1]);

      // The failed call before this one kept no answer, so the second loadLimits asks again and
      // takes these numbers.
      backend(() => Response.json({ throws_per_day: 8, catches_per_day: 12 }));
      await loadLimits();
      const [quota, limit, limitRecv, rateHour] = BEFORE[lc];
      // Replacing the first 5 is enough as each text holds just one: "You have 2 of 5 left today."
      // becomes "2 of 8", the 2 being the argument. The hourly text is cut off by slice because
      // its number comes from PER_HOUR and not from the backend.
      assert.deepEqual(shown().slice(0, 3), [quota.replace('5', '8'), limit.replace('5', '8'), limitRecv.replace('5', '12')]);
      // Passing 4 where PER_HOUR gave 3 shows that the figure is filled in and not part of the
      // text.
      assert.equal(lookupText('rate_hour', { n: 4 }), rateHour.replace('3', '4'));
    });
  }
});

describe('loadLimits', () => {
  // A fixed clock handed to loadLimits, so the age of a kept answer can be set to the millisecond.
  const NOW = 1_800_000_000_000;
  const HALF_HOUR = 1800000;
  // Plants an entry in the stored form: t is when it was taken, v the backend's answer with its
  // own field names.
  const kept = (t: number, v: unknown): void => void data.set('ov_lim', JSON.stringify({ t, v }));

  // Each row gives a name, the set-up, the backend's answer, the limits wanted and the number of
  // requests. An age of 1,799,999 ms is used unasked, 1,800,000 ms asks again, and so does a time
  // 1 ms ahead. Zero is a valid limit; a negative number or a numeral in quotes is not. The second
  // row also shows that 9 and 0 from the first don't linger.
  const cases: Array<[string, () => void, () => Response, { throwsPerDay: number; catchesPerDay: number }, number]> = [
    ['the answer is taken', () => {}, () => Response.json({ throws_per_day: 9, catches_per_day: 0 }), { throwsPerDay: 9, catchesPerDay: 0 }, 1],
    ['a failure with nothing kept leaves the shipped numbers', () => {}, fails, { throwsPerDay: 5, catchesPerDay: 5 }, 1],
    ['a refusal likewise', () => {}, () => new Response('{"code":"PGRST202"}', { status: 404 }), { throwsPerDay: 5, catchesPerDay: 5 }, 1],
    ['odd figures keep the shipped ones', () => {}, () => Response.json({ throws_per_day: -1, catches_per_day: '7' }), { throwsPerDay: 5, catchesPerDay: 5 }, 1],
    ['an answer kept under 30 minutes ago is used without asking', () => kept(NOW - HALF_HOUR + 1, { throws_per_day: 3, catches_per_day: 4 }), fails, { throwsPerDay: 3, catchesPerDay: 4 }, 0],
    ['an older one is asked again and kept when the backend cannot say', () => kept(NOW - HALF_HOUR, { throws_per_day: 3, catches_per_day: 4 }), fails, { throwsPerDay: 3, catchesPerDay: 4 }, 1],
    ['one from the future counts as old', () => kept(NOW + 1, { throws_per_day: 3, catches_per_day: 4 }), () => Response.json({ throws_per_day: 6, catches_per_day: 6 }), { throwsPerDay: 6, catchesPerDay: 6 }, 1],
  ];
  for (const [name, setUp, answer, want, requests] of cases) {
    it(name, async () => {
      // The set-up has to come after the clearing in beforeEach and before loadLimits reads the
      // storage.
      setUp();
      backend(answer);
      await loadLimits(NOW);
      assert.deepEqual(visitorLimits(), want);
      // Checks count and address at once: with 0 requests the wanted list is empty, so any call at
      // all fails.
      assert.deepEqual(asked, Array(requests).fill('http://backend.test/rest/v1/rpc/ov_limits'));
    });
  }

  it('keeps the answer for the next page life', async () => {
    backend(() => Response.json({ throws_per_day: 7, catches_per_day: 2 }));
    await loadLimits(NOW);
    // The answer is stored as received, not in the form visitorLimits returns. If nothing was
    // stored, 'null' parses to null and the comparison fails with a readable difference.
    assert.deepEqual(JSON.parse(data.get('ov_lim') ?? 'null'), { t: NOW, v: { throws_per_day: 7, catches_per_day: 2 } });
  });
});
