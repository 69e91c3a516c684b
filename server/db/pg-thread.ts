// The thread that holds the visitors' connections: it speaks the database's protocol so that the
// gateway's own thread only parses HTTP and builds answers. Statements and answers travel in batches.
import { parentPort, workerData } from 'node:worker_threads';
import { anonPool } from './pg-pool.ts';
import type { Answer, ThreadData, ToThread } from './pg-protocol.ts';

const { url, max } = workerData as ThreadData;
const pool = anonPool(url, max);
const port = parentPort!;

/** Statements sent and not yet answered, for a cancel. */
const running = new Map<number, { cancel(): unknown }>();
let out: Answer[] = [];
let flushing = false;
function flush(): void {
  flushing = false;
  if (!out.length) return;
  const batch = out;
  out = [];
  port.postMessage(batch);
}
function answer(a: Answer): void {
  out.push(a);
  if (flushing) return;
  flushing = true;
  // every answer that arrived in this turn of the loop goes back in one message
  setImmediate(flush);
}

/** An error's fields (code, severity, detail, hint…): a plain object survives the copy between threads, an Error's own fields would not. */
function fields(e: unknown): Record<string, unknown> {
  if (typeof e !== 'object' || e === null) return { message: String(e) };
  return { ...(e as Record<string, unknown>), message: (e as Error).message, name: (e as Error).name };
}

port.on('message', (m: ToThread) => {
  if (m === 'close') {
    // the statements still running finish (for a few seconds at most), and their answers go out before the word
    void pool.end({ timeout: 5 }).finally(() => setImmediate(() => { flush(); port.postMessage('closed'); }));
    return;
  }
  if (!Array.isArray(m)) {
    // a cancel that comes after the answer left finds nothing
    void running.get(m.cancel)?.cancel();
    return;
  }
  for (const [id, headers, text, params] of m) {
    const query = pool.unsafe(text, [headers, ...params] as never[], { prepare: true });
    running.set(id, query);
    query.then((rows) => answer([id, [...rows]]), (e: unknown) => answer([id, null, fields(e)]))
      .finally(() => running.delete(id));
  }
});
port.postMessage('ready');
