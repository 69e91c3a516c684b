// The gateway's side of the store's bounds: it asks SQL whether an upload may be stored, and removes the objects SQL dooms.
import type { Db } from '../db/types.ts';
import { listFolder, type ObjectStore } from './objects.ts';

/**
 * Asks `private.admit_upload` with the request's headers (so that it counts the client's network);
 * true when the upload may be stored, and then it is in the ledger.
 */
export async function admitUpload(db: Db, headers: string, bucket: string, path: string, size: number): Promise<boolean> {
  const [row] = await db.owner(
    `select private.admit_upload($2::text, $3::text, $4::bigint) as refusal
     from (select pg_catalog.set_config('request.headers', $1::text, true) as h offset 0) ctx`,
    [headers, bucket, path, size],
  );
  const refusal = row?.refusal as string | null | undefined;
  if (refusal === 'store_full') {
    console.error('gateway: the object store holds as much as private.store_limits allows; uploads are refused until maintenance frees room');
  }
  return !refusal;
}

const BATCH = 500;

/**
 * Removes every object that `private.doomed_objects` names, then lets the ledger forget them; then the files the
 * owner removed (`private.objects_due`, already gone from the ledger). Answers how many.
 */
export async function sweepObjects(db: Db, store: ObjectStore): Promise<number> {
  let removed = 0;
  for (;;) {
    const rows = await db.owner('select bucket_id, name from private.doomed_objects($1::integer)', [BATCH]);
    for (const { bucket_id: bucket, name } of rows) await store.remove(String(bucket), String(name));
    if (rows.length) await db.owner('select private.forget_objects($1::text::json)', [JSON.stringify(rows)]);
    removed += rows.length;
    if (rows.length < BATCH) break;
  }
  // a name the ledger lists again was stored anew after the removal: that object stays
  await db.owner(`delete from private.objects_due d
    where exists (select 1 from private.uploads u where u.bucket_id = d.bucket_id and u.name = d.name)`);
  for (;;) {
    const rows = await db.owner('select bucket_id, name from private.objects_due order by due_at, name limit $1', [BATCH]);
    for (const { bucket_id: bucket, name } of rows) await store.remove(String(bucket), String(name));
    if (rows.length) {
      await db.owner(`delete from private.objects_due d using json_to_recordset($1::text::json) as o(bucket_id text, name text)
        where d.bucket_id = o.bucket_id and d.name = o.name`, [JSON.stringify(rows)]);
    }
    removed += rows.length;
    if (rows.length < BATCH) return removed;
  }
}

/**
 * A folder store that serves an object only while the ledger lists it. The database cannot delete a file: the
 * owner's removal takes the object out of the ledger at once, and its file goes at the next sweep.
 */
export function ledgerServed(db: Db, store: ObjectStore): ObjectStore {
  return {
    ...store,
    async get(bucket, path) {
      const listed = await db.owner('select 1 from private.uploads where bucket_id = $1 and name = $2', [bucket, path]);
      return listed.length ? store.get(bucket, path) : undefined;
    },
  };
}

/**
 * Enters a folder's objects that the ledger does not know (stored before it began) as if uploaded
 * now, so that they are counted and, once nothing refers to them for a day, removed. A file the owner
 * removed is not entered again: the sweep deletes it.
 */
export async function adoptFolder(db: Db, objectsDir: string): Promise<void> {
  const found = (await listFolder(objectsDir)).map(([bucket_id, name]) => ({ bucket_id, name }));
  for (let i = 0; i < found.length; i += 5000) {
    await db.owner(
      `insert into private.uploads (bucket_id, name)
       select o.bucket_id, o.name from json_to_recordset($1::text::json) as o(bucket_id text, name text)
       where not exists (select 1 from private.objects_due d where d.bucket_id = o.bucket_id and d.name = o.name)
       on conflict do nothing`,
      [JSON.stringify(found.slice(i, i + 5000))],
    );
  }
}
