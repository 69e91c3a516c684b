// Embedded PGlite on disk: one connection, so every piece of work waits its turn in one queue.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { SET_ANON, type Db, type Row } from './index.ts';

export async function openPglite(dir: string): Promise<Db> {
  mkdirSync(dir, { recursive: true });
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto } });
  await pg.exec("set time zone 'UTC'");

  // PGlite runs one query at a time; a transaction must not interleave with another caller's queries.
  let tail: Promise<unknown> = Promise.resolve();
  const queued = <T>(work: () => Promise<T>): Promise<T> => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };

  return {
    label: `PGlite at ${dir}`,
    anon: (headers, text, params) =>
      queued(() =>
        pg.transaction(async (tx) => {
          await tx.query(SET_ANON, [headers]);
          return (await tx.query<Row>(text, params)).rows;
        }),
      ),
    owner: (text, params = []) => queued(async () => (await pg.query<Row>(text, params)).rows),
    ownerTx: (fn) =>
      queued(() =>
        pg.transaction((tx) =>
          fn(
            async (text, params = []) => (await tx.query<Row>(text, params)).rows,
            async (script) => { await tx.exec(script); },
          ),
        ),
      ),
    close: () => queued(() => pg.close()),
  };
}
