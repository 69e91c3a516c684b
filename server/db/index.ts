// Opens the database the settings name: a PostgreSQL server, else the embedded one in the data folder, which this process then holds.
import { join } from 'node:path';
import type { Settings } from '../settings.ts';
import { lockFolder } from './lock.ts';
import type { Db } from './types.ts';

/** `whenLocked` runs once the data folder is this process's (at once on a server), before the slow opening. */
export async function openDb(settings: Settings, whenLocked: () => Promise<void> = async () => {}): Promise<Db> {
  if (settings.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    await whenLocked();
    return openPostgres(settings.databaseUrl, settings.dbPool);
  }
  const { openPglite } = await import('./pglite.ts');
  // Two processes on one embedded database would each keep their own copy and lose the other's writes.
  const lock = await lockFolder(settings.dataDir);
  try {
    await whenLocked();
    const db = await openPglite(join(settings.dataDir, 'db'));
    return { ...db, close: () => db.close().finally(() => lock.release()) };
  } catch (e) {
    await lock.release();
    throw e;
  }
}
