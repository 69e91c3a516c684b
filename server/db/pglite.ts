// Embedded PGlite on disk, in a thread of its own: one session, which acts as `anon` between pieces of
// owner work; one queue for all. PGlite has no statement time-out of its own, so a visitor's statement
// past its time, or whose client went away, ends with the thread, and the database is opened again.
import { mkdirSync } from 'node:fs';
import type { Worker } from 'node:worker_threads';
import type { Done, Job, PgliteData, ToPglite } from './pglite-protocol.ts';
import { startThread } from './thread.ts';
import { STATEMENT_TIMEOUT_MS, type Db, type Query, type Row } from './types.ts';

const THREAD = new URL('./pglite-thread.ts', import.meta.url);

/** The errors PostgreSQL gives a cancelled statement, shaped as a database error. */
const cancelled = (why: 'timeout' | 'gone'): Error => Object.assign(
  new Error(why === 'timeout' ? 'canceling statement due to statement timeout' : 'canceling statement due to user request'),
  { code: '57014', severity: 'ERROR' },
);
const ended = (): Error => Object.assign(new Error('the database thread stopped'), { code: 'CONNECTION_ENDED' });

interface Open {
  worker: Worker;
  waiting: Map<number, { resolve: (rows: Row[]) => void; reject: (e: unknown) => void }>;
  /** Set when the gateway ends the thread itself. */
  ending?: boolean;
}

/** Starts a thread on the database; `lost` hears of a thread that stopped on its own after it was ready. */
function open(dir: string, lost: (o: Open) => void): Promise<Open> {
  const worker = startThread(THREAD, { dir } satisfies PgliteData);
  const o: Open = { worker, waiting: new Map() };
  const { waiting } = o;
  let ready = false;
  return new Promise((resolve, reject) => {
    worker.on('message', (m: Done | 'ready' | 'closed' | { failed: Record<string, unknown> }) => {
      if (m === 'ready') {
        ready = true;
        return resolve(o);
      }
      if (m === 'closed') return;
      if (!Array.isArray(m)) {
        void worker.terminate();
        return reject(Object.assign(new Error(String(m.failed.message)), m.failed));
      }
      const [id, rows, error] = m;
      const call = waiting.get(id);
      waiting.delete(id);
      if (error) call?.reject(Object.assign(new Error(String(error.message)), error));
      else call?.resolve(rows!);
    });
    worker.on('error', (e: Error) => reject(e));
    worker.on('exit', (code) => {
      reject(new Error(`the database thread could not start (exit ${code})`));
      for (const [, call] of waiting) call.reject(ended());
      waiting.clear();
      if (ready && !o.ending) {
        console.error(`gateway: the embedded database's thread stopped (exit ${code}); opening it again`);
        lost(o);
      }
    });
  });
}

export async function openPglite(dir: string): Promise<Db> {
  mkdirSync(dir, { recursive: true });
  let nextId = 0;
  let closed = false;
  // The session's own role is `anon` once the migrations have made it; a new session starts as the owner.
  let anonSession = false;
  let current: Promise<Open>;
  const reopen = (after: Promise<unknown>): void => {
    anonSession = false;
    current = after.then(() => open(dir, lost));
    current.catch((e: unknown) => console.error(`gateway: the embedded database could not be opened again: ${(e as Error).message}`));
  };
  const lost = (o: Open): void => { if (!closed) reopen(o.worker.terminate()); };
  current = open(dir, lost);
  await current;

  /** Ends the thread at once (its statement with it) and opens the database again for what waits. */
  const restart = (o: Open, why: Error): void => {
    o.ending = true;
    for (const [, call] of o.waiting) call.reject(why);
    o.waiting.clear();
    reopen(o.worker.terminate());
  };

  /** One statement; a visitor's (`visitor` given) ends at the time-out or when its client went away. */
  const send = async (kind: Job[1], text: string, params: unknown[] = [], visitor?: { signal?: AbortSignal }): Promise<Row[]> => {
    // a database that did not open again fails the call that waited for it; the next call tries anew
    const o = await current.catch(() => {
      reopen(Promise.resolve());
      return current;
    });
    return new Promise<Row[]>((resolve, reject) => {
      const id = nextId++;
      let timer: NodeJS.Timeout | undefined;
      const gone = (): void => restart(o, cancelled('gone'));
      const settle = (): void => { clearTimeout(timer); visitor?.signal?.removeEventListener('abort', gone); };
      o.waiting.set(id, { resolve: (rows) => { settle(); resolve(rows); }, reject: (e) => { settle(); reject(e); } });
      o.worker.postMessage([id, kind, text, params] satisfies ToPglite);
      if (visitor) {
        timer = setTimeout(() => restart(o, cancelled('timeout')), STATEMENT_TIMEOUT_MS);
        visitor.signal?.addEventListener('abort', gone, { once: true });
      }
    });
  };

  // PGlite runs one query at a time; a transaction must not interleave with another caller's queries.
  // Waiting work takes turns by client address (the owner's work is one more): an address that had
  // nothing waiting or running goes first, the others in a round, so one network's long statements hold another's
  // for the one running at most.
  const fresh = new Map<string, Array<() => void>>();
  const round = new Map<string, Array<() => void>>();
  let busy = false;
  let running: string | undefined;
  const next = (): void => {
    if (busy) return;
    const from = fresh.size ? fresh : round;
    const first = from.entries().next();
    if (first.done) return;
    const [key, lane] = first.value;
    from.delete(key);
    const start = lane.shift()!;
    if (lane.length) round.set(key, lane); // to the back of the round
    busy = true;
    running = key;
    start();
  };
  const queued = <T>(work: () => Promise<T>, key = ''): Promise<T> => {
    if (closed) return Promise.reject(ended());
    return new Promise<T>((resolve, reject) => {
      const start = (): void => {
        work().then(resolve, reject).finally(() => { busy = false; next(); });
      };
      const lane = fresh.get(key) ?? round.get(key);
      if (lane) lane.push(start);
      else (busy && running === key ? round : fresh).set(key, [start]);
      next();
    });
  };
  /** The client address a visitor's statement carries in its headers, as the gateway set it. */
  const clientOf = (headers: string): string => {
    try { return `c:${String((JSON.parse(headers) as Record<string, unknown>)['cf-connecting-ip'] ?? '')}`; } catch { return 'c:'; }
  };

  // Owner work raises itself with `set local role none` inside its transaction, which ends (commit or
  // rollback) back at the session's role.
  const asOwner = <T>(fn: (q: Query, script: (sql: string) => Promise<void>) => Promise<T>): Promise<T> =>
    queued(async () => {
      await send('exec', 'begin');
      try {
        await send('exec', 'set local role none');
        const out = await fn((text, params = []) => send('query', text, params), async (script) => { await send('exec', script); });
        await send('exec', 'commit');
        return out;
      } catch (e) {
        await send('exec', 'rollback').catch(() => undefined);
        throw e;
      }
    });

  return {
    label: `PGlite at ${dir}`,
    anon: (headers, text, params, signal) =>
      queued(async () => {
        // a client that left while its statement waited costs nothing
        if (signal?.aborted) throw cancelled('gone');
        if (!anonSession) {
          await send('exec', 'set role anon');
          anonSession = true;
        }
        return send('query', text, [headers, ...params], { signal });
      }, clientOf(headers)),
    owner: (text, params = []) => asOwner((q) => q(text, params)),
    ownerTx: (fn) => asOwner(fn),
    close: () => queued(async () => {
      closed = true;
      const o = await current.catch(() => undefined);
      if (!o) return;
      o.ending = true;
      await new Promise<void>((resolve) => {
        o.worker.once('exit', () => resolve());
        o.worker.on('message', (m) => { if (m === 'closed') void o.worker.terminate(); });
        o.worker.postMessage('close' satisfies ToPglite);
      });
    }),
  };
}
