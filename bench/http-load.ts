// A load thread: keep-alive HTTP calls of one procedure to the gateway; posts back its latencies.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { CASES } from './cases.ts';
import { run } from './measure.ts';

interface Job { url: string; key: string; caseName: string; callers: number; offset: number; warmupMs: number; measureMs: number }
const job = workerData as Job;
const c = CASES.find((x) => x.name === job.caseName)!;
const agent = new Agent({ keepAlive: true, maxSockets: job.callers });
const { hostname, port } = new URL(job.url);

const call = (i: number): Promise<void> => new Promise((resolve, reject) => {
  const body = JSON.stringify(c.args(i + job.offset));
  const req = request({
    hostname, port, agent, method: 'POST', path: `/rest/v1/rpc/${c.name}`,
    headers: { apikey: job.key, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
  }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode! < 300 ? resolve() : reject(new Error(`${c.name}: HTTP ${res.statusCode}`))));
  });
  req.on('error', reject);
  req.end(body);
});

parentPort!.postMessage(await run(job.callers, job.warmupMs, job.measureMs, call));
agent.destroy();
