// A load thread for the direct side: the same statements the gateway runs, straight to PostgreSQL from a pool of
// its own, one case per round as the parent asks; posts back each round's latencies.
import { parentPort, workerData } from 'node:worker_threads';
import { anonPool } from '../server/db/pg-pool.ts';
import { CASES, headersOf, valuesOf } from './cases.ts';
import { run } from './measure.ts';

export interface SqlThread { databaseUrl: string; callers: number }
/** One round: the case, its statement as the gateway would run it, and the indexes as in the HTTP load. */
export interface SqlRound { caseName: string; text: string; from: number; threads: number; offset: number; warmupMs: number; measureMs: number }

const thread = workerData as SqlThread;
const pool = anonPool(thread.databaseUrl, thread.callers);


parentPort!.on('message', (job: SqlRound) => {
  const c = CASES.find((x) => x.name === job.caseName)!;
  run(thread.callers, job.warmupMs, job.measureMs, async (n) => {
    const i = job.from + n * job.threads + job.offset;
    await pool.unsafe(job.text, [headersOf(c, i), ...valuesOf(c, i)] as never[], { prepare: true });
  }).then(
    (round) => parentPort!.postMessage({ round }),
    (e: unknown) => parentPort!.postMessage({ error: `${c.name}: ${(e as Error).message}` }),
  );
});
parentPort!.postMessage('ready');
