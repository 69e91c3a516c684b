// Applies supabase/migrations/*.sql in name order, each once and in its own transaction.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './types.ts';

export const MIGRATIONS_DIR = new URL('../../supabase/migrations/', import.meta.url).pathname;

// Gateways that start together on one server take turns; the number only names the lock.
const LOCK = 'select pg_advisory_xact_lock(7325101)';

/**
 * Files were once named NNNN_topic.sql, which the hosted CLI cannot tell apart (it keys on the leading
 * digits). A database migrated under an old name has that file recorded under its new name instead.
 */
export const RENAMED: Readonly<Record<string, string>> = {
  '0001_foundation.sql': '20261201000100_foundation.sql',
  '0002_owner_auth.sql': '20261201000200_owner_auth.sql',
  '0003_bottles.sql': '20261201000300_bottles.sql',
  '0003_names.sql': '20261201000400_names.sql',
  '0004_live.sql': '20261201000500_live.sql',
  '0005_sounds.sql': '20261201000600_sounds.sql',
  '0006_owner_views.sql': '20261201000700_owner_views.sql',
  '0007_maintenance.sql': '20261201000800_maintenance.sql',
  '0008_visitor_tally.sql': '20261201000900_visitor_tally.sql',
};

/** The version that the hosted CLI reads from a file name: its leading digits. */
export function migrationVersion(name: string): string {
  return /^(\d+)_/.exec(name)?.[1] ?? '';
}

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
    await q(
      `update _gateway.migrations m set name = r.new_name
       from json_each_text($1::text::json) r(old_name, new_name) where m.name = r.old_name`,
      [JSON.stringify(RENAMED)],
    );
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
