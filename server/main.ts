// Starts the gateway from the environment's settings (several processes on one port when OV_WORKERS asks) and stops it on a signal.
import cluster from 'node:cluster';
import { startGateway } from './app.ts';
import { contactWarning } from './contact-warning.ts';
import { maskUrl, redactPassword } from './db/url.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const workers = settings.databaseUrl ? settings.workers : 1;
if (settings.workers > 1 && !settings.databaseUrl) console.log('OV_WORKERS: PGlite is served by one process');
/** Said once, by the process that prints the start-up lines, after them. */
const warnContact = (): void => {
  const line = contactWarning(settings);
  if (line) console.warn(line);
};

if (workers > 1 && cluster.isPrimary) {
  // Each worker is a whole gateway (they migrate in turn under a lock); the primary only keeps them running.
  let listening = 0;
  let stopping = false;
  const ready = new Set<number>();
  const fork = (): void => {
    const worker = cluster.fork();
    worker.on('message', (m: { url?: string }) => {
      if (!m.url) return;
      ready.add(worker.id);
      if (++listening === workers) {
        console.log(`Ovelune gateway listening on ${m.url} (${workers} processes)`);
        console.log(`database: PostgreSQL at ${maskUrl(settings.databaseUrl)}`);
        warnContact();
      }
    });
  };
  for (let i = 0; i < workers; i++) fork();
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    if (!ready.has(worker.id)) {
      // it never got to listen (no database, a failed migration): another would fail the same way
      console.error(`gateway: a process failed to start (${code})`);
      process.exit(1);
    }
    console.error(`gateway: process ${worker.process.pid} stopped (${code}); starting another`);
    fork();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
      cluster.disconnect(() => process.exit(0));
    });
  }
} else {
  const gateway = await startGateway(settings).catch((e: unknown) => {
    console.error(`gateway: could not start: ${redactPassword((e as Error).message, settings.databaseUrl)}`);
    process.exit(1);
  });
  if (cluster.isWorker) {
    process.send?.({ url: gateway.url });
  } else {
    console.log(`Ovelune gateway listening on ${gateway.url}`);
    console.log(`database: ${gateway.db.label}`);
    warnContact();
  }
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      gateway.close().then(() => process.exit(0), (e: unknown) => {
        console.error(`gateway: stop failed: ${(e as Error).message}`);
        process.exit(1);
      });
    });
  }
}
