// The content filter of texts that strangers read: no links or addresses, no phone numbers.
// The backend applies the same two rules to the same normalised form (private.bad_text, private.filter_form);
// test/fixtures/text-filter.json holds both to them, and a server test compares the two forms character by character.

const ENDINGS = 'com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml';

// Matched on the normalised text with ASCII capitals made small, and only ASCII classes: a character
// outside ASCII is a separator, never a letter.
const LINK = new RegExp(
  [
    'https?://',
    'www\\.',
    `[a-z0-9-]\\.(?:${ENDINGS})(?:[^a-z0-9_]|$)`,
    't\\.me/',
    'wa\\.me/',
    '@[a-z0-9_.]+\\.[a-z]{2,}',
  ].join('|'),
);

/**
 * Characters that show nothing: zero-width and joining marks, bidirectional controls, fillers, variation
 * selectors and tags. They are dropped before the rules, and a text of nothing else counts as empty.
 */
export const INVISIBLE = new RegExp(
  '[\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180B-\\u180F\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u206F'
  + '\\u2800\\u3164\\uFE00-\\uFE0F\\uFEFF\\uFFA0\\u{1D173}-\\u{1D17A}\\u{E0000}-\\u{E007F}\\u{E0100}-\\u{E01EF}]',
  'gu',
);

/**
 * Look-alikes that NFKC leaves alone, read as what they imitate: full stops and middle dots as ".",
 * slashes as "/", colons as ":", and common Cyrillic and Greek letters as ASCII letters.
 * FOLD_FROM[i] reads as FOLD_TO[i]; the backend's translate() uses the same two strings.
 */
export const FOLD_FROM =
  '\u3002\u06D4\u0701\u0702\u2E3C\u00B7\u2027\u30FB\u2219\u22C5\uA4F8\u2E33'
  + '\u2215\u2044\u29F8\u2571'
  + '\u2236\uA789'
  + 'аеорсухіјѕһԁԛԝкАВЕКМНОРСТХУІЈЅԚԜҺ'
  + 'αεικνορτυχωΑΒΕΖΗΙΚΜΝΟΡΤΥΧ';
export const FOLD_TO =
  '............'
  + '////'
  + '::'
  + 'aeopcyxijshdqwkabekmhopctxyijsqwh'
  + 'aeikvoptuxwabezhikmnoptyx';

const FOLD = new Map([...FOLD_FROM].map((c, i) => [c, [...FOLD_TO][i]]));

/** The form the rules read: NFKC (full-width and other compatibility forms), invisibles dropped, look-alikes folded. */
export function filterForm(text: string): string {
  return [...text.normalize('NFKC').replace(INVISIBLE, '')].map((c) => FOLD.get(c) ?? c).join('');
}

/** True for an absent text and for one of only white space and invisible characters. */
export function isBlank(text: string | null | undefined): boolean {
  return !text || text.replace(INVISIBLE, '').trim() === '';
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

// Arabic-Indic (U+0660–0669) and Extended Arabic-Indic (U+06F0–06F9) digits count like ASCII ones;
// digits of other scripts do not (full-width ones are ASCII after NFKC).
const PHONE_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;

/** True when the text must not be sent: a link or address, or 7 or more digits in all. */
export function badText(text: string | null | undefined): boolean {
  if (!text) return false;
  const form = filterForm(text);
  if (LINK.test(asciiLower(form))) return true;
  return (form.match(PHONE_DIGIT)?.length ?? 0) >= 7;
}
