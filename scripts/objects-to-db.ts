// Moves the objects of a data folder into the PostgreSQL database that DATABASE_URL names, for a site
// that goes from the embedded database (or one machine) to a server: `npm run objects:to-db`.
// Objects already in the database are left as they are; the folder is not changed.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { openDb } from '../server/db/index.ts';
import { migrate } from '../server/db/migrate.ts';
import { databaseStore, fileStore, listFolder } from '../server/storage/objects.ts';
import { loadSettings } from '../server/settings.ts';

const settings = loadSettings();
if (!settings.databaseUrl) {
  console.error('objects:to-db: set DATABASE_URL to the server the objects go to (and DATA_DIR to the folder they are in)');
  process.exit(2);
}
const folder = join(settings.dataDir, 'objects');
const db = await openDb(settings);
try {
  await migrate(db);
  const from = fileStore(folder);
  const to = databaseStore(db);
  let moved = 0;
  let kept = 0;
  for (const [bucket, path] of await listFolder(folder)) {
    const obj = await from.get(bucket, path);
    if (!obj || typeof obj.body !== 'string') continue;
    const data = await readFile(obj.body);
    // an object kept without a type is served by its name's extension, here as there
    const meta = { contentType: obj.meta.contentType ?? '', cacheControl: obj.meta.cacheControl };
    if (await to.putOnce(bucket, path, data, meta)) moved++;
    else kept++;
  }
  console.log(`objects:to-db: ${moved} objects copied from ${folder}, ${kept} already in the database`);
} finally {
  await db.close();
}
