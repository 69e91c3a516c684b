-- Every number that limits a visitor is a row of private.limits, read by the procedures when they run, so the
-- owner changes one with a single statement, e.g.
--   update private.limits set value = 8 where name = 'throws_per_client_day';
-- and the next call obeys it. Durations are whole seconds (names ending in _seconds). The windows that the
-- counts run over stay as each comment says. Every answer, refusal word and lock is as before.
--
-- private.store_limits, where the object store's numbers were, is now a view onto the same rows, and an update
-- of it still changes them.

create table private.limits (
  name text primary key,
  value bigint not null check (value >= 0),
  comment text not null
);

insert into private.limits (name, value, comment) values
  ('throws_per_client_day', 5, 'Bottles one client may throw in a UTC day (daily_limit); ov_quota''s left counts down from it.'),
  ('throws_per_net_day', 20, 'Bottles one network may throw in a UTC day, planted ones not counted (daily_limit_ip).'),
  ('throws_per_net_minute', 10, 'Bottles one network may throw in any minute, planted ones not counted (rate_limit_ip).'),
  ('throw_hides_to_suspend', 3, 'Hidings of a client''s bottles or photos within 7 days that keep it from throwing for 24 hours after the last (rate_limit).'),
  ('catches_per_client_day', 5, 'Bottles one client may catch in a UTC day; one held unanswered is handed back without counting (rate_limit_recv).'),
  ('catches_per_net_day', 20, 'Bottles one network may catch in a UTC day (rate_limit_ip).'),
  ('sounds_per_client_hour', 6, 'Map sounds one client may pin in any hour (sound_limit).'),
  ('sounds_per_net_hour', 20, 'Map sounds one network may pin in any hour (sound_limit).'),
  ('sound_reports_to_hide', 3, 'Networks whose reports take a map sound off the map.'),
  ('presence_per_net', 50, 'Visitors one network may have present at once; another new one is refused (rate_limit_ip).'),
  ('visits_per_net_hour', 30, 'New visitors of the day that one network may add in any hour (rate_limit_ip).'),
  ('names_per_net_day', 20, 'Visitors one network may set display names for in any 24 hours (rate_limit_ip).'),
  ('owner_failures_per_net', 5, 'Failed owner sign-ins from one network within owner_lockout_seconds that lock sign-in from it (locked).'),
  ('owner_lockout_seconds', 900, 'The window of owner_failures_per_net, and how long the lock lasts after the last failure; failures are kept a day, so at most 43200.'),
  ('owner_failures_per_minute', 30, 'Failed owner sign-ins from all networks together in the last minute, past which nobody may try (locked).');

-- The object store's numbers, as the operator left them.
insert into private.limits (name, value, comment)
select v.name, v.value, v.comment
from private.store_limits s, lateral (values
  ('uploads_per_net_hour', s.per_net_hour::bigint, 'Uploads one network may store in any hour (rate_limit_ip).'),
  ('uploads_per_net_day', s.per_net_day::bigint, 'Uploads one network may store in any 24 hours (rate_limit_ip).'),
  ('store_max_objects', s.max_objects, 'Objects the whole store may hold (store_full).'),
  ('store_max_bytes', s.max_bytes, 'Bytes the whole store may hold (store_full).'),
  ('hidden_keep_seconds', extract(epoch from s.hidden_keep)::bigint,
   'How long the media of a hidden bottle, photo, reply or sound stays for the owner to review.'),
  ('unreferenced_keep_seconds', extract(epoch from s.unreferenced_keep)::bigint,
   'How long an upload may wait for the bottle, reply or sound that names it.')) v(name, value, comment);

-- A limit's number; a name without a row is a fault to hear of, never a limit that silently lifts.
create function private.limit_value(p_name text)
returns bigint
language plpgsql
stable
set search_path = ''
as $$
declare
  v bigint;
begin
  select l.value into v from private.limits l where l.name = p_name;
  if v is null then
    raise exception 'unknown_limit' using detail = p_name;
  end if;
  return v;
end
$$;
revoke all on function private.limit_value(text) from public;

-- A duration limit (whole seconds) as an interval, in days and hours where it is whole ones.
create function private.limit_span(p_name text)
returns interval
language sql
stable
set search_path = ''
as $$
  select pg_catalog.justify_hours(pg_catalog.make_interval(secs => private.limit_value(p_name)::double precision))
$$;
revoke all on function private.limit_span(text) from public;

-- The store's numbers read as before, one row; an update of it writes the limits' rows.
drop table private.store_limits;
create view private.store_limits as
  select true as id,
         private.limit_value('uploads_per_net_hour')::integer as per_net_hour,
         private.limit_value('uploads_per_net_day')::integer as per_net_day,
         private.limit_value('store_max_objects') as max_objects,
         private.limit_value('store_max_bytes') as max_bytes,
         private.limit_span('hidden_keep_seconds') as hidden_keep,
         private.limit_span('unreferenced_keep_seconds') as unreferenced_keep;
revoke all on private.store_limits from public;

create function private.store_limits_update()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  update private.limits l set value = v.value
  from (values
    ('uploads_per_net_hour', new.per_net_hour::bigint),
    ('uploads_per_net_day', new.per_net_day::bigint),
    ('store_max_objects', new.max_objects),
    ('store_max_bytes', new.max_bytes),
    ('hidden_keep_seconds', extract(epoch from new.hidden_keep)::bigint),
    ('unreferenced_keep_seconds', extract(epoch from new.unreferenced_keep)::bigint)) v(name, value)
  where l.name = v.name and l.value is distinct from v.value;
  return new;
end
$$;
revoke all on function private.store_limits_update() from public;

create trigger store_limits_update
  instead of update on private.store_limits
  for each row execute function private.store_limits_update();

-- The readers that had a number of their own now read it from the table (stable, no longer immutable, so
-- that no plan keeps the old number). Their callers are unchanged.
create or replace function private.daily_throw_limit()
returns integer
language sql
stable
set search_path = ''
as $$
  select private.limit_value('throws_per_client_day')::integer
$$;

create or replace function private.network_presence_limit()
returns integer language sql stable set search_path = '' as $$ select private.limit_value('presence_per_net')::integer $$;
create or replace function private.network_visit_limit()
returns integer language sql stable set search_path = '' as $$ select private.limit_value('visits_per_net_hour')::integer $$;
create or replace function private.network_name_limit()
returns integer language sql stable set search_path = '' as $$ select private.limit_value('names_per_net_day')::integer $$;

-- Failed sign-ins from all networks together in the last minute, past which nobody is let in to try.
create or replace function private.owner_failure_ceiling()
returns integer
language sql
stable
set search_path = ''
as $$
  select private.limit_value('owner_failures_per_minute')::integer
$$;

-- owner_failures_per_net failures from one network within owner_lockout_seconds lock sign-in from it for
-- owner_lockout_seconds after the last of them, the right password included.
create or replace function private.owner_locked(p_net text)
returns boolean
language sql
stable
set search_path = ''
as $$
  with w as materialized (
    select private.limit_span('owner_lockout_seconds') as span, private.limit_value('owner_failures_per_net') as n
  ), f as (
    select o.at from private.owner_failures o, w where o.net = p_net and o.at > now() - 2 * w.span
  )
  select exists (
    select 1 from f last, w
    where last.at > now() - w.span
      and (select count(*) from f f2 where f2.at between last.at - w.span and last.at) >= w.n)
$$;

-- A client is kept from throwing for 24 hours once its bottles (or their photos) were hidden
-- throw_hides_to_suspend times within 7 days: counted at each hiding of the last 24 hours, over the 7 days before it.
create or replace function private.throws_suspended(p_client text)
returns boolean
language sql
stable
set search_path = ''
as $$
  with hides as (
    select h.at from private.bottles b, lateral (values (b.hidden_at), (b.image_hidden_at)) h(at)
    where b.client_id = p_client and h.at > now() - interval '8 days'
  )
  select exists (
    select 1 from hides last
    where last.at > now() - interval '24 hours'
      and (select count(*) from hides h where h.at between last.at - interval '7 days' and last.at)
          >= private.limit_value('throw_hides_to_suspend'))
$$;

-- A visitor's limits: throws per client and UTC day (`daily_limit`), none while suspended (`rate_limit`),
-- per network and UTC day (`daily_limit_ip`), per network and minute (`rate_limit_ip`), each a row of private.limits.
-- Throws of one client, and of one network, take turns, so parallel throws cannot pass a limit together.
create or replace function private.check_throw_limits(p_client text, p_net text)
returns void
language plpgsql
volatile
set search_path = ''
as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(1, pg_catalog.hashtext(p_client));
  if p_net is not null then
    perform pg_catalog.pg_advisory_xact_lock(2, pg_catalog.hashtext(p_net));
  end if;
  if private.throws_today(p_client) >= private.daily_throw_limit() then
    raise exception 'daily_limit';
  end if;
  if private.throws_suspended(p_client) then
    raise exception 'rate_limit';
  end if;
  if p_net is null then
    return;
  end if;
  if (select count(*) from private.bottles b
      where b.net = p_net and not b.planted and b.created_at >= date_trunc('day', now(), 'UTC'))
     >= private.limit_value('throws_per_net_day') then
    raise exception 'daily_limit_ip';
  end if;
  if (select count(*) from private.bottles b
      where b.net = p_net and not b.planted and b.created_at > now() - interval '1 minute')
     >= private.limit_value('throws_per_net_minute') then
    raise exception 'rate_limit_ip';
  end if;
end
$$;

-- Hands the caller one floating bottle that is not theirs, picked at random, and marks it delivered
-- to them in the same statement; null when none floats. Rows locked by another catcher are skipped,
-- so two catchers never receive the same bottle. catches_per_client_day per client (`rate_limit_recv`) and
-- catches_per_net_day per network (`rate_limit_ip`) in a UTC day, lifted by a valid owner token, each counted
-- under its own lock. A bottle the caller caught today and has neither answered nor reported is handed to
-- them again first, and counts no second time: closing its sheet must not lose it.
create or replace function public.ov_catch(p_client text, p_token text default null)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  -- bottle ids are random uuids: the first floating id at or after a random one is a random bottle
  v_from text := gen_random_uuid()::text;
  v_net text := private.client_net();
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    -- one catch at a time per client, so two quick catches cannot both pass over the bottle still held
    perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
    select * into b from private.bottles c
    where c.delivered_to = p_client and c.delivered_at >= date_trunc('day', now(), 'UTC')
      and c.replied_at is null and c.hidden_at is null
    order by c.delivered_at desc
    limit 1;
    if b.id is not null then
      return json_build_object(
        'id', b.id, 'kind', b.kind, 'body', b.body, 'lang', b.lang, 'path', b.path, 'dur', b.dur,
        'transcript', b.transcript, 'image', case when b.image_hidden_at is null then b.image end,
        'city', b.city, 'cc', b.cc, 'translations', b.translations);
    end if;
    if not private.owner_ok(p_token) then
      if (select count(*) from private.bottles c
          where c.delivered_to = p_client and c.delivered_at >= date_trunc('day', now(), 'UTC'))
         >= private.limit_value('catches_per_client_day') then
        raise exception 'rate_limit_recv';
      end if;
      if v_net is not null then
        perform private.limit_lock('catch_net', v_net);
        if (select count(*) from private.bottles c
            where c.delivered_net = v_net and c.delivered_at >= date_trunc('day', now(), 'UTC'))
           >= private.limit_value('catches_per_net_day') then
          raise exception 'rate_limit_ip';
        end if;
      end if;
    end if;
    update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id >= v_from
                  order by f.id limit 1 for update skip locked)
      and t.delivered_to is null
    returning t.* into b;
    if b.id is null then
      update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
      where t.id = (select f.id from private.bottles f
                    where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id < v_from
                    order by f.id limit 1 for update skip locked)
        and t.delivered_to is null
      returning t.* into b;
    end if;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
  if b.id is null then
    return null;
  end if;
  return json_build_object(
    'id', b.id, 'kind', b.kind, 'body', b.body, 'lang', b.lang, 'path', b.path, 'dur', b.dur,
    'transcript', b.transcript, 'image', case when b.image_hidden_at is null then b.image end,
    'city', b.city, 'cc', b.cc, 'translations', b.translations);
end
$$;

-- At most sounds_per_client_hour sounds per client and sounds_per_net_hour per network in any hour, refused
-- with `sound_limit`, each counted under its own lock (the client's, then the network's). The trigger writes a
-- private row (with the network's hash): any failure other than its own refusal words reaches the caller as
-- `bad_request`, never with that row, its detail or its hint.
-- An empty place or country (the place lookup failed) is stored as none, so the sound is still kept.
create or replace function private.sound_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
begin
  begin
    new.place_label := nullif(btrim(new.place_label), '');
    new.country_code := nullif(btrim(new.country_code), '');
    perform private.limit_lock('sound_client', coalesce(new.client_id, ''));
    if (select count(*) from private.sound_origins o
        where o.client_id = new.client_id and o.created_at > now() - interval '1 hour')
       >= private.limit_value('sounds_per_client_hour') then
      raise exception 'sound_limit';
    end if;
    if v_net is not null then
      perform private.limit_lock('sound_net', v_net);
      if (select count(*) from private.sound_origins o
          where o.net = v_net and o.created_at > now() - interval '1 hour')
         >= private.limit_value('sounds_per_net_hour') then
        raise exception 'sound_limit';
      end if;
    end if;
    insert into private.sound_origins (sound_id, client_id, net) values (new.id, new.client_id, v_net);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
  return new;
end
$$;

-- Reports a map sound. sound_reports_to_hide distinct networks take it off the map (status 'hidden');
-- the same network reporting again changes nothing.
create or replace function public.ov_report(sound_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_reports integer;
begin
  begin
    perform 1 from public.ov_sounds s where s.id = ov_report.sound_id for update;
    if not found then
      raise exception 'not_found';
    end if;
    if v_net is null then
      raise exception 'no_network';
    end if;
    insert into private.sound_reports (sound, net) values (ov_report.sound_id, v_net) on conflict do nothing;
    if not found then
      return;
    end if;
    select count(*)::integer into v_reports from private.sound_reports r where r.sound = ov_report.sound_id;
    update public.ov_sounds s
      set reports = v_reports,
          status = case when v_reports >= private.limit_value('sound_reports_to_hide') and s.status = 'live'
                        then 'hidden' else s.status end
      where s.id = ov_report.sound_id;
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- Whether an upload may be stored: null when it may (and it is in the ledger now), else why not:
-- 'rate_limit_ip' (this network's hour or day is full) or 'store_full'. Uploads of one network take
-- turns, so parallel uploads cannot pass the limit together. A name already in the ledger is the
-- store's duplicate to refuse, not a new upload.
create or replace function private.admit_upload(p_bucket text, p_name text, p_size bigint)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
begin
  if v_net is not null then
    perform pg_catalog.pg_advisory_xact_lock(5, pg_catalog.hashtext(v_net));
    if (select count(*) from private.uploads u
        where u.net = v_net and u.created_at > now() - interval '1 hour') >= private.limit_value('uploads_per_net_hour')
       or (select count(*) from private.uploads u
           where u.net = v_net and u.created_at > now() - interval '1 day') >= private.limit_value('uploads_per_net_day') then
      return 'rate_limit_ip';
    end if;
  end if;
  if (select count(*) >= private.limit_value('store_max_objects')
             or coalesce(sum(u.size), 0) + coalesce(p_size, 0) > private.limit_value('store_max_bytes')
      from private.uploads u) then
    return 'store_full';
  end if;
  insert into private.uploads (bucket_id, name, net, size) values (p_bucket, p_name, v_net, p_size)
  on conflict do nothing;
  return null;
end
$$;

-- Every object name that something still shows or may still show: a bottle's voice and photo, a
-- reply's voice, a map sound's recording. Media hidden by a report counts for hidden_keep_seconds more,
-- so the owner can still review it; after that nothing refers to it.
create or replace function private.referenced_objects()
returns table (name text)
language sql
stable
security definer
set search_path = ''
as $$
  with l as materialized (select now() - private.limit_span('hidden_keep_seconds') as hidden_before)
  select b.path from private.bottles b, l
  where b.path is not null and (b.hidden_at is null or b.hidden_at > l.hidden_before)
  union
  select b.image from private.bottles b, l
  where b.image is not null and (b.hidden_at is null or b.hidden_at > l.hidden_before)
    and (b.image_hidden_at is null or b.image_hidden_at > l.hidden_before)
  union
  select b.reply_path from private.bottles b, l
  where b.reply_path is not null and (b.reply_hidden_at is null or b.reply_hidden_at > l.hidden_before)
  union
  -- a sound is hidden by its last report; one of any other status is still shown or on its way
  select s.storage_path from public.ov_sounds s, l
  where s.status <> 'hidden'
     or (select max(r.created_at) from private.sound_reports r where r.sound = s.id) > l.hidden_before
$$;

-- Objects to delete, oldest first, at most p_limit: stored longer than unreferenced_keep_seconds and named
-- by nothing that is still shown (a bottle deleted after 30 days, media hidden past hidden_keep_seconds, an
-- upload that no bottle, reply or sound ever named).
create or replace function private.doomed_objects(p_limit integer default 500)
returns table (bucket_id text, name text)
language sql
stable
security definer
set search_path = ''
as $$
  with r as materialized (select x.name from private.referenced_objects() x),
       o as materialized (select y.bucket_id, y.name, y.created_at from private.kept_objects() y),
       k as materialized (select now() - private.limit_span('unreferenced_keep_seconds') as stored_before)
  select o.bucket_id, o.name
  from o, k
  where o.created_at < k.stored_before
    and not exists (select 1 from r where r.name = o.name)
  order by o.created_at, o.name
  limit greatest(p_limit, 0)
$$;
