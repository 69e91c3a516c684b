// One migrated embedded database per set of migrations, made once for every test process and copied into each test gateway's data folder.
//
// Migrating a new PGlite database takes far longer than copying a migrated one. The template lives
// under the temporary folder, named by a hash of what decides its contents (the migration files, the
// migrator, PGlite's version), so a change to any of them makes a new one and an old one is never used.
// Test files run in parallel processes: the first to need it builds it under a lock, the others wait;
// it is built aside and renamed into place whole, so a half-made one is never seen.
import { createHash } from 'node:crypto';
import { constants, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openDb } from '../../server/db/index.ts';
import { FolderInUse, lockFolder } from '../../server/db/lock.ts';
import { MIGRATIONS_DIR, RENAMED, migrate } from '../../server/db/migrate.ts';
import { loadSettings } from '../../server/settings.ts';

const ROOT = join(tmpdir(), 'ovelune-test-templates');
/** Written last inside a finished template; its time is touched on use, so unused ones can go. */
const DONE = 'complete';
// each is some 40 MB and every change of a migration makes another; a process that finds its own gone makes it again
const UNUSED_FOR = 60 * 60 * 1000;

function pgliteVersion(): string {
  let dir = dirname(createRequire(import.meta.url).resolve('@electric-sql/pglite'));
  while (!existsSync(join(dir, 'package.json')) || !/"name":\s*"@electric-sql\/pglite"/.test(readFileSync(join(dir, 'package.json'), 'utf8'))) {
    const up = dirname(dir);
    if (up === dir) return 'unknown';
    dir = up;
  }
  return (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { version: string }).version;
}

function templateKey(): string {
  const h = createHash('sha256');
  h.update(`pglite ${pgliteVersion()}\0${migrate.toString()}\0${JSON.stringify(RENAMED)}\0`);
  for (const f of readdirSync(MIGRATIONS_DIR).filter((n) => n.endsWith('.sql')).sort()) {
    h.update(`${f}\0`).update(readFileSync(join(MIGRATIONS_DIR, f))).update('\0');
  }
  return h.digest('hex').slice(0, 24);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Under the lock: leftovers of a build that died, and templates nobody has used for an hour. */
async function tidy(key: string): Promise<void> {
  for (const name of readdirSync(ROOT)) {
    if (name === key) continue;
    const path = join(ROOT, name);
    const building = name.includes('.building-');
    let stale = building;
    if (!building) {
      try {
        stale = Date.now() - statSync(join(path, DONE)).mtimeMs > UNUSED_FOR;
      } catch {
        stale = true; // no marker: not a template this code made whole
      }
    }
    if (stale) await rm(path, { recursive: true, force: true });
  }
}

async function build(key: string, final: string): Promise<void> {
  await tidy(key);
  const aside = join(ROOT, `${key}.building-${process.pid}`);
  await rm(aside, { recursive: true, force: true });
  const db = await openDb(loadSettings({ DATA_DIR: aside, DATABASE_URL: '' }));
  try {
    await migrate(db);
  } finally {
    await db.close();
  }
  await writeFile(join(aside, DONE), `${new Date().toISOString()}\n`);
  await rm(final, { recursive: true, force: true }); // a folder without its marker is nobody's
  await rename(aside, final);
}

/** The template's folders and files, read once: each copy then is one call per file, all at once. */
interface Tree { root: string; dirs: string[]; files: string[] }

function readTree(root: string): Tree {
  const tree: Tree = { root, dirs: [], files: [] };
  const walk = (rel: string): void => {
    for (const e of readdirSync(join(root, rel), { withFileTypes: true })) {
      const path = join(rel, e.name);
      if (e.isDirectory()) {
        tree.dirs.push(path);
        walk(path);
      } else if (e.isFile()) {
        tree.files.push(path);
      }
    }
  };
  walk('');
  return tree;
}

let made: Promise<Tree> | undefined;

/** A migrated embedded database's folder, made by the first process that asks. */
function templateDb(): Promise<Tree> {
  made ??= (async () => {
    const key = templateKey();
    const final = join(ROOT, key);
    await mkdir(ROOT, { recursive: true });
    while (!existsSync(join(final, DONE))) {
      let lock;
      try {
        lock = await lockFolder(ROOT);
      } catch (e) {
        if (!(e instanceof FolderInUse)) throw e;
        await sleep(50); // another process is building it
        continue;
      }
      try {
        if (!existsSync(join(final, DONE))) await build(key, final);
      } finally {
        await lock.release();
      }
    }
    const now = new Date();
    await utimes(join(final, DONE), now, now);
    return readTree(join(final, 'db'));
  })();
  made.catch(() => { made = undefined; });
  return made;
}

/** Puts a copy of the migrated template where a gateway on `dataDir` opens its embedded database. */
export async function copyTemplate(dataDir: string): Promise<void> {
  const to = join(dataDir, 'db');
  const copy = async (): Promise<void> => {
    const { root, dirs, files } = await templateDb();
    await mkdir(to, { recursive: true });
    for (const d of dirs) await mkdir(join(to, d), { recursive: true });
    // fs.cp walks and copies one file at a time, ten times slower than this for a database's thousand files
    await Promise.all(files.map((f) => copyFile(join(root, f), join(to, f), constants.COPYFILE_FICLONE)));
  };
  try {
    await copy();
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // tidied away by another run since this process first found it: make it again
    made = undefined;
    await rm(to, { recursive: true, force: true });
    await copy();
  }
}
