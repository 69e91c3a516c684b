// The text filter's cost in SQL: the rule on the normalised form (NFKC, invisibles dropped, digits and look-alikes
// folded) beside the same rule on the raw text, per text of 600 units of each kind and over all of them, on PGlite
// and on PostgreSQL (DATABASE_URL); and in the page, badText beside the raw rule.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import type { Db } from '../server/db/types.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/db/migrate.ts';
import { badText } from '../src/lib/text-filter.ts';

const N = 2000;
// 600 units each: plain ASCII; Arabic, CJK with full-width forms, Cyrillic with invisible marks between words, as
// before; and the kinds that are cut into tokens: French with accents, and Bengali with its own digits
const KINDS: Array<[string, string]> = [
  ['ASCII', 'Hello from the sea, stranger. '],
  ['Arabic', 'مرحبا يا غريب، كيف حالك اليوم؟ '],
  ['CJK', '今日は。海から手紙を送ります ｗｗｗ '],
  ['Cyrillic', 'Привет\u200b из \u2060моря, друг. '],
  ['French', 'Un café à côté de la mer, très joli. '],
  ['Bengali', 'আমি ১২টা বোতল পাঠালাম, ৩ দিন আগে। '],
];
const sample = (s: string): string => s.repeat(Math.ceil(600 / s.length)).slice(0, 600);
const SAMPLES = KINDS.slice(0, 4).map(([, s]) => sample(s));
const TEXTS = Array.from({ length: N }, (_, i) => SAMPLES[i % SAMPLES.length]);
const BY_KIND = KINDS.map(([kind, s]): [string, string[]] => [kind, Array.from({ length: N }, () => sample(s))]);

// The rule as it read before the normalised form: the same expression on the text itself.
const RAW = `coalesce(t, '') <> '' and (
  translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
    ~ ('https?://|www\\.|[a-z0-9-]\\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)' || '|t\\.me/|wa\\.me/|@[a-z0-9_.]+\\.[a-z]{2,}')
  or char_length(regexp_replace(t, '[^0-9\\u0660-\\u0669\\u06F0-\\u06F9]', '', 'g')) >= 7)`;

async function perText(db: Db, expr: string, texts: string[]): Promise<number> {
  const sql = `select count(*) filter (where ${expr}) as n from unnest($1::text[]) t`;
  await db.owner(sql, [texts.slice(0, 100)]);
  const best: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    await db.owner(sql, [texts]);
    best.push(performance.now() - t0);
  }
  return (Math.min(...best) / texts.length) * 1000;
}

const line = (label: string, raw: number, normalised: number): string =>
  `${label.padEnd(22)} raw rule ${raw.toFixed(1).padStart(6)} µs/text   normalised ${normalised.toFixed(1).padStart(6)} µs/text   ×${(normalised / raw).toFixed(2)}`;

async function measure(label: string, db: Db): Promise<void> {
  await migrate(db);
  console.log(line(label, await perText(db, RAW, TEXTS), await perText(db, 'private.bad_text(t)', TEXTS)));
  for (const [kind, texts] of BY_KIND) {
    console.log(line(`  ${kind}`, await perText(db, RAW, texts), await perText(db, 'private.bad_text(t)', texts)));
  }
}

const dir = await mkdtemp(join(tmpdir(), 'ovelune-bench-filter-'));
try {
  const lite = await openPglite(join(dir, 'db'));
  await measure('PGlite', lite);
  await lite.close();
  const url = process.env.DATABASE_URL;
  if (url) {
    const name = `ov_bench_${Date.now()}`;
    const admin = postgres(url, { max: 1, onnotice: () => {} });
    await admin.unsafe(`create database "${name}"`);
    const u = new URL(url);
    u.pathname = `/${name}`;
    const pg = await openPostgres(u.toString(), 1);
    try {
      await measure('PostgreSQL', pg);
    } finally {
      await pg.close();
      await admin.unsafe(`drop database if exists "${name}" with (force)`);
      await admin.end();
    }
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}

// The page: badText beside the raw rule's two regular expressions.
const rawLink = /https?:\/\/|www\.|[a-z0-9-]\.(?:com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)(?:[^a-z0-9_]|$)|t\.me\/|wa\.me\/|@[a-z0-9_.]+\.[a-z]{2,}/;
const rawDigits = /[0-9\u0660-\u0669\u06F0-\u06F9]/g;
const time = (f: (t: string) => boolean, texts: string[]): number => {
  for (const t of texts.slice(0, 200)) f(t);
  const t0 = performance.now();
  for (let r = 0; r < 5; r++) for (const t of texts) f(t);
  return ((performance.now() - t0) / (5 * texts.length)) * 1000;
};
const pageRaw = (t: string): boolean =>
  rawLink.test(t.replace(/[A-Z]/g, (c) => c.toLowerCase())) || (t.match(rawDigits)?.length ?? 0) >= 7;
console.log(line('page', time(pageRaw, TEXTS), time(badText, TEXTS)));
for (const [kind, texts] of BY_KIND) console.log(line(`  ${kind}`, time(pageRaw, texts), time(badText, texts)));
