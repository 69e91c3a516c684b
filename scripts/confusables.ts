// Generates the text filter's look-alike tables, from Unicode's confusables (npm unhomoglyph's data.json) and this
// platform's Unicode data: src/lib/look-alikes.ts for the page and the migration that folds the same way in SQL.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export const CONFUSABLES_INPUT = fileURLToPath(new URL('../node_modules/unhomoglyph/data.json', import.meta.url));
const PACKAGE_INPUT = fileURLToPath(new URL('../node_modules/unhomoglyph/package.json', import.meta.url));
export const MODULE_OUTPUT = fileURLToPath(new URL('../src/lib/look-alikes.ts', import.meta.url));
export const MIGRATION_OUTPUT = fileURLToPath(
  new URL('../supabase/migrations/20270101000300_text_filter_look_alikes.sql', import.meta.url));

// What the rules read: ASCII letters and digits and the punctuation of links and addresses.
const TARGET = /^[A-Za-z0-9./:@-]$/;

/**
 * Readings that the table does not give. Stops, slashes and colons that the filter's first list already read so,
 * though the table reads them as something else (。 as ˳, ۔ as a dash) or not at all (the middle dot is a
 * prototype of its own); the Arabic decimal separator and the Hangul araea, which sit between a name and its
 * ending as a dot; and ω, Ԛ and Һ, which the first list read as w, q and h. A character that the table reads as
 * one of these (⸱ as ·) reads as it does.
 */
const EXTRA: Readonly<Record<string, string>> = {
  '\u3002': '.', '\u06D4': '.', '\u2E3C': '.', '\u00B7': '.', '\u2027': '.', '\u30FB': '.', '\u2219': '.', '\u22C5': '.',
  '\u2E33': '.', '\u066B': '.', '\u318D': '.', '\u119E': '.',
  '\u03C9': 'w', '\u051A': 'Q', '\u04BA': 'H',
};

export interface LookAlikes {
  /** The first of each run of ten decimal digits (0–9) that NFKC leaves alone, outside ASCII. */
  digitZeros: number[];
  /** Characters outside ASCII that read as an ASCII one: from[i] reads as to[i]. */
  from: string[];
  to: string[];
  /** Code point ranges of the combining marks (non-spacing and enclosing), dropped where look-alikes are folded. */
  marks: Array<[number, number]>;
  /** Code point ranges of white space: what tokens are runs between. */
  space: Array<[number, number]>;
  source: string;
}

const isAscii = (c: string): boolean => c.codePointAt(0)! < 0x80;
const stripMarks = (s: string): string => s.normalize('NFD').replace(/[\p{Mn}\p{Me}]/gu, '');
const single = (s: string): boolean => [...s].length === 1;

function ranges(test: (c: string) => boolean): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    if (!test(String.fromCodePoint(cp))) continue;
    const last = out[out.length - 1];
    if (last && last[1] === cp - 1) last[1] = cp;
    else out.push([cp, cp]);
  }
  return out;
}

export function makeLookAlikes(data: Readonly<Record<string, string>> = readJson(CONFUSABLES_INPUT)): LookAlikes {
  const pkg = readJson(PACKAGE_INPUT) as { name: string; version: string };
  const skel = (c: string): string => data[c] ?? c;

  // Each prototype's characters, and the ASCII characters that share a prototype (l: 1, I and l).
  const members = new Map<string, string[]>();
  for (const [c, p] of Object.entries(data)) members.set(p, [...(members.get(p) ?? [p]), c]);
  const asciiBySkel = new Map<string, string[]>();
  for (let cp = 0x21; cp < 0x7f; cp++) {
    const a = String.fromCharCode(cp);
    if (!TARGET.test(a)) continue;
    const key = stripMarks(skel(a));
    asciiBySkel.set(key, [...(asciiBySkel.get(key) ?? []), a]);
  }
  const extraBySkel = new Map<string, string>();
  for (const [c, to] of Object.entries(EXTRA)) {
    const p = skel(c);
    if (isAscii(p)) continue;
    if (extraBySkel.has(p) && extraBySkel.get(p) !== to) throw new Error(`two readings for the prototype ${p}`);
    extraBySkel.set(p, to);
  }

  /** The ASCII character whose prototype is this one's: a letter before a digit, an upper-case one for a capital. */
  const asciiFor = (c: string, proto: string): string | null => {
    const found = asciiBySkel.get(proto) ?? (single(proto) && isAscii(proto) && TARGET.test(proto) ? [proto] : []);
    const letters = found.filter((a) => /[A-Za-z]/.test(a));
    if (!letters.length) return found.length === 1 ? found[0] : null;
    if (letters.length === 1) return letters[0];
    const capital = c.toLowerCase() !== c;
    const cased = letters.filter((a) => (a === a.toUpperCase()) === capital);
    if (cased.length !== 1) throw new Error(`no one reading for ${c}: ${letters.join(' ')}`);
    return cased[0];
  };

  const read = (c: string, byCase: boolean, depth = 0): string | null => {
    if (depth > 4) return null;
    if (isAscii(c)) return TARGET.test(c) ? c : null;
    const nfkc = c.normalize('NFKC');
    if (nfkc !== c) return single(nfkc) ? read(nfkc, byCase, depth + 1) : null;
    if (EXTRA[c]) return EXTRA[c];
    const p = skel(c);
    if (extraBySkel.has(p)) return extraBySkel.get(p)!;
    const ascii = asciiFor(c, stripMarks(p));
    if (ascii) return ascii;
    // read as an ASCII character that the rules do not read (‚ as a comma)
    if (single(p) && isAscii(p)) return null;
    // a letter with marks reads as its letter (ó as o, ѐ as е and so e)
    const base = stripMarks(c);
    if (base !== c && single(base)) return read(base, byCase, depth + 1);
    if (!byCase) return null;
    // a small letter shaped as a small capital reads as its capital (т as Т, so T), and so does a character
    // that the table holds to be one (ᴍ is м, so М, so M); case is ignored by the rules
    const readings = new Set<string>();
    for (const y of new Set([c, ...(members.get(p) ?? [])])) {
      const up = y.toUpperCase();
      if (up === y || !single(up)) continue;
      const r = read(up, false, depth + 1);
      if (r) readings.add(r.toLowerCase());
    }
    return readings.size === 1 ? [...readings][0] : null;
  };

  const nd = (c: string): boolean => /\p{Nd}/u.test(c) && c.normalize('NFKC') === c && !isAscii(c);
  const digitZeros: number[] = [];
  for (const [first, last] of ranges(nd)) {
    if ((last - first + 1) % 10) throw new Error(`a run of digits from U+${hex(first)} that is not runs of ten`);
    for (let z = first; z <= last; z += 10) digitZeros.push(z);
  }

  const from: string[] = [];
  const to: string[] = [];
  const skip = /[\p{Cc}\p{Cn}\p{Co}\p{Nd}\p{Mn}\p{Me}\p{White_Space}]/u;
  for (let cp = 0x80; cp <= 0x10ffff; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    const c = String.fromCodePoint(cp);
    if (skip.test(c) || c.normalize('NFKC') !== c) continue;
    const r = read(c, true);
    if (r) {
      from.push(c);
      to.push(r);
    }
  }
  return {
    digitZeros, from, to,
    marks: ranges((c) => /[\p{Mn}\p{Me}]/u.test(c)),
    space: ranges((c) => /\p{White_Space}/u.test(c)),
    source: `${pkg.name} ${pkg.version} (Unicode's confusables.txt) and Unicode ${process.versions.unicode} as Node has it`,
  };
}

function readJson(path: string): Record<string, string> {
  return JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
}

const hex = (cp: number): string => cp.toString(16).toUpperCase().padStart(4, '0');

// Unicode's licence asks that its notice go with copies of its data and of works made from them.
const NOTICE = [
  'Made from Unicode data: Copyright © 1991-2026 Unicode, Inc. Distributed under the Unicode License v3',
  '(https://www.unicode.org/license.txt), which lets anyone use, copy and change the data, and asks that this',
  'notice go with every copy.',
];

/**
 * Code point ranges as the page reads them (codeRanges in src/lib/text-filter.ts): each one's distance from the end
 * of the one before in base 36, then "-" and its length less one if it is longer than one; a third of the text of
 * the characters themselves, once compressed.
 */
export function compactRanges(rs: ReadonlyArray<readonly [number, number]>): string {
  let end = 0;
  return rs.map(([a, b]) => {
    const item = (a - end).toString(36) + (b > a ? `-${(b - a).toString(36)}` : '');
    end = b;
    return item;
  }).join(',');
}

/** Runs of consecutive code points. */
function runs(cps: number[]): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (const cp of cps) {
    const last = out[out.length - 1];
    if (last && last[1] === cp - 1) last[1] = cp;
    else out.push([cp, cp]);
  }
  return out;
}

/** src/lib/look-alikes.ts. */
export function lookAlikesModule(t: LookAlikes): string {
  const literal = (text: string): string => {
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += 100) parts.push(`'${text.slice(i, i + 100)}'`);
    return parts.join(' +\n  ');
  };
  return [
    '// The text filter\'s look-alike tables, generated by scripts/confusables.ts (npx tsx scripts/confusables.ts): edit that, never this.',
    `// From ${t.source}.`,
    ...NOTICE.map((l) => `// ${l}`),
    '// Lists of code points are written as codeRanges (src/lib/text-filter.ts) reads them.',
    '',
    '/** The first of each run of ten decimal digits outside ASCII that NFKC leaves alone: zero + n reads as n. */',
    `export const DIGIT_ZEROS =\n  ${literal(compactRanges(t.digitZeros.map((z) => [z, z])))};`,
    '',
    '/** Characters outside ASCII that read as ASCII ones, in order: the i-th reads as LOOK_TO\'s i-th character. */',
    `export const LOOK_FROM =\n  ${literal(compactRanges(runs(t.from.map((c) => c.codePointAt(0)!))))};`,
    `export const LOOK_TO =\n  ${literal(t.to.join(''))};`,
    '',
    '/** Combining marks, non-spacing and enclosing. */',
    `export const MARKS =\n  ${literal(compactRanges(t.marks))};`,
    '',
    '/** White space, between which tokens run. */',
    `export const SPACE =\n  ${literal(compactRanges(t.space))};`,
    '',
  ].join('\n');
}

// ---- SQL

/** A character in a U& string. */
const sqlChar = (cp: number): string => {
  if (cp >= 0x20 && cp < 0x7f && cp !== 0x5c && cp !== 0x27) return String.fromCharCode(cp);
  return cp > 0xffff ? `\\+${hex(cp).padStart(6, '0')}` : `\\${hex(cp)}`;
};
const sqlString = (cps: number[], indent: string): string => {
  const out: string[] = [];
  for (let i = 0; i < cps.length; i += 16) out.push(`U&'${cps.slice(i, i + 16).map(sqlChar).join('')}'`);
  return out.join(`\n${indent}|| `);
};
/** A regular expression's class in PostgreSQL's escapes, as its parts: `[`, each range, `]`. */
const reChar = (cp: number): string => (cp > 0xffff ? `\\U${hex(cp).padStart(8, '0')}` : `\\u${hex(cp)}`);
const reClass = (rs: Array<[number, number]>, negate = false): string[] =>
  [negate ? '[^' : '[', ...rs.map(([a, b]) => (a === b ? reChar(a) : `${reChar(a)}-${reChar(b)}`)), ']'];
/** A text of parts as string constants of about 100 characters, one a line, which SQL joins into one. */
const sqlLines = (parts: string[], indent: string): string => {
  const lines: string[] = [];
  let line = '';
  for (const p of parts) {
    if (line.length + p.length > 100) {
      lines.push(line);
      line = '';
    }
    line += p;
  }
  if (line) lines.push(line);
  return lines.map((l) => `'${l}'`).join(`\n${indent}`);
};

/** The migration that folds look-alikes and digits in SQL as the page does. */
export function lookAlikesMigration(t: LookAlikes): string {
  const digitsFrom = t.digitZeros.flatMap((z) => Array.from({ length: 10 }, (_, i) => z + i));
  const digitsTo = t.digitZeros.flatMap(() => [...'0123456789'].map((c) => c.charCodeAt(0)));
  // ASCII letters and digits first, each read as itself: translate() walks its list for each character, and a
  // token whose look-alikes are folded is mostly ASCII
  const asciiFirst = [...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'].map((c) => c.charCodeAt(0));
  const lookFrom = [...asciiFirst, ...t.from.map((c) => c.codePointAt(0)!)];
  const lookTo = [...asciiFirst, ...t.to.map((c) => c.charCodeAt(0))];
  const notSpace = reClass(t.space, true);
  const digits = reClass(t.digitZeros.map((z): [number, number] => [z, z + 9]));
  const other = reClass([[0x01, 0x7f], ...t.space.filter(([a]) => a > 0x7f)], true);
  const needs = [...digits, '|[A-Za-z0-9]', ...notSpace, '*', ...other, '|', ...other, ...notSpace, '*[A-Za-z0-9]'];
  const I = '    ';
  return `-- Look-alikes read as what they imitate in every token that holds an ASCII letter or digit, and every decimal
-- digit as its ASCII digit, in SQL as on the page: generated by scripts/confusables.ts (npx tsx
-- scripts/confusables.ts) with the page's tables (src/lib/look-alikes.ts), so edit that, never this.
-- From ${t.source}.
${NOTICE.map((l) => `-- ${l}`).join('\n')}
--
-- A token is a run of characters between white space (Unicode's). One that holds an ASCII letter or digit beside
-- some other character is folded: combining marks dropped, look-alikes read as their ASCII letter, digit or
-- . / : @ -. A token of other scripts only stays as it is, so a Russian sentence is never read as a link
-- ("Это.Со мной"). A plain ASCII text is its own form and returns at once; only a text with a digit of another
-- script or a token that mixes ASCII with other characters is cut into tokens.

create or replace function private.filter_form(p_text text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := p_text;
  v_token text;
  v_read text;
  -- a digit of another script, or a token that mixes ASCII letters or digits with other characters
  c_needs constant text :=
    ${sqlLines(needs, I)};
  -- a whole token that holds one of those
  c_token constant text := ${sqlLines([...notSpace, '*(?:'], I)} || c_needs || ${sqlLines([')', ...notSpace, '*'], I)};
  c_digit constant text := ${sqlLines(digits, I)};
  c_digit_from constant text :=
    ${sqlString(digitsFrom, I)};
  c_digit_to constant text :=
    ${sqlString(digitsTo, I)};
  c_marks constant text :=
    ${sqlLines(reClass(t.marks), I)};
  -- c_look_from's i-th character reads as c_look_to's
  c_look_from constant text :=
    ${sqlString(lookFrom, I)};
  c_look_to constant text :=
    ${sqlString(lookTo, I)};
begin
  if v is null or octet_length(v) = char_length(v) then
    return v;
  end if;
  if v is not nfkc normalized then
    v := normalize(v, NFKC);
  end if;
  v := regexp_replace(v, '[\\u00AD\\u034F\\u061C\\u115F\\u1160\\u17B4\\u17B5\\u180B-\\u180F\\u200B-\\u200F\\u202A-\\u202E\\u2060-\\u206F'
                         '\\u2800\\u3164\\uFE00-\\uFE0F\\uFEFF\\uFFA0\\U0001D173-\\U0001D17A\\U000E0000-\\U000E007F\\U000E0100-\\U000E01EF]',
                      '', 'g');
  if v !~ c_needs then
    return v;
  end if;
  -- Each token that needs it is read again in place, the longest first. replace() also reaches a copy inside a
  -- longer token, but that token needs reading too, reads each character the same way and was read before; what
  -- is left of the copy in it reads as itself.
  for v_token in
    select m[1] from regexp_matches(v, c_token, 'g') as m group by m[1] order by char_length(m[1]) desc
  loop
    v_read := case when v_token ~ c_digit then translate(v_token, c_digit_from, c_digit_to) else v_token end;
    if v_read ~ '[A-Za-z0-9]' and v_read ~ '[^\\u0001-\\u007F]' then
      v_read := translate(regexp_replace(v_read, c_marks, '', 'g'), c_look_from, c_look_to);
    end if;
    v := replace(v, v_token, v_read);
  end loop;
  return v;
end
$$;

-- The page's badText on the normalised form: links and addresses (rule 1) or 7 or more digits in all (rule 2),
-- every script's digits being ASCII ones in the form. Only ASCII letters are matched regardless of case and only
-- ASCII classes are used: a character outside ASCII is a separator.
create or replace function private.bad_text(p_text text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text;
begin
  if p_text is null or p_text = '' then
    return false;
  end if;
  v := case when octet_length(p_text) = char_length(p_text) then p_text else private.filter_form(p_text) end;
  return v ~* ('https?://|www\\.|[a-z0-9-]\\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)'
               '|t\\.me/|wa\\.me/|@[a-z0-9_.]+\\.[a-z]{2,}')
      or v ~ '[0-9](?:[^0-9]*[0-9]){6}';
end
$$;
`;
}

export function writeLookAlikes(t: LookAlikes = makeLookAlikes()): LookAlikes {
  writeFileSync(MODULE_OUTPUT, lookAlikesModule(t));
  writeFileSync(MIGRATION_OUTPUT, lookAlikesMigration(t));
  return t;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const t = writeLookAlikes();
  console.log(`look-alikes: ${t.from.length} characters, ${t.digitZeros.length} runs of digits, ${t.marks.length} ranges of marks`);
}
