// What the writes pay for the figures kept beside them (running totals, each visitor's activity, doomed objects, the
// map's cells): the same calls, the same connections, on two databases side by side, one with those triggers off.
//   PGlite always, PostgreSQL with DATABASE_URL (a server to create databases on); BOOKKEEPING_CALLERS (16) callers a
//   side (on PostgreSQL each with a connection of its own; PGlite has one, which they queue for).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { configure } from '../server/configure.ts';
import { loadCatalog } from '../server/db/catalog.ts';
import { anonPool } from '../server/db/pg-pool.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Db } from '../server/db/types.ts';
import { postStatement } from '../server/rest/procedures.ts';
import { loadSettings } from '../server/settings.ts';
import { CASES, headersOf, valuesOf, type Case } from './cases.ts';
import { figures, run, type Round } from './measure.ts';

const CALLERS = Number(process.env.BOOKKEEPING_CALLERS) || 16;
const ROUNDS = 3;
/** The triggers that keep figures for reads; the writes' own rules (limits, texts, requests) stay on both sides. */
const BOOKKEEPING = new RegExp(process.env.BOOKKEEPING_OFF || 'totals|doom|visitor|cells');
const WRITES = ['ov_send', 'ov_catch', 'ov_ping'];

interface Side {
  name: string;
  db: Db;
  /** Runs the gateway's statement for a call as anon: `$1` the headers, then the call's values. */
  exec: (text: string, headers: string, values: unknown[]) => Promise<unknown>;
  texts: Map<string, string>;
  close: () => Promise<void>;
}

/** The statements of the writes as the gateway runs them, from the database's own catalogue. */
async function statements(db: Db): Promise<Map<string, string>> {
  const catalog = await loadCatalog(db);
  return new Map(WRITES.map((w) => {
    const c = CASES.find((x) => x.name === w) as Case & { kind: 'rpc' };
    return [w, postStatement(catalog, w, Object.keys(c.args(0)))!];
  }));
}

/** Migrated and configured; on the bare side, the bookkeeping triggers switched off. */
async function prepare(db: Db, name: string, dataDir: string, url: string, bare: boolean): Promise<void> {
  await migrate(db);
  await configure(db, loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, OWNER_PASSWORD: 'bench owner password' }));
  if (!bare) return;
  const triggers = await db.owner(`select c.oid::regclass::text as tab, t.tgname as name from pg_trigger t
    join pg_class c on c.oid = t.tgrelid where not t.tgisinternal`);
  const off = triggers.filter((t) => BOOKKEEPING.test(String(t.name)));
  for (const t of off) await db.owner(`alter table ${t.tab} disable trigger "${t.name}"`);
  console.log(`${name}: ${off.length} of ${triggers.length} triggers off`);
}

async function postgresSide(admin: postgres.Sql, serverUrl: string, name: string, bare: boolean): Promise<Side> {
  const dbName = `ov_keep_${randomBytes(4).toString('hex')}`;
  await admin.unsafe(`create database "${dbName}"`);
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  const url = u.toString();
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-keep-'));
  const db = await openPostgres(url, 1);
  await prepare(db, name, dataDir, url, bare);
  const pool = anonPool(url, CALLERS);
  return {
    name, db, texts: await statements(db),
    exec: (text, headers, values) => pool.unsafe(text, [headers, ...values] as never[], { prepare: true }),
    close: async () => {
      await pool.end({ timeout: 5 });
      await db.close();
      await admin.unsafe(`drop database if exists "${dbName}" with (force)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

async function pgliteSide(name: string, bare: boolean): Promise<Side> {
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-keep-'));
  const db = await openPglite(join(dataDir, 'db'));
  await prepare(db, name, dataDir, '', bare);
  return {
    name, db, texts: await statements(db),
    exec: (text, headers, values) => db.anon(headers, text, values),
    close: async () => {
      await db.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

const rounds = new Map<string, Round[]>();
let next = 0;
async function measure(s: Side, c: Case): Promise<void> {
  if (c.seed) await s.db.ownerTx((_, script) => script(c.seed!));
  const text = s.texts.get(c.name)!;
  const from = next;
  next += 10_000_000;
  const round = await run(CALLERS, 250, 1000, async (n) => {
    const i = from + n;
    await s.exec(text, headersOf(c, i), valuesOf(c, i));
  });
  const key = `${c.name}|${s.name}`;
  rounds.set(key, [...(rounds.get(key) ?? []), round]);
}

async function compare(title: string, sides: Side[]): Promise<void> {
  try {
    for (const w of WRITES) {
      const c = CASES.find((x) => x.name === w)!;
      // the sides take turns, so that neither has the machine to itself
      for (let r = 0; r < ROUNDS; r++) for (const s of r % 2 ? [...sides].reverse() : sides) await measure(s, c);
    }
    console.log(`\n${title}: ${CALLERS} callers a side, ${ROUNDS} rounds of 1 s each, turn about; every call from a new visitor on a new network`);
    console.log('call       figures kept (req/s, p50 ms)   triggers off (req/s, p50 ms)   kept ÷ off');
    for (const w of WRITES) {
      const [k, b] = sides.map((s) => figures(rounds.get(`${w}|${s.name}`)!));
      console.log(`${w.padEnd(10)} ${k.rate.toFixed(0).padStart(8)} /s ${k.p50.toFixed(2).padStart(7)}        ${b.rate.toFixed(0).padStart(8)} /s ${b.p50.toFixed(2).padStart(7)}        ${((k.rate / b.rate) * 100).toFixed(0)} %`);
    }
  } finally {
    for (const s of sides) await s.close();
  }
}

await compare('PGlite (embedded)', [await pgliteSide('PGlite kept', false), await pgliteSide('PGlite bare', true)]);
const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.log('PostgreSQL: skipped (DATABASE_URL is not set)');
} else {
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  try {
    await compare('PostgreSQL', [await postgresSide(admin, serverUrl, 'PostgreSQL kept', false),
      await postgresSide(admin, serverUrl, 'PostgreSQL bare', true)]);
  } finally {
    await admin.end({ timeout: 5 });
  }
}
