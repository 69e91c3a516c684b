// The content filter of texts that strangers read: no links or addresses, no phone numbers.
// The backend applies the same two rules (private.bad_text); test/fixtures/text-filter.json holds both to them.

const ENDINGS = 'com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml';

// Matched on the text with ASCII capitals made small, and only ASCII classes: a character outside
// ASCII is a separator, never a letter (a case-insensitive regex would fold e.g. the Kelvin sign into "k").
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

const asciiLower = (text: string): string => text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));

// Arabic-Indic (U+0660–0669) and Extended Arabic-Indic (U+06F0–06F9) digits count like ASCII ones;
// digits of other scripts do not.
const PHONE_DIGIT = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;

/** True when the text must not be sent: a link or address, or 7 or more digits in all. */
export function badText(text: string | null | undefined): boolean {
  if (!text) return false;
  if (LINK.test(asciiLower(text))) return true;
  return (text.match(PHONE_DIGIT)?.length ?? 0) >= 7;
}
