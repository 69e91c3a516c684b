// supabase/schema/ is what the generator writes from the migrations, and it places every object in an area.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SCHEMA_DIR, writeSchema } from '../../scripts/schema.ts';
import { MIGRATIONS_DIR } from '../../server/db/migrate.ts';

/**
 * Sorted, so two folders with the same files compare equal whatever order the file system lists
 * them in.
 */
const sqlFiles = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();

/** The first line where two texts part, for a message that shows where the committed file is behind. */
function firstDifference(committed: string, fresh: string): string {
  const a = committed.split('\n');
  const b = fresh.split('\n');
  const i = a.findIndex((line, n) => line !== b[n]);
  const at = i < 0 ? a.length : i;
  return `line ${at + 1}: committed ${JSON.stringify(a[at] ?? '(end)')}, generated ${JSON.stringify(b[at] ?? '(end)')}`;
}

describe('supabase/schema/', () => {
  const temps: string[] = [];
  const temp = (): string => {
    const d = mkdtempSync(join(tmpdir(), 'ovelune-schema-'));
    temps.push(d);
    return d;
  };
  // Runs after failed tests as well, so no temporary folder stays behind.
  after(() => { for (const d of temps) rmSync(d, { recursive: true, force: true }); });

  it('is what `npm run schema` writes from the migrations, file for file', async () => {
    const out = temp();
    await writeSchema(out);
    // Comparing the names first means a missing file fails with this advice instead of a read
    // error in the loop.
    assert.deepEqual(sqlFiles(SCHEMA_DIR), sqlFiles(out), 'supabase/schema/ holds other files than the generator writes: run npm run schema');
    for (const f of sqlFiles(out)) {
      const committed = readFileSync(join(SCHEMA_DIR, f), 'utf8');
      const fresh = readFileSync(join(out, f), 'utf8');
      if (committed !== fresh) assert.fail(`supabase/schema/${f} is stale (${firstDifference(committed, fresh)}): run npm run schema`);
    }
  });

  it('stops, naming it, at an object that no area holds', async () => {
    const migrations = temp();
    // The stray object is added to a copy, which leaves the real migrations folder untouched.
    for (const f of sqlFiles(MIGRATIONS_DIR)) copyFileSync(join(MIGRATIONS_DIR, f), join(migrations, f));
    // The year 2999 sorts this file after the real migrations.
    writeFileSync(join(migrations, '29991231000000_stray.sql'),
      "create function private.zz_stray() returns integer language sql set search_path = '' as $$ select 1 $$;");
    await assert.rejects(writeSchema(temp(), migrations), /no area for private\.zz_stray\b/);
  });
});
