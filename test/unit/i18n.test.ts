// Checks the language table and the catalogue: complete, consistent placeholders, no English left behind.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGS } from '../../src/i18n/langs.ts';
import { BLOCKS, T } from '../../src/i18n/catalogue.ts';
import { CATALOGUE_KEYS, LANG_CODES, type CatalogueKey, type LangCode } from '../../src/i18n/types.ts';

/**
 * Every code but English, for the check that compares each text with its English counterpart.
 */
const OTHERS = LANG_CODES.filter((c) => c !== 'en');

test('LANGS holds the 15 languages in picker order with their fixed columns', () => {
  // The columns are code, own name, right-to-left flag, sr and mm. Most mm values are the bare
  // code, but Chinese keeps zh-CN there.
  const rows: [LangCode, string, 1 | undefined, string, string][] = [
    ['ar', 'العربية', 1, 'ar-EG', 'ar'],
    ['en', 'English', undefined, 'en-US', 'en'],
    ['es', 'Español', undefined, 'es-ES', 'es'],
    ['fr', 'Français', undefined, 'fr-FR', 'fr'],
    ['de', 'Deutsch', undefined, 'de-DE', 'de'],
    ['pt', 'Português', undefined, 'pt-BR', 'pt'],
    ['ru', 'Русский', undefined, 'ru-RU', 'ru'],
    ['zh', '中文', undefined, 'zh-CN', 'zh-CN'],
    ['hi', 'हिन्दी', undefined, 'hi-IN', 'hi'],
    ['bn', 'বাংলা', undefined, 'bn-BD', 'bn'],
    ['ur', 'اردو', 1, 'ur-PK', 'ur'],
    ['id', 'Indonesia', undefined, 'id-ID', 'id'],
    ['tr', 'Türkçe', undefined, 'tr-TR', 'tr'],
    ['ja', '日本語', undefined, 'ja-JP', 'ja'],
    ['sw', 'Kiswahili', undefined, 'sw-KE', 'sw'],
  ];
  // Object.keys follows insertion order, so this fixes the order of the rows and not just their
  // presence.
  assert.deepEqual(Object.keys(LANGS), rows.map((r) => r[0]));
  for (const [code, n, rtl, sr, mm] of rows) {
    // Strict deepEqual tells a missing key from one set to undefined, so a left-to-right row must
    // have no rtl key at all; hence the two shapes.
    assert.deepEqual(LANGS[code], rtl ? { n, rtl, sr, mm } : { n, sr, mm }, code);
  }
});

test('every language holds exactly the 142 keys in table order, none empty', () => {
  assert.deepEqual(Object.keys(T), [...LANG_CODES]);
  for (const lc of LANG_CODES) {
    // Compares keys in order, so a missing, extra or misplaced key fails for the language named in
    // the message.
    assert.deepEqual(Object.keys(T[lc]), [...CATALOGUE_KEYS], lc);
    // Trimmed first, so a text of spaces counts as empty.
    for (const k of CATALOGUE_KEYS) assert.ok(T[lc][k].trim() !== '', `${lc}.${k} is empty`);
  }
});

test('the catalogue is built from a main block of 70 keys and added blocks of 18, 3, 7, 10, 12, 19, 6 and 12', () => {
  // These lists are written out by hand instead of being read from the catalogue, so moving a key
  // between blocks or renaming it has to be done here too.
  const presence = ['presence', 'presence_cc', 'msgbox', 'msg_from', 'msg_empty', 'msg_new', 'gender_q', 'gender_m',
    'gender_f', 'gender_x', 'name_label', 'name_set', 'name_saved', 'name_anon', 'name_taken', 'name_bad', 'name_hint', 'save'];
  const legal = ['about', 'privacy_link', 'terms_link'];
  const care = ['loc_wait', 'map_loading', 'limit_sounds', 'discard_q', 'discard', 'keep', 'report_q'];
  const access = ['close', 'record', 'play', 'rec_left', 'map_label', 'in_view', 'in_view_none', 'cluster', 'nav_tabs', 'nav_legal'];
  const shelf = ['throw_back', 'thrown_back', 'shelf_thrown', 'shelf_caught', 'caught_empty', 'open_bottle', 'you_replied',
    'your_turn', 'back_in_sea', 'floating_again', 'was_caught', 'answered_notice'];
  const net = ['offline', 'no_answer', 'limit_at', 'limit_recv_at', 'limit_net_day', 'limit_ip_at', 'limit_sounds_at', 'quota_net', 'map_last_seen', 'map_cant_load', 'loc_refused', 'loc_setting', 'loc_shown', 'loc_hidden', 'loc_change', 'draft_back', 'nothing_yet', 'held', 'hidden_review'];
  const polish = ['pause', 'install', 'install_hint', 'rec_again_at', 'sound_pinned', 'hidden_plain'];
  const map2 = ['find_place', 'find_none', 'near_me', 'near_me_none', 'rec_near_you', 'rec_centre', 'sound_here', 'sounds_here', 'next_sound', 'keep_listening', 'stop_listening', 'more_sounds'];
  // 70 + 18 + 3 + 7 + 10 + 12 + 19 + 6 + 12 = 157. A new key changes this total, its block's list
  // and CATALOGUE_KEYS together.
  assert.equal(CATALOGUE_KEYS.length, 157);
  for (const lc of LANG_CODES) {
    const b = BLOCKS[lc];
    // The main block has no list of its own here; its size is checked now and its key names by the
    // end-to-end comparison below.
    const main = Object.keys(b.main);
    assert.equal(main.length, 70, lc);
    assert.deepEqual(Object.keys(b.presence), presence, lc);
    assert.deepEqual(Object.keys(b.legal), legal, lc);
    assert.deepEqual(Object.keys(b.care), care, lc);
    assert.deepEqual(Object.keys(b.access), access, lc);
    assert.deepEqual(Object.keys(b.shelf), shelf, lc);
    assert.deepEqual(Object.keys(b.net), net, lc);
    assert.deepEqual(Object.keys(b.polish), polish, lc);
    assert.deepEqual(Object.keys(b.map2), map2, lc);
    // Disjoint and complete: the eight lists laid end to end are the whole key list, each key once.
    assert.deepEqual([...main, ...presence, ...legal, ...care, ...access, ...shelf, ...net, ...polish, ...map2], [...CATALOGUE_KEYS], lc);
    // With no key in two blocks, the order of the spreads can't let one text replace another; it
    // only sets the key order.
    assert.deepEqual(T[lc], { ...b.main, ...b.presence, ...b.legal, ...b.care, ...b.access, ...b.shelf, ...b.net, ...b.polish, ...b.map2 }, lc);
  }
});

/**
 * Sorted, because a translation may put its placeholders in another order. Repeats are kept, so a
 * text that uses {n} twice in English must do so everywhere.
 */
const slots = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

test('each text keeps the English placeholders; only English and Arabic name the counter words', () => {
  // Outside English and Arabic the counter drops the word slots {bw} and {cw} and labels the bare
  // numbers instead, as the Spanish text below shows.
  const labelled: Partial<Record<CatalogueKey, string[]>> = { counter: ['{b}', '{c}'], counter_nc: ['{b}'] };
  for (const lc of LANG_CODES) {
    for (const k of CATALOGUE_KEYS) {
      // The exception applies only to the two labelled keys; any other key falls through to the
      // English text's own slots.
      const want = lc !== 'en' && lc !== 'ar' && labelled[k] ? labelled[k] : slots(T.en[k]);
      assert.deepEqual(slots(T[lc][k]), want, `${lc}.${k}: ${T[lc][k]}`);
    }
  }
  assert.equal(T.ar.counter, '{b} {bw} من {c} {cw}');
  assert.equal(T.ar.counter_nc, '{b} {bw}');
  assert.equal(T.es.counter, 'Botellas: {b} · Países: {c}');
  assert.equal(T.es.counter_nc, 'Botellas: {b}');
});

test('values other screens rely on: brand, comma, and the limits\' numbers as placeholders, never written in', () => {
  // Only the languages with their own comma are listed; the rest fall back to comma and space. The
  // Chinese and Japanese ones carry no space after them.
  const comma: Partial<Record<LangCode, string>> = { ar: '، ', ur: '، ', zh: '，', ja: '、' };
  // True when d stands alone as a number: 5 is found in "5 bottles" but not in "15", as both
  // neighbours must be non-digits or an end of the text.
  const figure = (s: string, d: string) => new RegExp(`(^|\\D)${d}(\\D|$)`).test(s);
  for (const lc of LANG_CODES) {
    const t = T[lc];
    assert.equal(t.name, 'Ovelune', lc);
    assert.equal(t.comma, comma[lc] ?? ', ', lc);
    // the backend's rows (and the map's own hourly count) give these numbers: a figure written in would go stale
    const slot: Array<[CatalogueKey, string, string]> = [['quota', '{max}', '5'], ['limit', '{n}', '5'], ['limit_recv', '{n}', '5'], ['rate_hour', '{n}', '3']];
    // Both halves are needed: a text could hold the slot and still have the old figure beside it.
    // The quota line is checked for {max}, the limit, not for the count left.
    for (const [k, name, was] of slot) assert.ok(t[k].includes(name) && !figure(t[k], was), `${lc}.${k}: ${t[k]}`);
    // The name length range stays written into the text, unlike the limits above.
    assert.ok(t.name_bad.includes('3-20'), `${lc}.name_bad: ${t.name_bad}`);
  }
});

test('no language keeps an English text', () => {
  // Genuinely the same in that language (Arabic's counter without countries is placeholders only).
  const same: Partial<Record<LangCode, CatalogueKey[]>> = { ar: ['counter_nc'], de: ['text'], fr: ['msgbox'] };
  for (const lc of OTHERS) {
    for (const k of CATALOGUE_KEYS) {
      // The brand is the same everywhere and many languages share the English comma, so neither
      // says anything about translation.
      if (k === 'name' || k === 'comma' || same[lc]?.includes(k)) continue;
      assert.notEqual(T[lc][k], T.en[k], `${lc}.${k} is the English text`);
    }
  }
  // Scripts without Latin letters: only the brand, the photo formats and placeholders may be Latin.
  for (const lc of ['ar', 'ru', 'zh', 'hi', 'bn', 'ur', 'ja'] as const) {
    for (const k of CATALOGUE_KEYS) {
      // Placeholder names are Latin letters themselves, so they go first along with the allowed
      // words; whatever Latin letter is left is untranslated text.
      const rest = T[lc][k].replace(/\{\w+\}|Ovelune|JPG|PNG|WebP/g, '');
      assert.doesNotMatch(rest, /[A-Za-z]/, `${lc}.${k}: ${T[lc][k]}`);
    }
  }
});

test('right-to-left texts use their own comma and question mark', () => {
  for (const lc of ['ar', 'ur'] as const) {
    // The semicolon is covered too, since both scripts have their own form of it.
    for (const k of CATALOGUE_KEYS) assert.doesNotMatch(T[lc][k], /[,?;]/, `${lc}.${k}: ${T[lc][k]}`);
  }
  // Urdu ends its sentences with its own full stop.
  for (const k of CATALOGUE_KEYS) assert.doesNotMatch(T.ur[k], /\./, `ur.${k}: ${T.ur[k]}`);
});

test('the page bundle publishes LANGS and T as globals', async () => {
  // Imported inside the test because loading the module is what sets the globals; the checks above
  // need only the plain exports.
  await import('../../src/i18n/index.ts');
  // Strict equal compares identity: the globals must be the very objects of the modules, not
  // copies.
  assert.equal(globalThis.LANGS, LANGS);
  assert.equal(globalThis.T, T);
});
