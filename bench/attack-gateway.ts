// A gateway for the attack bench, in a process of its own: the embedded database (or DATABASE_URL) with
// one slow procedure added as the owner, which a visitor may call to hold a statement as long as it may.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startGateway } from '../server/app.ts';
import { loadSettings } from '../server/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'ovelune-bench-attack-'));
const gateway = await startGateway(loadSettings({ ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir }));
await gateway.db.owner("create or replace function public.ov_bench_sleep(p_s float8) returns int language sql volatile as 'select 1 from pg_sleep(p_s)'");
await gateway.db.owner('grant execute on function public.ov_bench_sleep(float8) to anon');
await gateway.reload();
console.log(`listening on ${gateway.url} data ${dataDir}`);
process.on('SIGTERM', () => void gateway.close().then(() => process.exit(0)));
