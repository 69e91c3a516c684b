// The thread that holds the embedded database: a statement that runs long holds this thread, never
// the one answering HTTP, and the gateway can end it by ending the thread.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Done, PgliteData, ToPglite } from './pglite-protocol.ts';

const port = parentPort!;
const { dir } = workerData as PgliteData;

/** An error's fields (code, severity, detail, hint…) as a plain object, which survives the copy between threads. */
function fields(e: unknown): Record<string, unknown> {
  if (typeof e !== 'object' || e === null) return { message: String(e) };
  return { ...(e as Record<string, unknown>), message: (e as Error).message, name: (e as Error).name };
}

try {
  const pg = await PGlite.create({ dataDir: dir, extensions: { pgcrypto } });
  await pg.exec("set time zone 'UTC'");
  port.on('message', (m: ToPglite) => {
    if (m === 'close') {
      void pg.close().finally(() => port.postMessage('closed'));
      return;
    }
    const [id, kind, text, params] = m;
    const run = kind === 'exec' ? pg.exec(text).then(() => []) : pg.query<Record<string, unknown>>(text, params).then((r) => r.rows);
    run.then((rows) => port.postMessage([id, rows] satisfies Done), (e: unknown) => port.postMessage([id, null, fields(e)] satisfies Done));
  });
  port.postMessage('ready');
} catch (e) {
  port.postMessage({ failed: fields(e) });
}
