-- The ranked figures (countries, places, languages) were kept in one row each, so every bottle from the same country
-- or place waited for the last one's commit: a server that takes 7,000 throws a second took 500. Every figure now
-- goes to the writing connection's slot, one of 63; slot 0 is where the hourly fold gathers each figure's slots, and
-- the ranked reads sum a key's slots as every other read already does. The same answers.

create or replace function private.total_slot()
returns smallint
language sql
stable
set search_path = ''
as $$
  select (1 + pg_catalog.pg_backend_pid() % 63)::smallint
$$;

create or replace function private.slot_of(p_name text)
returns smallint
language sql
stable
set search_path = ''
as $$
  select private.total_slot()
$$;

-- the ranked reads no longer read one row a key
drop index if exists private.totals_ranked;

-- Gathers each figure's slots into its slot 0. Rows a writer holds are left for the next fold, so it never waits for
-- a throw, and a throw never waits for it: writers never write slot 0.
create function private.fold_totals()
returns void
language sql
security definer
set search_path = ''
as $$
  with moved as (
    delete from private.totals t
    where (t.name, t.key, t.slot) in (
      select f.name, f.key, f.slot from private.totals f where f.slot <> 0 for update skip locked)
    returning t.name, t.key, t.n
  )
  insert into private.totals as t (name, key, slot, n)
  select m.name, m.key, 0, sum(m.n) from moved m group by 1, 2 order by 1, 2
  on conflict (name, key, slot) do update set n = t.n + excluded.n
$$;
revoke execute on function private.fold_totals() from public;

create or replace function private.public_figures()
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object(
    'bottles', private.total('bottles_public'),
    'countries', (select count(*)::integer from (
      select 1 from private.totals t where t.name = 'bottle_cc' group by t.key having sum(t.n) > 0) c))
$$;

-- The ranked figures, each key's slots summed.
create function private.ranked_totals(p_name text, p_limit integer)
returns table (key text, n bigint)
language sql
stable
set search_path = ''
as $$
  select t.key, sum(t.n)::bigint as n from private.totals t where t.name = p_name
  group by t.key having sum(t.n) > 0 order by 2 desc, 1 limit p_limit
$$;
revoke execute on function private.ranked_totals(text, integer) from public;

-- As before, the ranked figures read with their slots summed.
create or replace function public.ov_admin_stats(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
  v_ceiling bigint := private.store_max_bytes();
  v_bytes bigint := private.total('store_bytes');
begin
  perform private.require_owner(p_token);
  return ((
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
        from private.ranked_totals('visitor_country', 20) x), '[]'::json),
      'languages', coalesce((
        select json_agg(json_build_object('l', x.key, 'n', x.n) order by x.n desc, x.key)
        from private.ranked_totals('visitor_lang', 20) x), '[]'::json),
      'places', coalesce((
        select json_agg(json_build_object('p', x.key, 'n', x.n) order by x.n desc, x.key)
        from private.ranked_totals('place', 10) x), '[]'::json),
      'now', now()))::jsonb
    -- the store's bytes beside its ceiling, once they pass four fifths of it
    || case when v_ceiling > 0 and v_bytes * 5 >= v_ceiling * 4
            then jsonb_build_object('store', json_build_object('bytes', v_bytes, 'ceiling', v_ceiling)) else '{}' end)::json;
end
$$;

-- The hourly work, and the fold of the figures' slots.
create or replace function private.maintain()
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_held_since timestamptz := now() - pg_catalog.make_interval(hours => private.limit_value('catch_hold_hours')::integer);
begin
  with due as (
    select b.id, b.delivered_to from private.bottles b
    where b.delivered_to is not null and b.replied_at is null and b.hidden_at is null and b.delivered_at < v_held_since
    for update skip locked
  ), freed as (
    update private.bottles t set delivered_to = null, delivered_at = null, delivered_net = null
    from due where t.id = due.id
    returning due.id, due.delivered_to
  )
  update private.catches c set ended_at = now(), ended = 'released'
  from freed where c.bottle_id = freed.id and c.client_id = freed.delivered_to and c.ended_at is null;

  with gone as (
    delete from private.bottles b
    where b.delivered_to is null and b.created_at < now() - interval '30 days'
    returning b.id, (b.created_at at time zone 'UTC')::date as day, b.cc, b.kind, b.image is not null as image,
              b.gender, b.planted
  ), tallied as (
    insert into private.expired_bottles as e (day, cc, kind, image, gender, planted, n)
    select g.day, g.cc, g.kind, g.image, g.gender, g.planted, count(*) from gone g group by 1, 2, 3, 4, 5, 6
    on conflict (day, coalesce(cc, ''), kind, image, coalesce(gender, ''), planted) do update set n = e.n + excluded.n
  )
  delete from private.moderation m using gone g where m.kind <> 'sound' and m.item = g.id;

  -- hidings older than 8 days hold nobody, so a decision older than that decides nothing
  delete from private.holds h
    where h.decided_at < now() - interval '8 days' and (h.held_until is null or h.held_until < now());
  delete from private.presence p where p.last_seen < now() - interval '1 day';
  delete from private.sound_origins o where o.created_at < now() - interval '1 hour';
  delete from private.requests r
    where r.created_at < now() - pg_catalog.make_interval(secs => private.limit_value('request_keep_seconds'));

  perform private.drop_hosted_objects();
  perform private.fold_totals();
end
$$;
