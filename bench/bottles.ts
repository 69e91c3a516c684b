// Bottle procedures under load: throws from many visitors, and catches from a sea of floating bottles
// beside a catch that picks with `order by random()`, on PGlite and (with DATABASE_URL) on PostgreSQL.
import { startTestGateway, type TestGateway } from '../test/server/harness.ts';
import { figures, run, type Figures } from './measure.ts';

const FLOATING = 50_000;
const CALLERS = 16;
const WARMUP_MS = 300;
const MEASURE_MS = 2000;

let seq = 0;
const visitor = (): { client: string; net: string } => {
  const n = ++seq;
  return { client: `bench-visitor-${String(n).padStart(10, '0')}`, net: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}` };
};

async function call(g: TestGateway, name: string, args: Record<string, unknown>, net: string): Promise<void> {
  const res = await fetch(`${g.url}/rest/v1/rpc/${name}`, {
    method: 'POST',
    headers: { apikey: g.key, 'Content-Type': 'application/json', 'X-Forwarded-For': net },
    body: JSON.stringify(args),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${name}: HTTP ${res.status} ${text}`);
}

const measure = async (fn: () => Promise<void>): Promise<Figures> => figures(await run(CALLERS, WARMUP_MS, MEASURE_MS, fn), MEASURE_MS);

async function bench(label: string, env: Record<string, string> = {}): Promise<string[][]> {
  const g = await startTestGateway({ OV_TRUST_PROXY: '1', ...env });
  try {
    await g.sql(`insert into private.bottles (client_id, kind, body, lang)
      select 'bench-seed-' || lpad(i::text, 10, '0'), 'text', 'a floating bottle', 'en' from generate_series(1, $1::int) i`, [FLOATING]);
    await g.sql('analyze private.bottles');
    // the obvious pick, for comparison: every floating bottle shuffled for each catch
    await g.sql(`create function public.bench_catch_shuffled(p_client text) returns json language sql security definer
      set search_path = '' as $$
        update private.bottles t set delivered_to = p_client, delivered_at = now()
        where t.id = (select f.id from private.bottles f
                      where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client
                      order by random() limit 1 for update skip locked)
        returning json_build_object('id', t.id) $$`);
    await g.sql('grant execute on function public.bench_catch_shuffled(text) to anon');

    const send = await measure(async () => {
      const v = visitor();
      await call(g, 'ov_send', { p_client: v.client, p_kind: 'text', p_body: 'Hello, stranger', p_lang: 'en',
        p_city: 'Cairo', p_cc: 'eg', p_lat: 30.04, p_lon: 31.24, p_gender: 'x' }, v.net);
    });
    const quota = await measure(async () => {
      const v = visitor();
      await call(g, 'ov_quota', { p_client: v.client, p_token: null }, v.net);
    });
    const caught = await measure(async () => {
      const v = visitor();
      await call(g, 'ov_catch', { p_client: v.client, p_token: null }, v.net);
    });
    const shuffled = await measure(async () => {
      const v = visitor();
      await call(g, 'bench_catch_shuffled', { p_client: v.client }, v.net);
    });
    const row = (what: string, f: Figures, base: Figures) =>
      [label, what, f.rate.toFixed(0), f.p50.toFixed(2), f.p99.toFixed(2), `${((100 * f.rate) / base.rate).toFixed(0)} %`];
    return [
      row('ov_quota (reference)', quota, quota),
      row('ov_send, all limits checked', send, quota),
      row('ov_catch, random id walk', caught, quota),
      row('catch with order by random()', shuffled, quota),
    ];
  } finally {
    await g.close();
  }
}

console.log(`${CALLERS} callers over HTTP, ${MEASURE_MS / 1000} s each after ${WARMUP_MS} ms of warm-up;`
  + ` ${FLOATING} bottles floating at the start; every call from a new visitor on a new network`);
const rows = [['database', 'call', 'req/s', 'p50 ms', 'p99 ms', 'of ov_quota'], ...(await bench('PGlite'))];
if (process.env.DATABASE_URL) rows.push(...(await bench('PostgreSQL')));
const widths = rows[0].map((_, k) => Math.max(...rows.map((r) => r[k].length)));
for (const r of rows) console.log(r.map((cell, k) => (k < 2 ? cell.padEnd(widths[k]) : cell.padStart(widths[k]))).join('  '));
if (!process.env.DATABASE_URL) console.log('PostgreSQL: skipped (DATABASE_URL is not set)');
