-- Running totals: the counter, the about page's figures and the owner's statistics read small rows that the writes keep,
-- instead of counting every bottle, sound and visitor at each call.

-- ==== totals ====

-- One row per figure (name), per key where a figure has several (a day, a country, a place), and per slot: the figures
-- every write touches (the totals, today's row) are spread over 16 slots by connection, so that concurrent writers do
-- not queue behind one row; ranked figures (countries, places, languages) keep slot 0, so an index orders them.
--   bottles, bottles_public, voice, text, images, planted, bottle_day[day]: every bottle ever thrown (live and expired),
--     as the old tally of bottles and expired_bottles; bottle_cc[cc]: the same, without the planted ones, per country
--   replies, caught, hidden, reply_day[day], place[city, CC]: the bottles still kept
--   sounds_live, sounds_off; visitors, visitor_country[cc], visitor_lang[lang]; visit_day[day]
create table private.totals (
  name text not null,
  key text not null default '',
  slot smallint not null default 0,
  n bigint not null default 0,
  primary key (name, key, slot)
);
create index totals_ranked on private.totals (name, n desc, key) where slot = 0;

-- The slot this connection writes: one of 16, stable for a connection.
create function private.total_slot()
returns smallint
language sql
stable
set search_path = ''
as $$
  select (pg_catalog.pg_backend_pid() % 16)::smallint
$$;

-- Where a figure's rows go: slotted names into this connection's slot, ranked ones into slot 0.
create function private.slot_of(p_name text)
returns smallint
language sql
stable
set search_path = ''
as $$
  select case when p_name in ('bottle_cc', 'place', 'visitor_country', 'visitor_lang') then 0::smallint
              else private.total_slot() end
$$;

-- A figure's value: the sum of its slots.
create function private.total(p_name text, p_key text default '')
returns bigint
language sql
stable
set search_path = ''
as $$
  select coalesce(sum(t.n), 0)::bigint from private.totals t where t.name = p_name and t.key = p_key
$$;

-- What a tallied bottle (or n of them, from expired_bottles) adds.
create function private.tally_parts(p_day date, p_cc text, p_kind text, p_image boolean, p_planted boolean, p_n bigint)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select x.name, x.key, x.d from (values
    ('bottles', '', p_n),
    ('bottles_public', '', case when not p_planted then p_n else 0 end),
    ('voice', '', case when p_kind = 'voice' then p_n else 0 end),
    ('text', '', case when p_kind = 'text' then p_n else 0 end),
    ('images', '', case when p_image then p_n else 0 end),
    ('planted', '', case when p_planted then p_n else 0 end),
    ('bottle_day', p_day::text, p_n),
    ('bottle_cc', coalesce(p_cc, ''), case when not p_planted and p_cc is not null then p_n else 0 end)
  ) x(name, key, d)
  where x.d <> 0
$$;

-- What a kept bottle adds, beyond its tally.
create function private.kept_parts(b private.bottles)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select x.name, x.key, x.d from (values
    ('replies', '', case when b.replied_at is not null then 1 else 0 end),
    ('reply_day', coalesce((b.replied_at at time zone 'UTC')::date::text, ''), case when b.replied_at is not null then 1 else 0 end),
    ('caught', '', case when b.delivered_to is not null then 1 else 0 end),
    ('hidden', '', (b.hidden_at is not null)::int + (b.image_hidden_at is not null)::int + (b.reply_hidden_at is not null)::int),
    ('place', coalesce(b.city || coalesce(', ' || upper(b.cc), ''), ''), case when b.city is not null then 1 else 0 end)
  ) x(name, key, d)
  where x.d <> 0
$$;

create function private.bottle_all_parts(b private.bottles)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select t.* from private.tally_parts((b.created_at at time zone 'UTC')::date, b.cc, b.kind, b.image is not null, b.planted, 1) t
  union all
  select k.* from private.kept_parts(b) k
$$;

-- Statement triggers: the rows a statement added count in, the rows it took away count out.
create function private.bottles_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows b, lateral private.bottle_all_parts(b) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, -p.d as d from old_rows b, lateral private.bottle_all_parts(b) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows b, lateral private.bottle_all_parts(b) p
          union all select p.name, p.key, -p.d as d from old_rows b, lateral private.bottle_all_parts(b) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.bottles_totals() from public;

create trigger bottles_totals_insert after insert on private.bottles
  referencing new table as new_rows for each statement execute function private.bottles_totals();
create trigger bottles_totals_update after update on private.bottles
  referencing old table as old_rows new table as new_rows for each statement execute function private.bottles_totals();
create trigger bottles_totals_delete after delete on private.bottles
  referencing old table as old_rows for each statement execute function private.bottles_totals();

-- An expired bottle leaves the bottles (counted out above) and enters its day's tally (counted in here).
create function private.expired_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows e, lateral private.tally_parts(e.day, e.cc, e.kind, e.image, e.planted, e.n) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, -p.d as d from old_rows e, lateral private.tally_parts(e.day, e.cc, e.kind, e.image, e.planted, e.n) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows e, lateral private.tally_parts(e.day, e.cc, e.kind, e.image, e.planted, e.n) p
          union all select p.name, p.key, -p.d as d from old_rows e, lateral private.tally_parts(e.day, e.cc, e.kind, e.image, e.planted, e.n) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.expired_totals() from public;

create trigger expired_bottles_totals_insert after insert on private.expired_bottles
  referencing new table as new_rows for each statement execute function private.expired_totals();
create trigger expired_bottles_totals_update after update on private.expired_bottles
  referencing old table as old_rows new table as new_rows for each statement execute function private.expired_totals();
create trigger expired_bottles_totals_delete after delete on private.expired_bottles
  referencing old table as old_rows for each statement execute function private.expired_totals();

-- Sounds: live ones, and the rest (hidden or removed), which the owner's figures count as hidden.
create function private.sound_parts(p_status text)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select case when p_status = 'live' then 'sounds_live' else 'sounds_off' end, '', 1::bigint
$$;

create function private.sounds_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows s, lateral private.sound_parts(s.status) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, -p.d as d from old_rows s, lateral private.sound_parts(s.status) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows s, lateral private.sound_parts(s.status) p
          union all select p.name, p.key, -p.d as d from old_rows s, lateral private.sound_parts(s.status) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.sounds_totals() from public;

create trigger ov_sounds_totals_insert after insert on public.ov_sounds
  referencing new table as new_rows for each statement execute function private.sounds_totals();
create trigger ov_sounds_totals_update after update on public.ov_sounds
  referencing old table as old_rows new table as new_rows for each statement execute function private.sounds_totals();
create trigger ov_sounds_totals_delete after delete on public.ov_sounds
  referencing old table as old_rows for each statement execute function private.sounds_totals();

-- Visitors (once each, with their first country and language) and visits (per day).
create function private.visitor_parts(p_country text, p_lang text)
returns table (name text, key text, d bigint)
language sql
immutable
set search_path = ''
as $$
  select x.name, x.key, x.d from (values
    ('visitors', '', 1::bigint),
    ('visitor_country', coalesce(p_country, '??'), 1::bigint),
    ('visitor_lang', coalesce(p_lang, ''), case when p_lang is not null then 1::bigint else 0::bigint end)
  ) x(name, key, d)
  where x.d <> 0
$$;

create function private.visitors_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows v, lateral private.visitor_parts(v.country, v.lang) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, -p.d as d from old_rows v, lateral private.visitor_parts(v.country, v.lang) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select p.name, p.key, p.d from new_rows v, lateral private.visitor_parts(v.country, v.lang) p
          union all select p.name, p.key, -p.d as d from old_rows v, lateral private.visitor_parts(v.country, v.lang) p) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.visitors_totals() from public;

create trigger visitors_totals_insert after insert on private.visitors
  referencing new table as new_rows for each statement execute function private.visitors_totals();
create trigger visitors_totals_update after update on private.visitors
  referencing old table as old_rows new table as new_rows for each statement execute function private.visitors_totals();
create trigger visitors_totals_delete after delete on private.visitors
  referencing old table as old_rows for each statement execute function private.visitors_totals();

create function private.visits_totals()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select 'visit_day' as name, v.day::text as key, 1::bigint as d from new_rows v) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  elsif tg_op = 'DELETE' then
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select 'visit_day' as name, v.day::text as key, -1::bigint as d from old_rows v) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  else
    insert into private.totals as t (name, key, slot, n)
    select x.name, x.key, private.slot_of(x.name), sum(x.d)
    from (select 'visit_day' as name, v.day::text as key, 1::bigint as d from new_rows v
          union all select 'visit_day' as name, v.day::text as key, -1::bigint as d from old_rows v) x
    group by 1, 2, 3 having sum(x.d) <> 0 order by 1, 2, 3
    on conflict (name, key, slot) do update set n = t.n + excluded.n;
  end if;
  return null;
end
$$;
revoke execute on function private.visits_totals() from public;

create trigger visits_totals_insert after insert on private.visits
  referencing new table as new_rows for each statement execute function private.visits_totals();
create trigger visits_totals_update after update on private.visits
  referencing old table as old_rows new table as new_rows for each statement execute function private.visits_totals();
create trigger visits_totals_delete after delete on private.visits
  referencing old table as old_rows for each statement execute function private.visits_totals();

-- What the rows hold now, counted once; the triggers keep it from here.
insert into private.totals (name, key, slot, n)
select x.name, x.key, 0, sum(x.d)
from (
  select p.name, p.key, p.d from private.bottles b, lateral private.bottle_all_parts(b) p
  union all
  select p.name, p.key, p.d from private.expired_bottles e, lateral private.tally_parts(e.day, e.cc, e.kind, e.image, e.planted, e.n) p
  union all
  select p.name, p.key, p.d from public.ov_sounds s, lateral private.sound_parts(s.status) p
  union all
  select p.name, p.key, p.d from private.visitors v, lateral private.visitor_parts(v.country, v.lang) p
  union all
  select 'visit_day', v.day::text, 1 from private.visits v
) x
group by 1, 2;

revoke execute on function private.total_slot() from public;
revoke execute on function private.slot_of(text) from public;
revoke execute on function private.total(text, text) from public;
revoke execute on function private.tally_parts(date, text, text, boolean, boolean, bigint) from public;
revoke execute on function private.kept_parts(private.bottles) from public;
revoke execute on function private.bottle_all_parts(private.bottles) from public;
revoke execute on function private.sound_parts(text) from public;
revoke execute on function private.visitor_parts(text, text) from public;

-- ==== reads ====

create or replace function private.public_figures()
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object(
    'bottles', private.total('bottles_public'),
    'countries', (select count(*)::integer from private.totals t where t.name = 'bottle_cc' and t.slot = 0 and t.n > 0))
$$;

create or replace function public.ov_site_info()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'bottles', (f ->> 'bottles')::bigint,
    'countries', (f ->> 'countries')::integer,
    'visitors', private.total('visitors')::integer,
    'languages', 15,
    'as_of', now())
  from private.public_figures() f
$$;

create or replace function public.ov_admin_stats(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
begin
  perform private.require_owner(p_token);
  return (
    with week as (
      select d.day, private.total('bottle_day', d.day::text) as bottles, private.total('visit_day', d.day::text) as visitors
      from (select v_today - i as day from generate_series(0, 6) i) d
    ), days as (
      select t.key::date as day, sum(t.n)::bigint as n from private.totals t where t.name = 'bottle_day' group by t.key
    )
    select json_build_object(
      'bottles_today', private.total('bottle_day', v_today::text),
      'bottles_total', private.total('bottles'),
      'replies_total', private.total('replies'),
      'replies_today', private.total('reply_day', v_today::text),
      'visitors_total', private.total('visitors'),
      'visitors_today', private.total('visit_day', v_today::text),
      'caught_total', private.total('caught'),
      'voice_total', private.total('voice'),
      'text_total', private.total('text'),
      'images_total', private.total('images'),
      'planted', private.total('planted'),
      'hidden_total', private.total('hidden') + private.total('sounds_off'),
      'sounds_total', private.total('sounds_live'),
      'last7', (select json_agg(json_build_object('day', to_char(w.day, 'YYYY-MM-DD'), 'bottles', w.bottles,
                                                  'visitors', w.visitors) order by w.day) from week w),
      'top7', coalesce((
        select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
        from (select days.day, days.n from days where days.n > 0 order by days.n desc, days.day desc limit 7) x), '[]'::json),
      'countries', coalesce((
        select json_agg(json_build_object('c', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'visitor_country' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 20) x), '[]'::json),
      'languages', coalesce((
        select json_agg(json_build_object('l', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'visitor_lang' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 20) x), '[]'::json),
      'places', coalesce((
        select json_agg(json_build_object('p', x.key, 'n', x.n) order by x.n desc, x.key)
        from (select t.key, t.n from private.totals t where t.name = 'place' and t.slot = 0 and t.n > 0
              order by t.n desc, t.key limit 10) x), '[]'::json),
      'now', now()));
end
$$;
