// The content filter of texts that strangers read: no links or addresses, no phone numbers.
// The backend applies the same two rules to the same normalised form (private.bad_text, private.filter_form);
// test/fixtures/text-filter.json holds both to them, and a server test compares the two forms character by character.

import { DIGIT_ZEROS, LOOK_FROM, LOOK_TO, MARKS, SPACE } from './look-alikes.ts';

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

/** What the form is read with, built at first use from the generated tables. */
interface FormTables {
  /** a digit of any script → its ASCII digit */
  digit: Map<string, string>;
  /** a look-alike → its ASCII reading */
  look: Map<string, string>;
  digits: RegExp;
  marks: RegExp;
  /** a run between white space */
  token: RegExp;
}
let tables: FormTables | null = null;

/**
 * The code point ranges of a list in look-alikes.ts: each item is a range's distance from the end of the one
 * before, in base 36, then "-" and its length less one when it is longer than one.
 */
export function codeRanges(list: string): Array<[number, number]> {
  let end = 0;
  return list.split(',').map((item) => {
    const [gap, span = '0'] = item.split('-');
    const first = end + parseInt(gap, 36);
    end = first + parseInt(span, 36);
    return [first, end];
  });
}

const charClass = (ranges: Array<[number, number]>): string =>
  ranges.map(([a, b]) => (a === b ? `\\u{${a.toString(16)}}` : `\\u{${a.toString(16)}}-\\u{${b.toString(16)}}`)).join('');

function formTables(): FormTables {
  if (tables) return tables;
  const zeros = codeRanges(DIGIT_ZEROS).map(([zero]) => zero);
  const digit = new Map<string, string>();
  for (const zero of zeros) for (let n = 0; n < 10; n++) digit.set(String.fromCodePoint(zero + n), String(n));
  const look = new Map<string, string>();
  let i = 0;
  for (const [a, b] of codeRanges(LOOK_FROM)) for (let cp = a; cp <= b; cp++) look.set(String.fromCodePoint(cp), LOOK_TO[i++]);
  tables = {
    digit,
    look,
    digits: new RegExp(`[${charClass(zeros.map((z) => [z, z + 9]))}]`, 'gu'),
    marks: new RegExp(`[${charClass(codeRanges(MARKS))}]`, 'gu'),
    token: new RegExp(`[^${charClass(codeRanges(SPACE))}]+`, 'gu'),
  };
  return tables;
}

const ASCII_ONLY = /^[\0-\x7f]*$/;
const ASCII_ALNUM = /[A-Za-z0-9]/;
const NOT_ASCII = /[^\0-\x7f]/;

/**
 * One token of the form: every decimal digit as its ASCII digit; and, when the token holds an ASCII letter or
 * digit beside other characters, combining marks dropped and look-alikes read as their ASCII letter, digit or
 * . / : @ - (a token of other scripts only stays as it is: "Это.Со" is a Russian sentence, not a link).
 */
function formToken(token: string): string {
  const t = formTables();
  const read = token.replace(t.digits, (d) => t.digit.get(d) ?? d);
  if (!ASCII_ALNUM.test(read) || !NOT_ASCII.test(read)) return read;
  let out = '';
  for (const c of read.replace(t.marks, '')) out += t.look.get(c) ?? c;
  return out;
}

/**
 * The form the rules read: NFKC (full-width and other compatibility forms), invisibles dropped, then each token
 * (a run between white space) read again by formToken. A plain ASCII text is its own form.
 */
export function filterForm(text: string): string {
  if (ASCII_ONLY.test(text)) return text;
  return text.normalize('NFKC').replace(INVISIBLE, '').replace(formTables().token, formToken);
}

/** True for an absent text and for one of only white space and invisible characters. */
export function isBlank(text: string | null | undefined): boolean {
  return !text || text.replace(INVISIBLE, '').trim() === '';
}

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

// Every script's digits are ASCII ones in the form.
const PHONE_DIGIT = /[0-9]/g;

/** True when the text must not be sent: a link or address, or 7 or more digits in all. */
export function badText(text: string | null | undefined): boolean {
  if (!text) return false;
  const form = filterForm(text);
  if (LINK.test(asciiLower(form))) return true;
  return (form.match(PHONE_DIGIT)?.length ?? 0) >= 7;
}
