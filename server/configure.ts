// Start-up work as the database owner: the address salt, the owner password's hash, the hourly maintenance.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './db/types.ts';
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
 * tells SQL to read the client's address from the header this gateway always overwrites, and names
 * the origins whose pages may sign in: the site's and `ownOrigins`, those this gateway listens on.
 */
export async function configure(db: Db, settings: Settings, ownOrigins: string[] = []): Promise<void> {
  // On a PostgreSQL server the database is what gateways on every machine share, so without a set
  // salt it keeps its own; the embedded database lives in the data folder beside the salt file.
  const salt = settings.addressSalt || (settings.databaseUrl ? null : addressSalt(settings));
  if (salt === null) await db.owner('select private.ensure_address_salt()');
  await db.owner('select private.configure(p_salt => $1::text, p_owner_password => $2::text)', [
    salt,
    settings.ownerPassword,
  ]);
  await db.owner('select private.configure_client_address($1::text, 1)', [ADDRESS_HEADER]);
  await db.owner('select private.configure_site_origins($1::text[])', [signInOrigins(settings.siteUrl, ownOrigins)]);
  await configureStore(db, settings);
}

/** The share of the data folder's free disk space that the object store may fill, by default. */
const DISK_SHARE = 0.5;
const gb = (n: number): string => `${(n / 1e9).toFixed(1)} GB`;

/**
 * Sizes the object store's ceiling in bytes for where private.limits leaves it unset (store_max_bytes = 0):
 * OV_STORE_MAX_BYTES, else, for files under the data folder, what they hold now and half the disk's free space;
 * objects in a PostgreSQL server's database have no ceiling unless it is set. Says so once the store nears it.
 */
export async function configureStore(db: Db, settings: Settings): Promise<void> {
  const [exists] = await db.owner("select to_regprocedure('private.configure_store(bigint)') is not null as ok");
  if (!exists?.ok) return;
  let ceiling = settings.storeMaxBytes;
  let why = 'OV_STORE_MAX_BYTES';
  if (!ceiling && !settings.databaseUrl) {
    mkdirSync(settings.dataDir, { recursive: true });
    const disk = statfsSync(settings.dataDir);
    const [{ n }] = await db.owner("select private.total('store_bytes') as n");
    ceiling = Number(n) + Math.floor(disk.bavail * disk.bsize * DISK_SHARE);
    why = `what it holds and half of the ${gb(disk.bavail * disk.bsize)} free on the data folder's disk at start; OV_STORE_MAX_BYTES sets another`;
  }
  const [{ store }] = await db.owner('select private.configure_store($1::bigint) as store', [ceiling]);
  const s = store as { owner_row: number; ceiling: number; bytes: number; objects: number };
  const limit = Number(s.ceiling);
  if (limit > 0 && Number(s.bytes) * 5 >= limit * 4) {
    const whose = Number(s.owner_row) > 0 ? 'store_max_bytes in private.limits' : why;
    console.error(`gateway: the object store holds ${gb(Number(s.bytes))} in ${s.objects} objects, near its ceiling of ${gb(limit)} `
      + `(${whose}); uploads are refused past it until expiry frees room`);
  }
}

// Other names a browser reaches a loopback or every-interface listener by.
const LOCAL_NAMES: Record<string, string[]> = {
  '127.0.0.1': ['localhost'],
  '[::1]': ['localhost'],
  '0.0.0.0': ['127.0.0.1', 'localhost'],
  '[::]': ['127.0.0.1', '[::1]', 'localhost'],
};

/**
 * The origins of the site's address and of the addresses the gateway listens on, with `localhost`
 * beside a loopback or every-interface one. Never a name from a request: a Host header is whatever
 * the page's DNS made it.
 */
function signInOrigins(siteUrl: string, ownOrigins: string[]): string[] {
  const origins = new Set<string>();
  const parse = (text: string): URL | undefined => { try { return new URL(text); } catch { return undefined; } };
  const add = (url: URL): void => { if (url.protocol === 'http:' || url.protocol === 'https:') origins.add(url.origin); };
  const site = parse(siteUrl); // no usable site address: the gateway's own pages only
  if (site) add(site);
  for (const own of ownOrigins) {
    const url = parse(own);
    if (!url) continue;
    add(url);
    for (const name of LOCAL_NAMES[url.hostname] ?? []) {
      const alias = new URL(url);
      alias.hostname = name;
      add(alias);
    }
  }
  return [...origins];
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
