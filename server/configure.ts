// Start-up work as the database owner: the address salt, the owner password's hash, the hourly maintenance.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/index.ts';
import { ADDRESS_HEADER } from './context.ts';
import type { Settings } from './settings.ts';

/** OV_ADDRESS_SALT, else a salt made once for this data folder and kept in `<dataDir>/address-salt` (embedded database). */
export function addressSalt(settings: Settings): string {
  if (settings.addressSalt) return settings.addressSalt;
  const file = join(settings.dataDir, 'address-salt');
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  return readFileSync(file, 'utf8').trim();
}

/**
 * Stores the salt and the hash of the owner password (an empty password clears it: no sign-in then),
 * and tells SQL to read the client's address from the header this gateway always overwrites.
 */
export async function configure(db: Db, settings: Settings): Promise<void> {
  // On a PostgreSQL server the database is what gateways on every machine share, so without a set
  // salt it keeps its own; the embedded database lives in the data folder beside the salt file.
  const salt = settings.addressSalt || (settings.databaseUrl ? null : addressSalt(settings));
  if (salt === null) await db.owner('select private.ensure_address_salt()');
  await db.owner('select private.configure(p_salt => $1::text, p_owner_password => $2::text)', [
    salt,
    settings.ownerPassword,
  ]);
  await db.owner('select private.configure_client_address($1::text, 1)', [ADDRESS_HEADER]);
  // the owner may sign in from the site's own pages (and from pages this gateway serves)
  let origins: string[] = [];
  try { origins = [new URL(settings.siteUrl).origin]; } catch { /* no usable site address: the gateway's own pages only */ }
  await db.owner('select private.configure_site_origins($1::text[])', [origins]);
}

/** Runs `private.maintain()` when a migration has defined it; answers whether it exists. */
export async function maintain(db: Db): Promise<boolean> {
  const [row] = await db.owner(
    "select (select p.prokind::text from pg_catalog.pg_proc p where p.oid = to_regprocedure('private.maintain()')) as kind",
  );
  if (!row?.kind) return false;
  await db.owner(row.kind === 'p' ? 'call private.maintain()' : 'select private.maintain()');
  return true;
}
