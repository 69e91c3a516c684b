// A load thread: keep-alive HTTP calls to the gateway, one case per round as the parent asks; posts back each round's latencies.
import { Agent, request, type OutgoingHttpHeaders } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { CASES } from './cases.ts';
import { run } from './measure.ts';

/** The thread's connections, kept open from round to round. */
export interface LoadThread { url: string; key: string; callers: number }
/** One round: its calls take the indexes `from + n * threads + offset`, apart from every other thread's. */
export interface LoadRound { caseName: string; from: number; threads: number; offset: number; warmupMs: number; measureMs: number }

const thread = workerData as LoadThread;
const agent = new Agent({ keepAlive: true, maxSockets: thread.callers });
const { hostname, port } = new URL(thread.url);

function caller(job: LoadRound): (n: number) => Promise<void> {
  const c = CASES.find((x) => x.name === job.caseName)!;
  return (n) => new Promise((resolve, reject) => {
    const i = job.from + n * job.threads + job.offset;
    // as a browser asks; a list answer then goes out compressed
    const headers: OutgoingHttpHeaders = { apikey: thread.key, 'Accept-Encoding': 'gzip, deflate, br' };
    const net = c.net?.(i);
    if (net) headers['X-Forwarded-For'] = net;
    let body: string | undefined;
    if (c.kind === 'rpc') {
      body = JSON.stringify(c.args(i));
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(body);
    }
    const req = request({
      hostname, port, agent, headers,
      method: body === undefined ? 'GET' : 'POST',
      path: c.kind === 'rpc' ? `/rest/v1/rpc/${c.name}` : c.path,
    }, (res) => {
      if (res.statusCode! < 300) {
        res.resume();
        res.on('end', resolve);
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => reject(new Error(`${c.name}: HTTP ${res.statusCode} ${Buffer.concat(chunks).toString()}`)));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// A round's failure goes back to the parent as an error; the parent ends the thread when done.
parentPort!.on('message', (job: LoadRound) => {
  run(thread.callers, job.warmupMs, job.measureMs, caller(job)).then(
    (round) => parentPort!.postMessage({ round }),
    (e: unknown) => parentPort!.postMessage({ error: (e as Error).message }),
  );
});
parentPort!.postMessage('ready');
