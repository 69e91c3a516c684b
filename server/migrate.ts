// Applies supabase/migrations/*.sql in name order, each once and in its own transaction.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/index.ts';

export const MIGRATIONS_DIR = new URL('../supabase/migrations/', import.meta.url).pathname;

// Gateways that start together on one server take turns; the number only names the lock.
const LOCK = 'select pg_advisory_xact_lock(7325101)';

/** Returns the names applied by this call. */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.ownerTx(async (q, script) => {
    await q(LOCK);
    await script(`
      create schema if not exists _gateway;
      revoke all on schema _gateway from public;
      create table if not exists _gateway.migrations (
        name text primary key,
        applied_at timestamptz not null default now()
      );`);
  });
  const files = readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  const applied: string[] = [];
  for (const name of files) {
    const text = readFileSync(join(dir, name), 'utf8');
    const done = await db.ownerTx(async (q, script) => {
      await q(LOCK);
      if ((await q('select 1 from _gateway.migrations where name = $1', [name])).length) return false;
      try {
        await script(text);
      } catch (e) {
        throw new Error(`migration ${name} failed: ${(e as Error).message}`, { cause: e });
      }
      await q('insert into _gateway.migrations (name) values ($1)', [name]);
      return true;
    });
    if (done) applied.push(name);
  }
  return applied;
}
