// A large site made in a few statements of SQL, for the benches and the tests that compare figures on it.

const LANGS = "array['ar','en','es','fr','de','pt','ru','zh','hi','bn','ur','id','tr','ja','sw']";
const CCS = "array['eg','fr','jp','pe','br','in','ng','de','us','mx','tr','id','pk','bd','ru','cn','es','ke','ma','sa']";
const CITIES = "array['Cairo','Lyon','Osaka','Lima','Recife','Pune','Lagos','Bonn','Austin','Puebla']";

/**
 * A site of `n` bottles (a fifth as many visitors, a tenth as many sounds), made in a few statements: a month of
 * bottles of every kind, caught, answered, hidden, planted and a hundredth past their 30 days; every medium in the
 * upload ledger, and a thousand uploads that nothing names; a week of visits. The insert-time text filter is
 * left out: every text here is plain.
 */
export function fillSql(n: number): string {
  const visitors = Math.max(20, Math.floor(n / 5));
  const sounds = Math.max(10, Math.floor(n / 10));
  const client = (x: string): string => `'client-' || lpad(((${x}) % ${visitors})::text, 12, '0')`;
  return `
  alter table private.bottles disable trigger bottles_texts;
  insert into private.bottles (id, client_id, created_at, kind, body, lang, path, dur, image, city, cc, lat, lon, gender,
    planted, delivered_to, delivered_at, replied_at, reply_kind, reply_body, reply_lang, hidden_at)
  select 'bench-' || lpad(i::text, 9, '0'), ${client('i')}, t.at,
    case when i % 4 = 0 then 'voice' else 'text' end,
    case when i % 4 = 0 then null else 'bench bottle ' || i end,
    (${LANGS})[1 + i % 15],
    case when i % 4 = 0 then 'b/bench-' || i || '.webm' end, case when i % 4 = 0 then 4000 end,
    case when i % 10 = 3 then 'i/bench-' || i || '.webp' end,
    (${CITIES})[1 + i % 10], (${CCS})[1 + i % 20], -50 + (i::bigint * 7919 % 11000) / 100.0, -175 + (i::bigint * 104729 % 35000) / 100.0,
    (array['m','f','x',null])[1 + i % 4], i % 1000 = 7,
    case when t.caught then ${client('i + 1')} end,
    -- a catch left unanswered is younger than a day: the hourly maintenance would free it; nothing happens after now
    case when t.caught and i % 2 = 0 then least(t.at + interval '1 hour', now()) when t.caught then greatest(t.at, now() - (i % 20) * interval '1 hour') end,
    case when t.caught and i % 2 = 0 then least(t.at + interval '2 hours', now()) end,
    case when t.caught and i % 2 = 0 then 'text' end, case when t.caught and i % 2 = 0 then 'a reply' end,
    case when t.caught and i % 2 = 0 then 'en' end,
    case when i % 200 = 1 then least(t.at + interval '3 hours', now()) end
  from generate_series(1, ${n}) i,
    lateral (select case when i % 100 = 0 then now() - interval '31 days' - (i % 5) * interval '1 hour'
                         else now() - (i % 29) * interval '1 day' - (i % 86400) * interval '1 second' end as at,
                    i % 3 = 0 and i % 100 <> 0 as caught) t;
  alter table private.bottles enable trigger bottles_texts;

  alter table public.ov_sounds disable trigger ov_sounds_before_insert;
  alter table public.ov_sounds disable trigger ov_sounds_place_text;
  insert into public.ov_sounds (id, created_at, lat, lon, place_label, country_code, duration_ms, storage_path, lang, client_id, status, hidden_at)
  select 'sound-' || lpad(i::text, 9, '0'), now() - (i % 30) * interval '1 day' - (i % 86400) * interval '1 second',
    -60 + (i::bigint * 7919 % 13000) / 100.0, -180 + (i::bigint * 104729 % 36000) / 100.0, 'Somewhere', (${CCS})[1 + i % 20], 3000,
    'u/bench-' || i || '.webm', (${LANGS})[1 + i % 15], ${client('i * 7')},
    case when i % 50 = 0 then 'hidden' else 'live' end, case when i % 50 = 0 then now() - interval '10 days' end
  from generate_series(1, ${sounds}) i;
  alter table public.ov_sounds enable trigger ov_sounds_before_insert;
  alter table public.ov_sounds enable trigger ov_sounds_place_text;

  insert into private.uploads (bucket_id, name, size, created_at)
  select 'ov-sounds', m.name, 40000, now() - interval '2 days'
  from (select b.path as name from private.bottles b where b.path is not null
        union all select b.image from private.bottles b where b.image is not null
        union all select s.storage_path from public.ov_sounds s
        union all select 'u/stray-' || i || '.webm' from generate_series(1, 1000) i) m
  on conflict do nothing;

  -- the visitors first, in one statement: a visit's own trigger would enter each in a statement of its own
  insert into private.visitors (visitor_id, first_day, country, lang)
  select ${client('v')}, (now() at time zone 'UTC')::date - 6 + v % 7, upper((${CCS})[1 + v % 20]), (${LANGS})[1 + v % 15]
  from generate_series(0, ${visitors - 1}) v;
  insert into private.visits (visitor_id, day, country, lang, created_at)
  select ${client('v')}, (now() at time zone 'UTC')::date - d, upper((${CCS})[1 + v % 20]), (${LANGS})[1 + v % 15], now() - d * interval '1 day'
  from generate_series(0, ${visitors - 1}) v, generate_series(0, 6) d
  where (v + d) % 3 = 0 or d = 0;

  insert into private.presence (vid, lang, country, last_seen)
  select ${client('v * 13')}, 'en', 'EG', now() - (v % 120) * interval '1 second' from generate_series(1, least(${visitors}, 500)) v
  on conflict do nothing;
  insert into private.names (vid, name) select ${client('v')}, 'Name ' || v from generate_series(1, least(${visitors}, 5000)) v
  on conflict do nothing;
  analyze;`;
}
