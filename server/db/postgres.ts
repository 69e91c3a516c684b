// A PostgreSQL server through postgres.js: the visitors' pool, whose sessions are `anon` from the start,
// in a thread of its own, and a small pool for the owner in this one.
import type { Worker } from 'node:worker_threads';
import postgres from 'postgres';
import { POOL_OPTIONS } from './pg-pool.ts';
import type { Answer, Call, ThreadData, ToThread } from './pg-protocol.ts';
import type { Db, Row } from './types.ts';
import { maskUrl } from './url.ts';
import { startThread } from './thread.ts';

const THREAD = new URL('./pg-thread.ts', import.meta.url);

/** What a call gets when the thread that held it stopped: the gateway answers it as a lost connection. */
const ended = (): Error => Object.assign(new Error('the database thread stopped'), { code: 'CONNECTION_ENDED' });

/** The visitors' statements go to the thread in batches: what one handler started goes in one message, answers come back a turn of the thread's loop at a time. */
async function anonThread(data: ThreadData): Promise<{ anon: Db['anon']; close: () => Promise<void> }> {
  const waiting = new Map<number, { resolve: (rows: Row[]) => void; reject: (e: unknown) => void }>();
  let next = 0;
  let batch: Call[] = [];
  let flushing = false;
  let thread: Worker | undefined;
  let closing = false;

  const open = (): Worker => {
    const w = startThread(THREAD, data);
    w.on('message', (m: Answer[] | 'ready' | 'closed') => {
      if (typeof m === 'string') return;
      for (const [id, rows, error] of m) {
        const call = waiting.get(id);
        waiting.delete(id);
        if (!call) continue;
        if (error) call.reject(Object.assign(new Error(String(error.message)), error));
        else call.resolve(rows!);
      }
    });
    // A thread that stops takes its calls with it: they fail as a lost connection, the next call starts another.
    const lost = (why: string): void => {
      if (thread !== w) return;
      thread = undefined;
      if (!closing) console.error(`gateway: the database thread stopped (${why})`);
      for (const [, call] of waiting) call.reject(ended());
      waiting.clear();
    };
    w.on('error', (e: Error) => lost(e.message));
    w.on('exit', (code) => lost(`exit ${code}`));
    return w;
  };

  thread = open();
  const first = thread;
  await new Promise<void>((resolve, reject) => {
    first.once('message', () => resolve()); // its first word: ready
    first.once('exit', (code) => reject(new Error(`the database thread could not start (exit ${code})`)));
  });

  const send = (): void => {
    flushing = false;
    const out = batch;
    batch = [];
    if (closing) {
      // a request still running when the gateway closes: no thread is started again for it
      for (const [id] of out) waiting.get(id)?.reject(ended());
      for (const [id] of out) waiting.delete(id);
      return;
    }
    thread ??= open();
    thread.postMessage(out satisfies ToThread);
  };

  return {
    anon: (headers, text, params, signal) => new Promise<Row[]>((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      batch.push([id, headers, text, params]);
      if (!flushing) {
        flushing = true;
        // the statements this request's handler started go together, without waiting for the other requests' handlers
        process.nextTick(send);
      }
      // a client that went away takes its statement with it: the server is asked to cancel it
      signal?.addEventListener('abort', () => {
        if (waiting.has(id)) thread?.postMessage({ cancel: id } satisfies ToThread);
      }, { once: true });
    }),
    close: async () => {
      closing = true;
      const w = thread;
      if (!w) return;
      await new Promise<void>((resolve) => {
        w.once('exit', () => resolve());
        w.on('message', (m) => { if (m === 'closed') void w.terminate(); });
        w.postMessage('close' satisfies ToThread);
      });
    },
  };
}

export async function openPostgres(url: string, max: number): Promise<Db> {
  const owner = postgres(url, { ...POOL_OPTIONS, max: 2 });
  await owner`select 1`; // fail at start, not on the first visitor, when the server is unreachable
  const visitors = await anonThread({ url, max }).catch(async (e: unknown) => { await owner.end({ timeout: 5 }); throw e; });

  return {
    label: `PostgreSQL at ${maskUrl(url)}`,
    anon: visitors.anon,
    owner: async (text, params = []) => [...(await owner.unsafe(text, params as never[]))] as Row[],
    ownerTx: async <T>(fn: Parameters<Db['ownerTx']>[0]) => {
      let out: T | undefined;
      await owner.begin(async (tx) => {
        out = (await fn(
          async (text, params = []) => [...(await tx.unsafe(text, params as never[]))] as Row[],
          async (script) => { await tx.unsafe(script); },
        )) as T;
      });
      return out as T;
    },
    close: async () => { await Promise.all([visitors.close(), owner.end({ timeout: 5 })]); },
  };
}
