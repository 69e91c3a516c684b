// Embedded PGlite on disk: one session, which acts as `anon` between pieces of owner work; one queue for all.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Db, Row } from './index.ts';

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

  // The session's own role is `anon` once the migrations have made it. Owner work raises itself with
  // `set local role none` inside its transaction, which ends (commit or rollback) back at `anon`.
  let anonSession = false;
  const asOwner = <T>(fn: (tx: Parameters<Parameters<PGlite['transaction']>[0]>[0]) => Promise<T>): Promise<T> =>
    queued(() => pg.transaction(async (tx) => {
      await tx.exec('set local role none');
      return fn(tx);
    }));

  return {
    label: `PGlite at ${dir}`,
    anon: (headers, text, params) =>
      queued(async () => {
        if (!anonSession) {
          await pg.exec('set role anon');
          anonSession = true;
        }
        return (await pg.query<Row>(text, [headers, ...params])).rows;
      }),
    owner: (text, params = []) => asOwner(async (tx) => (await tx.query<Row>(text, params)).rows),
    ownerTx: (fn) =>
      asOwner((tx) =>
        fn(
          async (text, params = []) => (await tx.query<Row>(text, params)).rows,
          async (script) => { await tx.exec(script); },
        ),
      ),
    close: () => queued(() => pg.close()),
  };
}
