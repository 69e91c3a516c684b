-- What every write keeps beside it (its visitors' activity rows, the running totals) was planned again on each write:
-- SQL functions that set their search path are never inlined, so each statement planned them anew, and the refresh's
-- one statement, planned for each array of keys, never settled on a plan of its own. In PL/pgSQL, the refresh held to
-- one generic plan, each session plans them once. The same rows and figures.

create or replace function private.refresh_visitors(p_keys text[])
returns void
language plpgsql
security definer
set search_path = ''
set plan_cache_mode = force_generic_plan
as $$
begin
  insert into private.visitor_activity as a (key, last_at, any_at, bottles, caught, replies, cc, lang, preview, hidden_at)
  select k.key, x.at, coalesce(x.at, '-infinity'), coalesce(s.bottles, 0), coalesce(s.caught, 0), coalesce(r.replies, 0),
         l.cc, l.lang, l.preview, greatest(s.hidden_at, c.hidden_at, h.hidden_at)
  from (select distinct u as key from unnest(p_keys) u where u is not null) k
  left join lateral (
    select count(*) as bottles, count(*) filter (where b.delivered_to is not null) as caught, max(b.created_at) as at,
           max(greatest(b.hidden_at, b.image_hidden_at)) as hidden_at
    from private.bottles b where b.client_id = k.key) s on true
  left join lateral (
    select count(*) as replies, max(b.replied_at) as at from private.bottles b
    where b.delivered_to = k.key and b.replied_at is not null) r on true
  left join lateral (
    select max(b.delivered_at) as at, max(b.reply_hidden_at) as hidden_at
    from private.bottles b where b.delivered_to = k.key) c on true
  left join lateral (
    select max(s.hidden_at) as hidden_at from public.ov_sounds s where s.client_id = k.key) h on true
  left join lateral (
    select b.cc, b.lang, private.bottle_preview(b.kind, b.body, b.transcript) as preview
    from private.bottles b where b.client_id = k.key order by b.created_at desc limit 1) l on true
  cross join lateral (select nullif(greatest(s.at, r.at, c.at, '-infinity'), '-infinity') as at) x
  where x.at is not null or exists (select 1 from private.visitor_activity v where v.key = k.key)
  on conflict (key) do update set
    last_at = greatest(a.last_at, excluded.last_at),
    any_at = greatest(a.any_at, excluded.any_at),
    bottles = excluded.bottles, caught = excluded.caught, replies = excluded.replies,
    cc = excluded.cc, lang = excluded.lang, preview = excluded.preview, hidden_at = excluded.hidden_at;
end
$$;

create or replace function private.touch_visitor(p_key text, p_at timestamptz, p_sound boolean)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.visitor_activity as a (key, last_at, any_at, sounds)
  values (p_key, case when not p_sound then p_at end, p_at, p_sound)
  on conflict (key) do update set
    last_at = case when p_sound then a.last_at else greatest(a.last_at, p_at) end,
    any_at = greatest(a.any_at, p_at),
    sounds = a.sounds or p_sound;
end
$$;

-- ==== the totals' parts ====

create or replace function private.total_slot()
returns smallint
language plpgsql
stable
set search_path = ''
as $$
begin
  return (1 + pg_catalog.pg_backend_pid() % 63)::smallint;
end
$$;

create or replace function private.slot_of(p_name text)
returns smallint
language plpgsql
stable
set search_path = ''
as $$
begin
  return private.total_slot();
end
$$;

create or replace function private.tally_parts(p_day date, p_cc text, p_kind text, p_image boolean, p_planted boolean, p_n bigint)
returns table (name text, key text, d bigint)
language plpgsql
immutable
set search_path = ''
as $$
begin
  return query
  select x.name::text, x.key::text, x.d::bigint from (values
    ('bottles', '', p_n),
    ('bottles_public', '', case when not p_planted then p_n else 0 end),
    ('voice', '', case when p_kind = 'voice' then p_n else 0 end),
    ('text', '', case when p_kind = 'text' then p_n else 0 end),
    ('images', '', case when p_image then p_n else 0 end),
    ('planted', '', case when p_planted then p_n else 0 end),
    ('bottle_day', p_day::text, p_n),
    ('bottle_cc', coalesce(p_cc, ''), case when not p_planted and p_cc is not null then p_n else 0 end)
  ) x(name, key, d)
  where x.d <> 0;
end
$$;

create or replace function private.kept_parts(b private.bottles)
returns table (name text, key text, d bigint)
language plpgsql
immutable
set search_path = ''
as $$
begin
  return query
  select x.name::text, x.key::text, x.d::bigint from (values
    ('replies', '', case when b.replied_at is not null then 1 else 0 end),
    ('reply_day', coalesce((b.replied_at at time zone 'UTC')::date::text, ''), case when b.replied_at is not null then 1 else 0 end),
    ('caught', '', case when b.delivered_to is not null then 1 else 0 end),
    ('hidden', '', (b.hidden_at is not null)::int + (b.image_hidden_at is not null)::int + (b.reply_hidden_at is not null)::int),
    ('place', coalesce(b.city || coalesce(', ' || upper(b.cc), ''), ''), case when b.city is not null then 1 else 0 end)
  ) x(name, key, d)
  where x.d <> 0;
end
$$;

create or replace function private.bottle_all_parts(b private.bottles)
returns table (name text, key text, d bigint)
language plpgsql
immutable
set search_path = ''
as $$
begin
  return query
  select t.* from private.tally_parts((b.created_at at time zone 'UTC')::date, b.cc, b.kind, b.image is not null, b.planted, 1) t
  union all
  select k.* from private.kept_parts(b) k;
end
$$;

create or replace function private.sound_parts(p_status text)
returns table (name text, key text, d bigint)
language plpgsql
immutable
set search_path = ''
as $$
begin
  return query select (case when p_status = 'live' then 'sounds_live' else 'sounds_off' end)::text, ''::text, 1::bigint;
end
$$;

create or replace function private.visitor_parts(p_country text, p_lang text)
returns table (name text, key text, d bigint)
language plpgsql
immutable
set search_path = ''
as $$
begin
  return query
  select x.name::text, x.key::text, x.d::bigint from (values
    ('visitors', '', 1::bigint),
    ('visitor_country', coalesce(p_country, '??'), 1::bigint),
    ('visitor_lang', coalesce(p_lang, ''), case when p_lang is not null then 1::bigint else 0::bigint end)
  ) x(name, key, d)
  where x.d <> 0;
end
$$;
