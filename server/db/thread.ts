// Starting a database thread: threads do not inherit the TypeScript loader, so the thread registers it, then loads its module.
import { Worker } from 'node:worker_threads';

export function startThread(module: URL, data: unknown): Worker {
  const boot = `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(module.href)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}
