// What the writes pay for the figures kept beside them (running totals, each visitor's activity, doomed objects, the
// map's cells): the same calls, the same connections, on two databases side by side, one with those triggers off.
//   PostgreSQL with DATABASE_URL (a server to create databases on); BOOKKEEPING_CALLERS (16) connections a side.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { configure } from '../server/configure.ts';
import { loadCatalog } from '../server/db/catalog.ts';
import { anonPool } from '../server/db/pg-pool.ts';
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

interface Side { name: string; url: string; db: Db; pool: postgres.Sql; dataDir: string; texts: Map<string, string> }

async function side(admin: postgres.Sql, serverUrl: string, name: string, bare: boolean): Promise<Side> {
  const dbName = `ov_keep_${randomBytes(4).toString('hex')}`;
  await admin.unsafe(`create database "${dbName}"`);
  const u = new URL(serverUrl);
  u.pathname = `/${dbName}`;
  const url = u.toString();
  const dataDir = await mkdtemp(join(tmpdir(), 'ovelune-keep-'));
  const db = await openPostgres(url, 1);
  await migrate(db);
  await configure(db, loadSettings({ DATA_DIR: dataDir, DATABASE_URL: url, OWNER_PASSWORD: 'bench owner password' }));
  if (bare) {
    const triggers = await db.owner(`select c.oid::regclass::text as tab, t.tgname as name from pg_trigger t
      join pg_class c on c.oid = t.tgrelid where not t.tgisinternal`);
    const off = triggers.filter((t) => BOOKKEEPING.test(String(t.name)));
    for (const t of off) await db.owner(`alter table ${t.tab} disable trigger "${t.name}"`);
    console.log(`${name}: ${off.length} of ${triggers.length} triggers off`);
  }
  const catalog = await loadCatalog(db);
  const texts = new Map(WRITES.map((w) => {
    const c = CASES.find((x) => x.name === w) as Case & { kind: 'rpc' };
    return [w, postStatement(catalog, w, Object.keys(c.args(0)))!];
  }));
  return { name, url, db, pool: anonPool(url, CALLERS), dataDir, texts };
}

const rounds = new Map<string, Round[]>();
let next = 0;
async function measure(s: Side, c: Case): Promise<void> {
  if (c.seed) await s.db.owner(c.seed);
  const text = s.texts.get(c.name)!;
  const from = next;
  next += 10_000_000;
  const round = await run(CALLERS, 250, 1000, async (n) => {
    const i = from + n;
    await s.pool.unsafe(text, [headersOf(c, i), ...valuesOf(c, i)] as never[], { prepare: true });
  });
  const key = `${c.name}|${s.name}`;
  rounds.set(key, [...(rounds.get(key) ?? []), round]);
}

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) {
  console.log('bookkeeping: skipped (DATABASE_URL is not set)');
} else {
  const admin = postgres(serverUrl, { max: 1, onnotice: () => {} });
  const sides = [await side(admin, serverUrl, 'kept', false), await side(admin, serverUrl, 'bare', true)];
  try {
    for (const w of WRITES) {
      const c = CASES.find((x) => x.name === w)!;
      // the sides take turns, so that neither has the machine to itself
      for (let r = 0; r < ROUNDS; r++) for (const s of r % 2 ? [...sides].reverse() : sides) await measure(s, c);
    }
    console.log(`\n${CALLERS} connections a side, ${ROUNDS} rounds of 1 s each, turn about; every call from a new visitor on a new network`);
    console.log('call       figures kept (req/s, p50 ms)   triggers off (req/s, p50 ms)   kept ÷ off');
    for (const w of WRITES) {
      const k = figures(rounds.get(`${w}|kept`)!);
      const b = figures(rounds.get(`${w}|bare`)!);
      console.log(`${w.padEnd(10)} ${k.rate.toFixed(0).padStart(8)} /s ${k.p50.toFixed(2).padStart(7)}        ${b.rate.toFixed(0).padStart(8)} /s ${b.p50.toFixed(2).padStart(7)}        ${((k.rate / b.rate) * 100).toFixed(0)} %`);
    }
  } finally {
    for (const s of sides) {
      await s.pool.end({ timeout: 5 });
      await s.db.close();
      await admin.unsafe(`drop database if exists "${new URL(s.url).pathname.slice(1)}" with (force)`);
      await rm(s.dataDir, { recursive: true, force: true });
    }
    await admin.end({ timeout: 5 });
  }
}
