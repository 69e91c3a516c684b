// The calls the benchmark makes, each with what its i-th call sends. Add new cases here.
//
// `i` is unique across a database's whole run (every measurement takes indexes of its own), so a case
// that derives its client, visitor or network from `i` never meets a per-client or per-network limit.
import { requestContext } from '../server/db/types.ts';
import { DEFAULT_PUBLIC_KEY } from '../server/settings.ts';

interface Common {
  /** The procedure called, or the name of the table read. */
  name: string;
  /** The i-th call's client address: sent as X-Forwarded-For to a gateway that trusts it, set as that header directly. */
  net?: (i: number) => string;
  /** Owner SQL run once before the gateways start, so that their catalogue sees what it creates. */
  setup?: string;
  /** Owner SQL run before each measurement: brings what the calls consume back to its size. */
  seed?: string;
}
export type Case = Common & (
  | { kind: 'rpc'; args: (i: number) => Record<string, unknown> }
  /** `path` is what the gateway is asked; `sql` the same read made directly (`$1` the headers, then `values`). */
  | { kind: 'table'; path: string; sql: string; values: unknown[] }
);

/** Bottles floating at the start of each catch measurement. */
export const FLOATING = 50_000;
/** Live map sounds in the table that the list reads. */
export const LIVE_SOUNDS = 2000;
const LIST = 500;

const client = (i: number): string => `bench-client-${String(i % 64).padStart(6, '0')}`;
const visitor = (i: number): string => `bench-visitor-${String(i).padStart(10, '0')}`;
// one IPv4 address per call, from 10.0.0.0 upwards (SQL only hashes it)
const net = (i: number): string => `${10 + Math.floor(i / 2 ** 24)}.${(i >>> 16) & 255}.${(i >>> 8) & 255}.${i & 255}`;

// Bottles from many senders and networks over the last days, topped up to FLOATING (floating sends count too).
// One sender for all would skew the column statistics, and plans with them, as no real sea does.
const SEA = `
  insert into private.bottles (client_id, created_at, kind, body, lang, net)
  select 'bench-sea-' || md5(random()::text), now() - random() * interval '7 days', 'text', 'A floating bottle', 'en',
         md5(random()::text)
  from generate_series(1, ${FLOATING} - (select count(*)::int from private.bottles b
                                         where b.delivered_to is null and b.hidden_at is null));
  analyze private.bottles;`;

// The obvious pick, for comparison with ov_catch's random id walk: every floating bottle shuffled for each catch.
const SHUFFLED = `
  create function public.bench_catch_shuffled(p_client text) returns json language sql security definer
  set search_path = '' as $$
    update private.bottles t set delivered_to = p_client, delivered_at = now()
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client
                  order by random() limit 1 for update skip locked)
    returning json_build_object('id', t.id) $$;
  grant execute on function public.bench_catch_shuffled(text) to anon;`;

// Each sound from a client of its own: the insert trigger's per-client hourly limit applies to the owner too.
const SOUNDS = `
  insert into public.ov_sounds
    (created_at, lat, lon, place_label, country_code, duration_ms, storage_path, lang, client_id)
  select now() - i * interval '1 minute', random() * 170 - 85, random() * 360 - 180, 'Somewhere by the sea', 'eg',
         4000 + i % 6000, 'u/bench-sound-' || i || '.webm', 'en', 'bench-sound-client-' || lpad(i::text, 8, '0')
  from generate_series(1, ${LIVE_SOUNDS} - (select count(*)::int from public.ov_sounds s where s.status = 'live')) i;
  analyze public.ov_sounds;`;

const SOUND_COLUMNS = ['id', 'created_at', 'lat', 'lon', 'place_label', 'country_code', 'duration_ms', 'storage_path', 'lang', 'reports'];

/** The headers as the gateway hands them to SQL for the i-th call from a load thread (it trusts one hop). */
export function headersOf(c: Case, i: number): string {
  const address = c.net?.(i) ?? '127.0.0.1';
  return JSON.stringify({
    host: '127.0.0.1', connection: 'keep-alive', apikey: DEFAULT_PUBLIC_KEY, 'accept-encoding': 'gzip, deflate, br',
    ...(c.kind === 'rpc' ? { 'content-type': 'application/json' } : {}),
    'cf-connecting-ip': address, 'x-forwarded-for': c.net ? `${address}, 127.0.0.1` : address,
  });
}

/** What follows the headers in the gateway's statement: the call's body as one JSON text, or the list read's own values. */
export const valuesOf = (c: Case, i: number): unknown[] => (c.kind === 'rpc' ? [JSON.stringify(c.args(i))] : c.values);

export const CASES: Case[] = [
  { kind: 'rpc', name: 'ov_quota', args: (i) => ({ p_client: client(i), p_token: null }) },
  {
    kind: 'rpc',
    name: 'ov_send',
    net,
    // letters only: digits from the index could add up to a phone number, which the filter refuses
    args: (i) => ({ p_client: visitor(i), p_kind: 'text', p_body: 'Hello, stranger from the sea', p_lang: 'en',
      p_city: 'Cairo', p_cc: 'eg', p_lat: 30.04, p_lon: 31.24, p_gender: 'x' }),
  },
  { kind: 'rpc', name: 'ov_catch', net, seed: SEA, args: (i) => ({ p_client: visitor(i), p_token: null }) },
  { kind: 'rpc', name: 'bench_catch_shuffled', net, setup: SHUFFLED, seed: SEA, args: (i) => ({ p_client: visitor(i) }) },
  { kind: 'rpc', name: 'ov_ping', net, args: (i) => ({ p_vid: visitor(i), p_lang: 'en' }) },
  {
    kind: 'table',
    name: 'ov_sounds',
    seed: SOUNDS,
    path: `/rest/v1/ov_sounds?select=${SOUND_COLUMNS.join(',')}&status=eq.live&order=created_at.desc&limit=${LIST}`,
    // as the gateway answers: the rows as one JSON array, read as anon with the request's headers set first
    sql: `select coalesce(json_agg(t), '[]'::json)::text as v from ${requestContext(false)},
      lateral (select ${SOUND_COLUMNS.join(', ')} from public.ov_sounds
               where ctx.headers is not null and status = $2 order by created_at desc limit ${LIST}) t`,
    values: ['live'],
  },
];
