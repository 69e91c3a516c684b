// The text filter's cost in SQL: the rule on the normalised form (NFKC, invisibles dropped, look-alikes
// folded) beside the same rule on the raw text, per text of 600 units, on PGlite and on PostgreSQL
// (DATABASE_URL); and in the page, badText beside the raw rule.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import type { Db } from '../server/db/index.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/migrate.ts';
import { badText } from '../src/lib/text-filter.ts';

const N = 2000;
// 600 units each: Latin, Arabic, CJK with full-width forms, and Cyrillic with invisible marks between words
const SAMPLES = [
  'Hello from the sea, stranger. ',
  'مرحبا يا غريب، كيف حالك اليوم؟ ',
  '今日は。海から手紙を送ります ｗｗｗ ',
  'Привет\u200b из \u2060моря, друг. ',
].map((s) => s.repeat(Math.ceil(600 / s.length)).slice(0, 600));
const TEXTS = Array.from({ length: N }, (_, i) => SAMPLES[i % SAMPLES.length]);

// The rule as it read before the normalised form: the same expression on the text itself.
const RAW = `coalesce(t, '') <> '' and (
  translate(t, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
    ~ ('https?://|www\\.|[a-z0-9-]\\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)' || '|t\\.me/|wa\\.me/|@[a-z0-9_.]+\\.[a-z]{2,}')
  or char_length(regexp_replace(t, '[^0-9\\u0660-\\u0669\\u06F0-\\u06F9]', '', 'g')) >= 7)`;

async function perText(db: Db, expr: string): Promise<number> {
  const sql = `select count(*) filter (where ${expr}) as n from unnest($1::text[]) t`;
  await db.owner(sql, [TEXTS.slice(0, 100)]);
  const best: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    await db.owner(sql, [TEXTS]);
    best.push(performance.now() - t0);
  }
  return (Math.min(...best) / N) * 1000;
}

async function measure(label: string, db: Db): Promise<void> {
  await migrate(db);
  const raw = await perText(db, RAW);
  const normalised = await perText(db, 'private.bad_text(t)');
  console.log(`${label.padEnd(10)} raw rule ${raw.toFixed(1).padStart(6)} µs/text   normalised ${normalised.toFixed(1).padStart(6)} µs/text   ×${(normalised / raw).toFixed(2)}`);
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
const time = (f: (t: string) => boolean): number => {
  for (const t of TEXTS.slice(0, 200)) f(t);
  const t0 = performance.now();
  for (let r = 0; r < 5; r++) for (const t of TEXTS) f(t);
  return ((performance.now() - t0) / (5 * N)) * 1000;
};
const pageRaw = time((t) => rawLink.test(t.replace(/[A-Z]/g, (c) => c.toLowerCase())) || (t.match(rawDigits)?.length ?? 0) >= 7);
const pageNew = time(badText);
console.log(`${'page'.padEnd(10)} raw rule ${pageRaw.toFixed(1).padStart(6)} µs/text   normalised ${pageNew.toFixed(1).padStart(6)} µs/text   ×${(pageNew / pageRaw).toFixed(2)}`);
