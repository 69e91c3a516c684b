// Where stored objects live: files under `<dataDir>/objects` beside the embedded database, or a table
// of the PostgreSQL server, so that gateways on several machines serve the same objects and one
// backup holds everything. Either way an object is written once, whole, with its metadata.
import { randomUUID } from 'node:crypto';
import { access, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import type { Db } from '../db/types.ts';

/** What is kept beside an object: its type and the cache its upload asked for. */
export interface ObjectMeta { contentType: string; cacheControl?: string }

export interface StoredObject {
  size: number;
  meta: Partial<ObjectMeta>;
  modified: Date;
  /** The file to send, or the bytes themselves. */
  body: string | Buffer;
}

export interface ObjectStore {
  has(bucket: string, path: string): Promise<boolean>;
  /** Stores a new object; false (and nothing written) when the name is already taken. */
  putOnce(bucket: string, path: string, data: Buffer, meta: ObjectMeta): Promise<boolean>;
  get(bucket: string, path: string): Promise<StoredObject | undefined>;
  remove(bucket: string, path: string): Promise<void>;
}

/** Files: the path checks of the storage routes make a name safe; the containment check makes sure. */
export function fileStore(objectsDir: string): ObjectStore {
  const fileOf = (bucket: string, path: string): string | undefined => {
    const root = resolve(objectsDir, bucket);
    const file = resolve(root, path);
    return file.startsWith(root + sep) ? file : undefined;
  };
  return {
    async has(bucket, path) {
      const file = fileOf(bucket, path);
      return !!file && (await access(file).then(() => true, () => false));
    },
    async putOnce(bucket, path, data, meta) {
      const file = fileOf(bucket, path);
      if (!file) return false;
      return writeOnce(file, data, meta);
    },
    async get(bucket, path) {
      const file = fileOf(bucket, path);
      const st = file ? await stat(file).catch(() => undefined) : undefined;
      if (!file || !st?.isFile()) return undefined;
      const meta = await readFile(`${file}.meta`, 'utf8').then((t) => JSON.parse(t) as Partial<ObjectMeta>, () => ({}));
      return { size: st.size, meta, modified: st.mtime, body: file };
    },
    async remove(bucket, path) {
      const file = fileOf(bucket, path);
      if (!file) return;
      await unlink(file).catch(() => undefined);
      await unlink(`${file}.meta`).catch(() => undefined);
    },
  };
}

/**
 * Writes to a temporary file in the same folder, flushes it, then links it to its name: a link never
 * replaces an existing name, so two uploads racing for one path cannot overwrite each other.
 */
async function writeOnce(file: string, data: Buffer, meta: ObjectMeta): Promise<boolean> {
  const dir = dirname(file);
  await mkdir(dir, { recursive: true });
  const temp = await writeTemp(dir, data);
  try {
    await link(temp, file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await unlink(temp).catch(() => undefined);
  }
  // The name is ours now; type and cache go beside it (`x.webm.meta` can never be an object's own name).
  await rename(await writeTemp(dir, Buffer.from(JSON.stringify(meta))), `${file}.meta`);
  await syncDir(dir);
  return true;
}

/** Temporary names start with a dot, so they never look like an object. */
async function writeTemp(dir: string, data: Buffer): Promise<string> {
  const temp = join(dir, `.${randomUUID()}.tmp`);
  const fh = await open(temp, 'wx', 0o644);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  return temp;
}

async function syncDir(dir: string): Promise<void> {
  const fh = await open(dir, 'r');
  try { await fh.sync(); } finally { await fh.close(); }
}

/** Rows of `private.stored_objects`; one insert holds the bytes and their metadata together. */
export function databaseStore(db: Db): ObjectStore {
  return {
    async has(bucket, path) {
      return (await db.owner('select 1 from private.stored_objects where bucket = $1 and name = $2', [bucket, path])).length > 0;
    },
    async putOnce(bucket, path, data, meta) {
      const rows = await db.owner(
        `insert into private.stored_objects (bucket, name, content_type, cache_control, data)
         values ($1, $2, $3, $4, decode($5, 'base64')) on conflict do nothing returning 1`,
        [bucket, path, meta.contentType, meta.cacheControl ?? null, data.toString('base64')],
      );
      return rows.length > 0;
    },
    async get(bucket, path) {
      const [row] = await db.owner(
        `select content_type, cache_control, created_at, encode(data, 'base64') as data
         from private.stored_objects where bucket = $1 and name = $2`,
        [bucket, path],
      );
      if (!row) return undefined;
      const body = Buffer.from(String(row.data), 'base64');
      const meta: Partial<ObjectMeta> = { contentType: String(row.content_type) };
      if (row.cache_control) meta.cacheControl = String(row.cache_control);
      return { size: body.length, meta, modified: new Date(row.created_at as string | Date), body };
    },
    async remove(bucket, path) {
      await db.owner('delete from private.stored_objects where bucket = $1 and name = $2', [bucket, path]);
    },
  };
}

/** Every object of a folder store, for moving them: `[bucket, path]` pairs. */
export async function listFolder(objectsDir: string): Promise<Array<[string, string]>> {
  const out: Array<[string, string]> = [];
  for (const bucket of await readdir(objectsDir).catch(() => [] as string[])) {
    for (const prefix of await readdir(join(objectsDir, bucket)).catch(() => [] as string[])) {
      for (const name of await readdir(join(objectsDir, bucket, prefix)).catch(() => [] as string[])) {
        if (name.startsWith('.') || name.endsWith('.meta')) continue;
        out.push([bucket, `${prefix}/${name}`]);
      }
    }
  }
  return out.sort();
}
