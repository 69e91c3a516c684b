-- Limits per network beside those per client, since client ids cost nothing: catches (one network
-- cannot take what is floating), presence, visits and display names (random ids cannot inflate the
-- counters). Each limit takes a lock on exactly what it counts, so simultaneous calls cannot pass it
-- together: a per-client count under the client's lock, a per-network count under the network's.

-- The catcher's network, beside the catcher's client id.
alter table private.bottles add column delivered_net text;
create index bottles_caught_from on private.bottles (delivered_net, delivered_at) where delivered_net is not null;

alter table private.presence add column net text;
create index presence_net_recent on private.presence (net, last_seen) where net is not null;

alter table private.visits add column net text;
create index visits_net_recent on private.visits (net, created_at) where net is not null;

alter table private.names add column net text;
create index names_net_recent on private.names (net, updated_at) where net is not null;

-- Takes the transaction's lock on one key of one limit; keys of different limits never meet.
create function private.limit_lock(p_limit text, p_key text)
returns void
language sql
volatile
set search_path = ''
as $$
  select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ov:' || p_limit), pg_catalog.hashtext(p_key))
$$;

-- Hands the caller one floating bottle that is not theirs, picked at random, and marks it delivered
-- to them in the same statement; null when none floats. Rows locked by another catcher are skipped,
-- so two catchers never receive the same bottle. 5 catches per client (`rate_limit_recv`) and 20 per
-- network (`rate_limit_ip`) in a UTC day, lifted by a valid owner token, each counted under its own
-- lock. A bottle the caller caught today and has neither answered nor reported is handed to them
-- again first, and counts no second time: closing its sheet must not lose it.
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
          where c.delivered_to = p_client and c.delivered_at >= date_trunc('day', now(), 'UTC')) >= 5 then
        raise exception 'rate_limit_recv';
      end if;
      if v_net is not null then
        perform private.limit_lock('catch_net', v_net);
        if (select count(*) from private.bottles c
            where c.delivered_net = v_net and c.delivered_at >= date_trunc('day', now(), 'UTC')) >= 20 then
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

-- Visitors that one network may have present at once, new visitors it may add in an hour, and
-- display names it may set in 24 hours. Generous for a household or an office behind one address,
-- and for a carrier's shared address, where a day's visitors are many but an hour's are fewer.
create function private.network_presence_limit()
returns integer language sql immutable set search_path = '' as $$ select 50 $$;
create function private.network_visit_limit()
returns integer language sql immutable set search_path = '' as $$ select 30 $$;
create function private.network_name_limit()
returns integer language sql immutable set search_path = '' as $$ select 20 $$;

-- "I am here": records the visitor as present, with the interface language. A visitor not yet
-- present counts against the network's visitors present now (`rate_limit_ip`).
create or replace function public.ov_ping(p_vid text, p_lang text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
begin
  begin
    perform private.check_vid(p_vid);
    if p_lang is not null and not private.is_lang(p_lang) then
      raise exception 'bad_lang';
    end if;
    if v_net is not null then
      perform private.limit_lock('presence_net', v_net);
      if not exists (select 1 from private.presence p
                     where p.vid = p_vid and p.net = v_net and p.last_seen > now() - private.presence_window())
         and (select count(*) from private.presence p
              where p.net = v_net and p.last_seen > now() - private.presence_window() and p.vid <> p_vid)
             >= private.network_presence_limit() then
        raise exception 'rate_limit_ip';
      end if;
    end if;
    insert into private.presence (vid, lang, country, last_seen, net)
    values (p_vid, p_lang, coalesce(private.client_country(), '??'), now(), v_net)
    on conflict (vid) do update
      set lang = excluded.lang, country = excluded.country, last_seen = excluded.last_seen, net = excluded.net;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- The daily visit hit. The country comes from the edge's header only, whatever the caller sends;
-- a new visitor of the day counts against the network's new visitors of the last hour (`rate_limit_ip`).
create or replace function public.ov_hit(p_vid text, p_country text default null, p_lang text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_day date := (now() at time zone 'UTC')::date;
begin
  begin
    if p_vid is null or char_length(p_vid) not between 16 and 64 then
      raise exception 'bad_vid';
    end if;
    if p_lang is not null and not private.is_lang(p_lang) then
      raise exception 'bad_lang';
    end if;
    if p_country is not null and p_country !~ '^[A-Za-z]{2}$' then
      raise exception 'bad_country';
    end if;
    if v_net is not null then
      perform private.limit_lock('visit_net', v_net);
      if exists (select 1 from private.visits v where v.visitor_id = p_vid and v.day = v_day) then
        return;
      end if;
      if (select count(*) from private.visits v where v.net = v_net and v.created_at > now() - interval '1 hour')
         >= private.network_visit_limit() then
        raise exception 'rate_limit_ip';
      end if;
    end if;
    insert into private.visits (visitor_id, day, country, lang, net)
    values (p_vid, v_day, private.client_country(), p_lang, v_net)
    on conflict (visitor_id, day) do nothing;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- Sets the visitor's name: 3 to 20 units after trimming (`name_bad`), through the text filter
-- (`blocked_content`), not another visitor's in any letter case (`name_taken`); a network sets
-- names for at most 20 visitors in 24 hours (`rate_limit_ip`).
create or replace function public.ov_set_name(p_vid text, p_name text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_name text := private.trim_text(p_name);
  v_net text := private.client_net();
begin
  begin
    if p_vid is null or p_vid !~ '^[A-Za-z0-9_-]{16,64}$' then
      raise exception 'bad_vid';
    end if;
    if v_name is null or char_length(v_name) > 20 or private.text_units(v_name) not between 3 and 20 then
      raise exception 'name_bad';
    end if;
    if private.bad_text(v_name) then
      raise exception 'blocked_content';
    end if;
    if v_net is not null then
      perform private.limit_lock('name_net', v_net);
      if (select count(*) from private.names n
          where n.net = v_net and n.updated_at > now() - interval '24 hours' and n.vid <> p_vid)
         >= private.network_name_limit() then
        raise exception 'rate_limit_ip';
      end if;
    end if;
    begin
      insert into private.names (vid, name, net) values (p_vid, v_name, v_net)
      on conflict (vid) do update set name = excluded.name, updated_at = now(), net = excluded.net;
    exception when unique_violation then
      raise exception 'name_taken';
    end;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- At most 6 sounds per client and 20 per network in any hour, refused with `sound_limit`, each
-- counted under its own lock (the client's, then the network's). The trigger writes a private row
-- (with the network's hash): any failure other than its own refusal words reaches the caller as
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
        where o.client_id = new.client_id and o.created_at > now() - interval '1 hour') >= 6 then
      raise exception 'sound_limit';
    end if;
    if v_net is not null then
      perform private.limit_lock('sound_net', v_net);
      if (select count(*) from private.sound_origins o
          where o.net = v_net and o.created_at > now() - interval '1 hour') >= 20 then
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
