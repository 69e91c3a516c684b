// Starts the gateway from the environment's settings and stops it cleanly on a signal.
import { startGateway } from './app.ts';
import { loadSettings } from './settings.ts';

const settings = loadSettings();
const gateway = await startGateway(settings);
console.log(`Ovelune gateway listening on ${gateway.url}`);
console.log(`database: ${gateway.db.label}`);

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
