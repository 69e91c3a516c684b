-- Moderation: the owner reviews what visitors reported and keeps it hidden, restores it or removes it with its
-- media; holds a client and its network back from throwing, replying and pinning sounds; withdraws a broadcast or a
-- planted bottle; and every owner action goes into a log the panel reads.
--
-- A hold replaces the old suspension after hidings (rate_limit): three hidings of a client's bottles, photos,
-- replies or sounds within 7 days hold that client (never its network) for 24 hours after the last, until the owner
-- decides; the owner's hold (1, 7 or 30 days) also stops the network of the client's latest item or presence. A
-- refused write says `held`, with the hold's end as its detail, like every limit.
--
-- Planted bottles leave the visitors' figures; the owner's counts keep them, and say how many.

-- ==== when, in the form every refusal gives its end ====

-- A moment in ISO 8601 UTC to the second, rounded up, so that a retry at the time given passes.
create function private.iso_time(p_at timestamptz)
returns text
language sql
stable
set search_path = ''
as $$
  select pg_catalog.to_char(pg_catalog.date_trunc('second', p_at + interval '999999 microseconds') at time zone 'UTC',
                            'YYYY-MM-DD"T"HH24:MI:SS"Z"')
$$;
revoke all on function private.iso_time(timestamptz) from public;

create or replace function private.limit_refused(p_word text, p_until timestamptz)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_until is null then
    raise exception using message = p_word;
  end if;
  raise exception using message = p_word, detail = private.iso_time(p_until);
end
$$;

-- ==== what moderation keeps ====

-- The owner's verdict on a reported item: kept hidden (it stays in the list, marked), or removed with its media
-- (gone for everyone; its row stays hidden, without its text and media, so that its hiding still counts for a hold).
-- A restored item has no row: its reports went with the restoring.
create table private.moderation (
  kind text not null,
  item text not null,
  state text not null,
  at timestamptz not null default now(),
  primary key (kind, item),
  constraint moderation_kind check (kind in ('bottle', 'image', 'reply', 'sound')),
  constraint moderation_state check (state in ('kept', 'removed'))
);

-- What a reporter no longer sees after the owner restored the item for the others: the report rows go at the
-- restoring, these stay. The catcher's shelf reads them (a bottle, a photo); so may the sender's inbox (a reply).
create table private.reporter_hides (
  bottle_id text not null references private.bottles (id) on delete cascade,
  client_id text not null,
  target text not null,
  primary key (bottle_id, client_id, target),
  constraint reporter_hides_target check (target in ('bottle', 'image', 'reply'))
);

-- The owner's holds, one row per client: until when (null once lifted) and the network it also stops. decided_at
-- is when the owner last looked: hidings before it no longer make an automatic hold.
create table private.holds (
  client_id text not null primary key,
  net text,
  held_until timestamptz,
  decided_at timestamptz not null default now()
);
create index holds_net on private.holds (net, held_until) where net is not null;

-- Every owner action: what, on which kind of item, the item's id, when. Nothing else about a visitor.
create table private.owner_log (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  action text not null,
  kind text,
  item text
);
create index owner_log_newest on private.owner_log (at desc, id desc);

-- Objects removed by the owner whose bytes are files of the gateway's folder store: the gateway deletes them at its
-- next sweep, and serves none of them meanwhile (it serves only what the ledger lists).
create table private.objects_due (
  bucket_id text not null,
  name text not null,
  due_at timestamptz not null default now(),
  primary key (bucket_id, name)
);

-- the network of each bottle report, so the owner sees how many networks reported an item
alter table private.bottle_reports add column net text;

-- when a sound was taken off the map, for holds; never readable by anon (no column right)
alter table public.ov_sounds add column hidden_at timestamptz;
update public.ov_sounds s set hidden_at = coalesce((select max(r.created_at) from private.sound_reports r where r.sound = s.id), s.created_at)
  where s.status = 'hidden';
create index ov_sounds_client_recent on public.ov_sounds (client_id, created_at);

-- a withdrawn planted bottle floats no more
alter table private.bottles add column withdrawn_at timestamptz;
drop index private.bottles_floating;
create index bottles_floating on private.bottles (id) where delivered_to is null and hidden_at is null and withdrawn_at is null;

-- a broadcast's end, set when sent, and its withdrawal
alter table private.site_messages add column until timestamptz;
alter table private.site_messages add column withdrawn_at timestamptz;

update private.limits
  set comment = 'Hidings of a client''s bottles, photos, replies or map sounds within 7 days that hold the client (not its network) for 24 hours after the last (held), until the owner decides.'
  where name = 'throw_hides_to_suspend';

-- ==== holds ====

-- When the automatic hold of a client ends, or null: 24 hours after the latest hiding that made the hidings of its
-- items within the 7 days before it reach throw_hides_to_suspend. Hidings from before the owner last decided on the
-- client count no more.
create function private.auto_hold_until(p_client text)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  with since as materialized (
    select greatest(now() - interval '8 days',
                    coalesce((select h.decided_at from private.holds h where h.client_id = p_client), '-infinity')) as at
  ), hides as materialized (
    select h.at from private.bottles b, since, lateral (values (b.hidden_at), (b.image_hidden_at)) h(at)
    where b.client_id = p_client and h.at > since.at
    union all
    select b.reply_hidden_at from private.bottles b, since
    where b.delivered_to = p_client and b.reply_hidden_at > since.at
    union all
    select s.hidden_at from public.ov_sounds s, since
    where s.client_id = p_client and s.hidden_at > since.at
  )
  select max(last.at) + interval '24 hours' from hides last
  where last.at > now() - interval '24 hours'
    and (select count(*) from hides h where h.at between last.at - interval '7 days' and last.at)
        >= private.limit_value('throw_hides_to_suspend')
$$;
revoke all on function private.auto_hold_until(text) from public;

-- When the client's own hold ends (the owner's, else the automatic one), or null.
create function private.client_held_until(p_client text)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select greatest(
    (select h.held_until from private.holds h where h.client_id = p_client and h.held_until > now()),
    private.auto_hold_until(p_client))
$$;
revoke all on function private.client_held_until(text) from public;

-- When a write of this client from this network may go through again, or null: the client's hold, and any hold the
-- owner put on the network.
create function private.held_until(p_client text, p_net text)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select greatest(
    private.client_held_until(p_client),
    (select max(h.held_until) from private.holds h where p_net is not null and h.net = p_net and h.held_until > now()))
$$;
revoke all on function private.held_until(text, text) from public;

-- The network of the client's latest bottle, reply, sound, presence or visit.
create function private.hold_net(p_client text)
returns text
language sql
stable
set search_path = ''
as $$
  select n.net from (
    (select b.net, b.created_at as at from private.bottles b
     where b.client_id = p_client and b.net is not null order by b.created_at desc limit 1)
    union all
    (select b.reply_net, b.replied_at from private.bottles b
     where b.delivered_to = p_client and b.reply_net is not null order by b.replied_at desc limit 1)
    union all
    (select o.net, o.created_at from private.sound_origins o
     where o.client_id = p_client and o.net is not null order by o.created_at desc limit 1)
    union all
    (select p.net, p.last_seen from private.presence p where p.vid = p_client and p.net is not null)
    union all
    (select v.net, v.created_at from private.visits v
     where v.visitor_id = p_client and v.net is not null order by v.day desc limit 1)
  ) n
  order by n.at desc limit 1
$$;
revoke all on function private.hold_net(text) from public;

-- the suspension is the automatic hold now
drop function private.throws_suspended_until(text);

-- The throw limits as before, a hold first; the suspension's rate_limit is gone.
create or replace function private.check_throw_limits(p_client text, p_net text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_limit bigint;
  v_until timestamptz;
begin
  perform pg_catalog.pg_advisory_xact_lock(1, pg_catalog.hashtext(p_client));
  if p_net is not null then
    perform pg_catalog.pg_advisory_xact_lock(2, pg_catalog.hashtext(p_net));
  end if;
  v_until := private.held_until(p_client, p_net);
  if v_until is not null then
    perform private.limit_refused('held', v_until);
  end if;
  v_limit := private.daily_throw_limit();
  if private.throws_today(p_client) >= v_limit then
    perform private.limit_refused('daily_limit', case when v_limit > 0 then private.utc_day_end() end);
  end if;
  if p_net is null then
    return;
  end if;
  v_limit := private.limit_value('throws_per_net_day');
  if private.net_throws_today(p_net) >= v_limit then
    perform private.limit_refused('daily_limit_ip', case when v_limit > 0 then private.utc_day_end() end);
  end if;
  v_limit := private.limit_value('throws_per_net_minute');
  select b.created_at + interval '1 minute' into v_until from private.bottles b
    where b.net = p_net and not b.planted and b.created_at > now() - interval '1 minute'
    order by b.created_at desc offset greatest(v_limit - 1, 0) limit 1;
  if v_limit = 0 or v_until is not null then
    perform private.limit_refused('rate_limit_ip', case when v_limit > 0 then v_until end);
  end if;
end
$$;

-- ==== the visitors' writes ====

-- As before; a bottle planted with the owner token is logged.
create or replace function public.ov_send(
  p_client text, p_kind text, p_body text default null, p_lang text default null, p_path text default null,
  p_dur integer default null, p_transcript text default null, p_image text default null, p_city text default null,
  p_cc text default null, p_lat double precision default null, p_lon double precision default null,
  p_token text default null, p_gender text default null, p_req uuid default null)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner boolean := private.owner_ok(p_token);
  v_net text := private.client_net();
  v_body text;
  v_city text := nullif(private.trim_text(p_city), '');
  v_seen jsonb;
  v_id text;
begin
  begin
    perform private.check_client(p_client);
    -- a retry answers the bottle the first call threw
    v_seen := private.request_seen(p_client, p_req, 'ov_send');
    if v_seen is not null then
      return v_seen ->> 'answer';
    end if;
    v_body := private.message_body(p_kind, p_body, p_path, p_dur, p_transcript);
    perform private.check_lang(p_lang);
    if p_image is not null and p_image !~ '^i/[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$' then
      raise exception 'bad_image';
    end if;
    if char_length(v_city) > 80 or private.text_units(v_city) > 80 then
      raise exception 'bad_city';
    end if;
    if p_cc is not null and p_cc !~ '^[A-Za-z]{2}$' then
      raise exception 'bad_cc';
    end if;
    if (p_lat is null) <> (p_lon is null) or p_lat not between -90 and 90 or p_lon not between -195 and 195 then
      raise exception 'bad_position';
    end if;
    if p_gender is not null and p_gender not in ('m', 'f', 'x') then
      raise exception 'bad_gender';
    end if;
    if not v_owner then
      perform private.check_throw_limits(p_client, v_net);
    end if;
    insert into private.bottles
      (client_id, kind, body, lang, path, dur, transcript, image, city, cc, lat, lon, gender, planted, net)
    values
      (p_client, p_kind, v_body, p_lang, p_path, p_dur, p_transcript, p_image, v_city, lower(p_cc),
       case when v_owner then p_lat else round(p_lat::numeric, 2)::double precision end,
       case when v_owner then p_lon else round(p_lon::numeric, 2)::double precision end,
       p_gender, v_owner, v_net)
    returning id into v_id;
    if v_owner then
      insert into private.owner_log (action, kind, item) values ('plant', 'planted', v_id);
    end if;
    perform private.request_done(p_client, p_req, to_jsonb(v_id));
    return v_id;
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- As before, refused to a held client or network, and for a bottle the owner removed.
create or replace function public.ov_reply(
  p_client text, p_bottle text, p_kind text, p_body text default null, p_lang text default null,
  p_path text default null, p_dur integer default null, p_transcript text default null, p_req uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_body text;
  v_until timestamptz;
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    -- a retry of a stored reply is its success again, not already_replied
    if private.request_seen(p_client, p_req, 'ov_reply') is not null then
      return;
    end if;
    v_body := private.message_body(p_kind, p_body, p_path, p_dur, p_transcript);
    perform private.check_lang(p_lang);
    select * into b from private.bottles t where t.id = p_bottle for update;
    if b.id is null or exists (select 1 from private.moderation m
                               where m.kind = 'bottle' and m.item = b.id and m.state = 'removed') then
      raise exception 'not_found';
    end if;
    if b.delivered_to is distinct from p_client then
      raise exception 'not_yours';
    end if;
    if b.replied_at is not null then
      raise exception 'already_replied';
    end if;
    v_until := private.held_until(p_client, v_net);
    if v_until is not null then
      perform private.limit_refused('held', v_until);
    end if;
    update private.bottles t
      set reply_kind = p_kind, reply_body = v_body, reply_lang = p_lang, reply_path = p_path, reply_dur = p_dur,
          reply_transcript = p_transcript, replied_at = now(), reply_net = v_net
      where t.id = b.id;
    perform private.request_done(p_client, p_req, 'null'::jsonb);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- As before, with the reporting network kept beside the report; what the owner removed is not found.
create or replace function public.ov_report_bottle(p_client text, p_bottle text, p_target text, p_req uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    if private.request_seen(p_client, p_req, 'ov_report_bottle') is not null then
      return;
    end if;
    if p_target is null or p_target not in ('bottle', 'image', 'reply') then
      raise exception 'bad_target';
    end if;
    select * into b from private.bottles t where t.id = p_bottle for update;
    -- a removed bottle took its photo with it; its reply is still there
    if b.id is null or exists (select 1 from private.moderation m
                               where m.item = b.id and m.state = 'removed'
                                 and (m.kind = p_target or (m.kind = 'bottle' and p_target = 'image'))) then
      raise exception 'not_found';
    end if;
    if (p_target = 'reply' and b.client_id <> p_client)
       or (p_target <> 'reply' and b.delivered_to is distinct from p_client) then
      raise exception 'not_yours';
    end if;
    if p_target = 'image' and b.image is null then
      raise exception 'no_image';
    end if;
    if p_target = 'reply' and b.replied_at is null then
      raise exception 'no_reply';
    end if;
    insert into private.bottle_reports (bottle_id, client_id, target, net)
    values (b.id, p_client, p_target, private.client_net())
    on conflict do nothing;
    update private.bottles t
      set hidden_at = case when p_target = 'bottle' then coalesce(t.hidden_at, now()) else t.hidden_at end,
          image_hidden_at = case when p_target = 'image' then coalesce(t.image_hidden_at, now()) else t.image_hidden_at end,
          reply_hidden_at = case when p_target = 'reply' then coalesce(t.reply_hidden_at, now()) else t.reply_hidden_at end
      where t.id = b.id;
    perform private.request_done(p_client, p_req, 'null'::jsonb);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- As before; a withdrawn planted bottle is never handed out.
create or replace function public.ov_catch(p_client text, p_token text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- bottle ids are random uuids: the first floating id at or after a random one is a random bottle
  v_from text := gen_random_uuid()::text;
  v_net text := private.client_net();
  v_day timestamptz := date_trunc('day', now(), 'UTC');
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    -- one catch at a time per client, so two quick catches cannot both pass the day's count
    perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
    if not private.owner_ok(p_token) then
      if (select count(*) from private.catches c where c.client_id = p_client and c.caught_at >= v_day)
         >= private.limit_value('catches_per_client_day') then
        perform private.limit_refused('rate_limit_recv', private.utc_day_end());
      end if;
      if v_net is not null then
        perform private.limit_lock('catch_net', v_net);
        if (select count(*) from private.catches c where c.net = v_net and c.caught_at >= v_day)
           >= private.limit_value('catches_per_net_day') then
          perform private.limit_refused('rate_limit_ip', private.utc_day_end());
        end if;
      end if;
    end if;
    update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.withdrawn_at is null
                    and f.client_id <> p_client and f.id >= v_from
                    and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                  order by f.id limit 1 for update skip locked)
      and t.delivered_to is null
    returning t.* into b;
    if b.id is null then
      update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
      where t.id = (select f.id from private.bottles f
                    where f.delivered_to is null and f.hidden_at is null and f.withdrawn_at is null
                      and f.client_id <> p_client and f.id < v_from
                      and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                    order by f.id limit 1 for update skip locked)
        and t.delivered_to is null
      returning t.* into b;
    end if;
    if b.id is not null then
      insert into private.catches (bottle_id, client_id, net, caught_at) values (b.id, p_client, v_net, b.delivered_at);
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
  return private.caught_fields(b)::json;
end
$$;

-- As before; what this visitor reported stays off its shelf after the owner restored it for the others.
create or replace function public.ov_caught(p_client text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_client(p_client);
  return (
    select coalesce(json_agg(private.caught_fields(b) || jsonb_build_object(
        'caught_at', c.caught_at,
        'replied', b.replied_at is not null and b.delivered_to is not distinct from p_client,
        'returned', c.ended_at is not null)
        || case when exists (select 1 from private.reporter_hides h
                             where h.bottle_id = b.id and h.client_id = p_client and h.target = 'image')
                then '{"image": null}'::jsonb else '{}'::jsonb end
      order by c.caught_at desc, b.id desc), '[]'::json)
    from (select * from private.catches k
          where k.client_id = p_client and k.caught_at > now() - interval '30 days'
          order by k.caught_at desc limit 50) c
    join private.bottles b on b.id = c.bottle_id
    -- a bottle this visitor reported, or one the owner hid, is gone from the shelf too
    where b.hidden_at is null
      and not exists (select 1 from private.reporter_hides h
                      where h.bottle_id = b.id and h.client_id = p_client and h.target = 'bottle'));
end
$$;

-- As before; the sound's hiding is dated, and a removed sound is not found.
create or replace function public.ov_report(sound_id text, p_req uuid default null)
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
    perform 1 from public.ov_sounds s where s.id = ov_report.sound_id and s.status <> 'removed' for update;
    if not found then
      raise exception 'not_found';
    end if;
    if private.request_seen('sound:' || ov_report.sound_id, p_req, 'ov_report') is not null then
      return;
    end if;
    if v_net is null then
      raise exception 'no_network';
    end if;
    insert into private.sound_reports (sound, net) values (ov_report.sound_id, v_net) on conflict do nothing;
    if found then
      select count(*)::integer into v_reports from private.sound_reports r where r.sound = ov_report.sound_id;
      update public.ov_sounds s
        set reports = v_reports,
            status = case when v_reports >= private.limit_value('sound_reports_to_hide') and s.status = 'live'
                          then 'hidden' else s.status end,
            hidden_at = case when v_reports >= private.limit_value('sound_reports_to_hide') and s.status = 'live'
                             then now() else s.hidden_at end
        where s.id = ov_report.sound_id;
    end if;
    perform private.request_done('sound:' || ov_report.sound_id, p_req, 'null'::jsonb);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- As before, a hold first: a held client or network pins no sound.
create or replace function private.sound_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_limit bigint;
  v_until timestamptz;
begin
  begin
    if private.request_seen(new.client_id, new.request_id, 'ov_sounds') is not null then
      return null;
    end if;
    new.place_label := nullif(btrim(new.place_label), '');
    new.country_code := nullif(btrim(new.country_code), '');
    perform private.limit_lock('sound_client', coalesce(new.client_id, ''));
    v_until := private.held_until(new.client_id, v_net);
    if v_until is not null then
      perform private.limit_refused('held', v_until);
    end if;
    v_limit := private.limit_value('sounds_per_client_hour');
    select o.created_at + interval '1 hour' into v_until from private.sound_origins o
      where o.client_id = new.client_id and o.created_at > now() - interval '1 hour'
      order by o.created_at desc offset greatest(v_limit - 1, 0) limit 1;
    if v_limit = 0 or v_until is not null then
      perform private.limit_refused('sound_limit', case when v_limit > 0 then v_until end);
    end if;
    if v_net is not null then
      perform private.limit_lock('sound_net', v_net);
      v_limit := private.limit_value('sounds_per_net_hour');
      select o.created_at + interval '1 hour' into v_until from private.sound_origins o
        where o.net = v_net and o.created_at > now() - interval '1 hour'
        order by o.created_at desc offset greatest(v_limit - 1, 0) limit 1;
      if v_limit = 0 or v_until is not null then
        perform private.limit_refused('sound_limit', case when v_limit > 0 then v_until end);
      end if;
    end if;
    insert into private.sound_origins (sound_id, client_id, net) values (new.id, new.client_id, v_net);
    perform private.request_done(new.client_id, new.request_id, to_jsonb(new.id));
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
  return new;
end
$$;

-- ==== broadcasts ====

-- The broadcasts a visitor receives: not withdrawn, and not past the end the owner gave.
create or replace function public.ov_msgs_for(p_vid text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_vid(p_vid);
  return coalesce((
    select json_agg(json_build_object('id', m.id, 'body', m.body, 'created_at', m.created_at)
                    order by m.created_at desc, m.id desc)
    from (select * from private.site_messages s
          where s.withdrawn_at is null and (s.until is null or s.until > now())
          order by s.created_at desc, s.id desc limit 50) m
  ), '[]'::json);
end
$$;

-- A broadcast, with an optional end after which nobody new receives it; logged. One signature only, so that the
-- hosted REST layer finds one candidate.
drop function public.ov_admin_broadcast(text, text);
create function public.ov_admin_broadcast(p_token text, p_body text, p_until timestamptz default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text;
  v_id bigint;
begin
  perform private.require_owner(p_token);
  v_body := coalesce(private.trim_text(p_body), '');
  if v_body = '' then
    raise exception 'empty_body';
  end if;
  if char_length(v_body) > 600 or private.text_units(v_body) > 600 then
    raise exception 'too_long';
  end if;
  if p_until <= now() then
    raise exception 'bad_until';
  end if;
  insert into private.site_messages (body, until) values (v_body, p_until) returning id into v_id;
  insert into private.owner_log (action, kind, item) values ('broadcast', 'broadcast', v_id::text);
end
$$;
revoke all on function public.ov_admin_broadcast(text, text, timestamptz) from public;
grant execute on function public.ov_admin_broadcast(text, text, timestamptz) to anon;

-- As before, and until when it reaches anyone new (its end, or its withdrawal if sooner) and whether it was withdrawn.
create or replace function public.ov_admin_msgs(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    select coalesce(json_agg(json_build_object('id', m.id, 'created_at', m.created_at, 'body', m.body,
                                               'until', least(m.until, m.withdrawn_at),
                                               'withdrawn', m.withdrawn_at is not null)
                             order by m.created_at desc, m.id desc), '[]'::json)
    from (select * from private.site_messages s order by s.created_at desc, s.id desc limit 500) m);
end
$$;

-- ==== planted bottles ====

-- As before, and whether it was withdrawn, and when (until).
create or replace function public.ov_admin_planted(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    select coalesce(json_agg(json_build_object(
             'id', b.id,
             'created_at', b.created_at,
             'lat', b.lat,
             'lon', b.lon,
             'city', coalesce(b.city, ''),
             'cc', coalesce(upper(b.cc), ''),
             'preview', private.bottle_preview(b.kind, b.body, b.transcript),
             'caught', b.delivered_to is not null,
             'until', b.withdrawn_at,
             'withdrawn', b.withdrawn_at is not null)
           order by b.created_at desc, b.id desc), '[]'::json)
    from (select * from private.bottles t where t.planted order by t.created_at desc, t.id desc limit 1000) b);
end
$$;

-- A broadcast that nobody new receives, or a planted bottle that floats no more and is never handed out again.
create function public.ov_admin_withdraw(p_token text, p_kind text, p_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  if p_kind is null or p_kind not in ('broadcast', 'planted') then
    raise exception 'bad_kind';
  end if;
  if p_kind = 'broadcast' then
    -- a broadcast's id is a number: any other text names none
    if p_id is null or p_id !~ '^[0-9]{1,18}$' then
      raise exception 'not_found';
    end if;
    update private.site_messages s set withdrawn_at = coalesce(s.withdrawn_at, now()) where s.id = p_id::bigint;
  else
    update private.bottles b set withdrawn_at = coalesce(b.withdrawn_at, now()) where b.id = p_id and b.planted;
  end if;
  if not found then
    raise exception 'not_found';
  end if;
  insert into private.owner_log (action, kind, item) values ('withdraw', p_kind, p_id);
end
$$;
revoke all on function public.ov_admin_withdraw(text, text, text) from public;
grant execute on function public.ov_admin_withdraw(text, text, text) to anon;

-- ==== figures ====

-- Every bottle ever thrown, kept or expired, and whether the owner planted it.
alter table private.expired_bottles add column planted boolean not null default false;
drop index private.expired_bottles_key;
create unique index expired_bottles_key on private.expired_bottles
  (day, coalesce(cc, ''), kind, image, coalesce(gender, ''), planted);

create or replace view private.bottle_tally as
  select (b.created_at at time zone 'UTC')::date as day, b.cc, b.kind, b.image is not null as image, b.gender,
         1::bigint as n, b.planted
  from private.bottles b
  union all
  select e.day, e.cc, e.kind, e.image, e.gender, e.n, e.planted from private.expired_bottles e;

-- The visitors' figures count what visitors threw, not what the owner planted.
create or replace function private.public_figures()
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object('bottles', coalesce(sum(t.n), 0)::bigint, 'countries', count(distinct t.cc)::integer)
  from private.bottle_tally t
  where not t.planted
$$;

-- As before (planted bottles counted everywhere), and how many of them were planted.
create or replace function public.ov_admin_stats(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_today date := (now() at time zone 'UTC')::date;
  v_since timestamptz := date_trunc('day', now(), 'UTC');
begin
  perform private.require_owner(p_token);
  return (
    with days as (
      select t.day, sum(t.n)::bigint as n from private.bottle_tally t group by t.day
    ), kinds as (
      select coalesce(sum(t.n), 0)::bigint as total,
             coalesce(sum(t.n) filter (where t.kind = 'voice'), 0)::bigint as voice,
             coalesce(sum(t.n) filter (where t.kind = 'text'), 0)::bigint as text,
             coalesce(sum(t.n) filter (where t.image), 0)::bigint as images,
             coalesce(sum(t.n) filter (where t.planted), 0)::bigint as planted
      from private.bottle_tally t
    ), kept as (
      select count(*) filter (where b.replied_at is not null) as replies,
             count(*) filter (where b.replied_at >= v_since) as replies_today,
             count(*) filter (where b.delivered_to is not null) as caught,
             -- bottles, photos and replies hidden by reports
             count(*) filter (where b.hidden_at is not null)
               + count(*) filter (where b.image_hidden_at is not null)
               + count(*) filter (where b.reply_hidden_at is not null) as hidden
      from private.bottles b
    ), sounds as (
      select count(*) filter (where s.status = 'live') as live, count(*) filter (where s.status <> 'live') as off
      from public.ov_sounds s
    ), week as (
      select d.day, coalesce(days.n, 0) as bottles,
             (select count(*) from private.visits v where v.day = d.day) as visitors
      from (select v_today - i as day from generate_series(0, 6) i) d
      left join days on days.day = d.day
    )
    select json_build_object(
      'bottles_today', coalesce((select days.n from days where days.day = v_today), 0),
      'bottles_total', kinds.total,
      'replies_total', kept.replies,
      'replies_today', kept.replies_today,
      'visitors_total', (select count(*) from private.visitors),
      'visitors_today', (select w.visitors from week w where w.day = v_today),
      'caught_total', kept.caught,
      'voice_total', kinds.voice,
      'text_total', kinds.text,
      'images_total', kinds.images,
      'planted', kinds.planted,
      'hidden_total', kept.hidden + sounds.off,
      'sounds_total', sounds.live,
      'last7', (select json_agg(json_build_object('day', to_char(w.day, 'YYYY-MM-DD'), 'bottles', w.bottles,
                                                  'visitors', w.visitors) order by w.day) from week w),
      'top7', coalesce((
        select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
        from (select days.day, days.n from days order by days.n desc, days.day desc limit 7) x), '[]'::json),
      'countries', coalesce((
        select json_agg(json_build_object('c', x.c, 'n', x.n) order by x.n desc, x.c)
        from (select coalesce(v.country, '??') as c, count(*)::bigint as n from private.visitors v
              group by 1 order by n desc, c limit 20) x), '[]'::json),
      'languages', coalesce((
        select json_agg(json_build_object('l', x.l, 'n', x.n) order by x.n desc, x.l)
        from (select v.lang as l, count(*)::bigint as n from private.visitors v
              where v.lang is not null group by 1 order by n desc, l limit 20) x), '[]'::json),
      'places', coalesce((
        select json_agg(json_build_object('p', x.p, 'n', x.n) order by x.n desc, x.p)
        from (select b.city || coalesce(', ' || upper(b.cc), '') as p, count(*)::bigint as n from private.bottles b
              where b.city is not null group by 1 order by n desc, p limit 10) x), '[]'::json),
      'now', now())
    from kinds, kept, sounds);
end
$$;

-- ==== objects ====

-- Deletes removed objects at once: their ledger rows, their bytes where the database holds them (the gateway on a
-- PostgreSQL server), their storage.objects rows on a hosted project (the bytes stay in the project's file store);
-- the files of a folder store are left to the gateway's sweep, and go unserved until then.
create function private.purge_objects(p_names text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_objects json;
  v_held text[];
begin
  select coalesce(json_agg(json_build_object('bucket_id', r.bucket_id, 'name', n.name)), '[]'::json) into v_objects
  from (select distinct x as name from unnest(p_names) x where x is not null) n
  join private.bucket_rules r on r.prefix = substring(n.name from '^[a-z]/');
  if json_array_length(v_objects) = 0 then
    return;
  end if;
  perform private.forget_objects(v_objects);
  with gone as (
    delete from private.stored_objects o using json_to_recordset(v_objects) as d(bucket_id text, name text)
    where o.bucket = d.bucket_id and o.name = d.name
    returning o.bucket || '/' || o.name as key
  )
  select coalesce(array_agg(g.key), '{}') into v_held from gone g;
  if to_regclass('storage.objects') is not null then
    perform pg_catalog.set_config('storage.allow_delete_query', 'true', true);
    execute 'delete from storage.objects o using json_to_recordset($1) as d(bucket_id text, name text)
             where o.bucket_id = d.bucket_id and o.name = d.name'
      using v_objects;
    return;
  end if;
  insert into private.objects_due (bucket_id, name)
  select d.bucket_id, d.name from json_to_recordset(v_objects) as d(bucket_id text, name text)
  where not (d.bucket_id || '/' || d.name = any (v_held))
  on conflict do nothing;
end
$$;
revoke all on function private.purge_objects(text[]) from public;

-- As before; a removed sound's recording is referred to no more (removed bottles, photos and replies name none).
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
  -- a sound is hidden by its last report (or by the owner, when it had none); one of any other status but removed
  -- is still shown or on its way
  select s.storage_path from public.ov_sounds s, l
  where s.status not in ('hidden', 'removed')
     or (s.status = 'hidden'
         and coalesce((select max(r.created_at) from private.sound_reports r where r.sound = s.id), s.hidden_at)
             > l.hidden_before)
$$;

-- ==== maintenance ====

-- As before; expired bottles are tallied as planted or not, and the verdicts of expired bottles and the holds that
-- decide nothing any more are forgotten.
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
end
$$;

-- ==== the owner's review ====

-- One reported or moderated item as the owner reviews it: its text (a bottle's or a reply's body or transcript),
-- media, length, place, country, when it was made, whether visitors no longer see it, and its sender.
create function private.moderation_item(p_kind text, p_id text)
returns table (body text, media text, dur integer, place text, cc text, made_at timestamptz, hidden boolean, client text)
language sql
stable
set search_path = ''
as $$
  select case p_kind when 'bottle' then coalesce(b.body, b.transcript) when 'reply' then coalesce(b.reply_body, b.reply_transcript) end,
         case p_kind when 'bottle' then b.path when 'image' then b.image else b.reply_path end,
         case p_kind when 'bottle' then b.dur when 'reply' then b.reply_dur end,
         case when p_kind <> 'reply' then b.city end,
         case when p_kind <> 'reply' then upper(b.cc) end,
         case when p_kind = 'reply' then b.replied_at else b.created_at end,
         (case p_kind when 'bottle' then b.hidden_at when 'image' then b.image_hidden_at else b.reply_hidden_at end) is not null,
         case when p_kind = 'reply' then b.delivered_to else b.client_id end
  from private.bottles b where p_kind in ('bottle', 'image', 'reply') and b.id = p_id
  union all
  select null, s.storage_path, s.duration_ms, s.place_label, upper(s.country_code), s.created_at, s.status = 'hidden', s.client_id
  from public.ov_sounds s where p_kind = 'sound' and s.id = p_id
$$;
revoke all on function private.moderation_item(text, text) from public;

-- Up to 5 other bottles, replies and sounds of a sender, newest first, none the owner removed.
create function private.sender_items(p_client text, p_kind text, p_id text)
returns json
language sql
stable
set search_path = ''
as $$
  select coalesce(json_agg(json_build_object('kind', o.kind, 'id', o.id, 'text', o.body, 'at', o.at, 'hidden', o.hidden)
                           order by o.at desc, o.kind, o.id), '[]'::json)
  from (
    select a.* from (
      (select 'bottle' as kind, b.id, coalesce(b.body, b.transcript) as body, b.created_at as at, b.hidden_at is not null as hidden
       from private.bottles b
       where b.client_id = p_client
         and not exists (select 1 from private.moderation m where m.kind = 'bottle' and m.item = b.id and m.state = 'removed')
       order by b.created_at desc limit 6)
      union all
      (select 'reply', b.id, coalesce(b.reply_body, b.reply_transcript), b.replied_at, b.reply_hidden_at is not null
       from private.bottles b
       where b.delivered_to = p_client and b.replied_at is not null
         and not exists (select 1 from private.moderation m where m.kind = 'reply' and m.item = b.id and m.state = 'removed')
       order by b.replied_at desc limit 6)
      union all
      (select 'sound', s.id, null, s.created_at, s.status = 'hidden'
       from public.ov_sounds s where s.client_id = p_client and s.status <> 'removed'
       order by s.created_at desc limit 6)
    ) a
    where not (a.kind = p_kind and a.id = p_id)
    order by a.at desc, a.kind, a.id limit 5
  ) o
$$;
revoke all on function private.sender_items(text, text, text) from public;

-- Every reported item not restored or removed, newest report first, at most 200.
create function public.ov_admin_reports(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    with reported as (
      select r.target as kind, r.bottle_id as id, count(*)::integer as reports,
             count(distinct r.net)::integer as networks, max(r.created_at) as reported_at
      from private.bottle_reports r group by r.target, r.bottle_id
      union all
      select 'sound', r.sound, count(*)::integer, count(distinct r.net)::integer, max(r.created_at)
      from private.sound_reports r group by r.sound
    ), listed as (
      select x.* from reported x order by x.reported_at desc, x.kind, x.id limit 200
    )
    select coalesce(json_agg(json_build_object(
             'kind', l.kind,
             'id', l.id,
             'text', i.body,
             'media', i.media,
             'dur', i.dur,
             'place', i.place,
             'cc', i.cc,
             'at', i.made_at,
             'reported_at', l.reported_at,
             'reports', l.reports,
             'networks', l.networks,
             'hidden', i.hidden,
             'state', case when exists (select 1 from private.moderation m
                                        where m.kind = l.kind and m.item = l.id and m.state = 'kept') then 'kept' else 'open' end,
             'client', i.client,
             'held_until', private.iso_time(private.client_held_until(i.client)),
             'others', private.sender_items(i.client, l.kind, l.id))
           order by l.reported_at desc, l.kind, l.id), '[]'::json)
    from listed l
    cross join lateral private.moderation_item(l.kind, l.id) i);
end
$$;
revoke all on function public.ov_admin_reports(text) from public;
grant execute on function public.ov_admin_reports(text) to anon;

-- The owner's verdict on one item (a bottle, its photo, its reply, a map sound):
--   keep: hidden for everyone (hidden now if reports had not yet), marked kept; its media goes after the review time;
--   restore: shown again, its reports gone; each reporter still does not see it, and a bottle its catcher reported
--     floats again for others, unless it was answered;
--   remove: gone for everyone: its text emptied, its media deleted at once and forgotten by the row (a bottle's
--     photo with it); the hiding stays, and still counts for a hold.
create function public.ov_admin_moderate(p_token text, p_kind text, p_id text, p_action text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  b private.bottles;
  s public.ov_sounds;
  v_media text[];
begin
  perform private.require_owner(p_token);
  if p_kind is null or p_kind not in ('bottle', 'image', 'reply', 'sound') then
    raise exception 'bad_kind';
  end if;
  if p_action is null or p_action not in ('keep', 'restore', 'remove') then
    raise exception 'bad_action';
  end if;
  -- a removed bottle took its photo with it
  if exists (select 1 from private.moderation m
             where m.item = p_id and m.state = 'removed' and (m.kind = p_kind or (m.kind = 'bottle' and p_kind = 'image'))) then
    raise exception 'not_found';
  end if;

  if p_kind = 'sound' then
    select * into s from public.ov_sounds t where t.id = p_id for update;
    if s.id is null or s.status = 'removed' then
      raise exception 'not_found';
    end if;
    if p_action = 'keep' then
      update public.ov_sounds t
        set status = case when t.status = 'live' then 'hidden' else t.status end, hidden_at = coalesce(t.hidden_at, now())
        where t.id = s.id;
    elsif p_action = 'restore' then
      delete from private.sound_reports r where r.sound = s.id;
      update public.ov_sounds t
        set status = case when t.status = 'hidden' then 'live' else t.status end, reports = 0, hidden_at = null
        where t.id = s.id;
    else
      delete from private.sound_reports r where r.sound = s.id;
      update public.ov_sounds t set status = 'removed', hidden_at = coalesce(t.hidden_at, now()) where t.id = s.id;
      v_media := array[s.storage_path];
    end if;
  else
    select * into b from private.bottles t where t.id = p_id for update;
    if b.id is null or (p_kind = 'image' and b.image is null) or (p_kind = 'reply' and b.replied_at is null) then
      raise exception 'not_found';
    end if;
    if p_action = 'keep' then
      update private.bottles t
        set hidden_at = case when p_kind = 'bottle' then coalesce(t.hidden_at, now()) else t.hidden_at end,
            image_hidden_at = case when p_kind = 'image' then coalesce(t.image_hidden_at, now()) else t.image_hidden_at end,
            reply_hidden_at = case when p_kind = 'reply' then coalesce(t.reply_hidden_at, now()) else t.reply_hidden_at end
        where t.id = b.id;
    elsif p_action = 'restore' then
      insert into private.reporter_hides (bottle_id, client_id, target)
      select r.bottle_id, r.client_id, r.target from private.bottle_reports r where r.bottle_id = b.id and r.target = p_kind
      on conflict do nothing;
      delete from private.bottle_reports r where r.bottle_id = b.id and r.target = p_kind;
      update private.bottles t
        set hidden_at = case when p_kind = 'bottle' then null else t.hidden_at end,
            image_hidden_at = case when p_kind = 'image' then null else t.image_hidden_at end,
            reply_hidden_at = case when p_kind = 'reply' then null else t.reply_hidden_at end
        where t.id = b.id;
      -- the catcher who reported it never gets it again (its catch stays): it floats for the others
      if p_kind = 'bottle' and b.replied_at is null and b.delivered_to is not null
         and exists (select 1 from private.reporter_hides h
                     where h.bottle_id = b.id and h.client_id = b.delivered_to and h.target = 'bottle') then
        update private.bottles t set delivered_to = null, delivered_at = null, delivered_net = null where t.id = b.id;
        update private.catches c set ended_at = now(), ended = 'released'
          where c.bottle_id = b.id and c.client_id = b.delivered_to and c.ended_at is null;
      end if;
    elsif p_kind = 'bottle' then
      -- the bottle goes with its voice and photo; the reply stays its sender's, as under any hidden bottle
      delete from private.bottle_reports r where r.bottle_id = b.id and r.target in ('bottle', 'image');
      update private.bottles t
        set hidden_at = coalesce(t.hidden_at, now()), body = null, transcript = null, translations = null,
            path = null, image = null
        where t.id = b.id;
      v_media := array[b.path, b.image];
    elsif p_kind = 'image' then
      delete from private.bottle_reports r where r.bottle_id = b.id and r.target = 'image';
      update private.bottles t set image_hidden_at = coalesce(t.image_hidden_at, now()), image = null where t.id = b.id;
      v_media := array[b.image];
    else
      delete from private.bottle_reports r where r.bottle_id = b.id and r.target = 'reply';
      update private.bottles t
        set reply_hidden_at = coalesce(t.reply_hidden_at, now()), reply_body = null, reply_path = null,
            reply_transcript = null, reply_translations = null
        where t.id = b.id;
      v_media := array[b.reply_path];
    end if;
  end if;

  if p_action = 'restore' then
    delete from private.moderation m where m.kind = p_kind and m.item = p_id;
  else
    insert into private.moderation (kind, item, state) values (p_kind, p_id, case when p_action = 'keep' then 'kept' else 'removed' end)
    on conflict (kind, item) do update set state = excluded.state, at = now();
  end if;
  perform private.purge_objects(v_media);
  insert into private.owner_log (action, kind, item) values (p_action, p_kind, p_id);
end
$$;
revoke all on function public.ov_admin_moderate(text, text, text, text) from public;
grant execute on function public.ov_admin_moderate(text, text, text, text) to anon;

-- Holds a client and the network of its latest item or presence for 1, 7 or 30 days, or lifts its hold (0); either
-- replaces an automatic hold. Answers the client's hold as it now stands.
create function public.ov_admin_hold(p_token text, p_client text, p_days integer)
returns json
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  perform private.check_client(p_client);
  if p_days is null or p_days not in (0, 1, 7, 30) then
    raise exception 'bad_days';
  end if;
  insert into private.holds (client_id, net, held_until, decided_at)
  values (p_client,
          case when p_days > 0 then private.hold_net(p_client) end,
          -- in hours: a day added in the session's time zone may be 23 or 25 hours long
          case when p_days > 0 then now() + pg_catalog.make_interval(hours => 24 * p_days) end,
          now())
  on conflict (client_id) do update set net = excluded.net, held_until = excluded.held_until, decided_at = excluded.decided_at;
  insert into private.owner_log (action, kind, item) values (case when p_days = 0 then 'lift' else 'hold' end, 'client', p_client);
  return json_build_object('client', p_client, 'until', private.iso_time(private.client_held_until(p_client)));
end
$$;
revoke all on function public.ov_admin_hold(text, text, integer) from public;
grant execute on function public.ov_admin_hold(text, text, integer) to anon;

-- The map sounds, newest first, at most 200, all but the removed or those of one status.
create function public.ov_admin_sounds(p_token text, p_status text default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  if p_status is not null and p_status not in ('live', 'hidden', 'expired') then
    raise exception 'bad_status';
  end if;
  return (
    select coalesce(json_agg(json_build_object(
             'id', s.id,
             'media', s.storage_path,
             'dur', s.duration_ms,
             'lat', s.lat,
             'lon', s.lon,
             'place', s.place_label,
             'cc', upper(s.country_code),
             'at', s.created_at,
             'status', s.status,
             'reports', s.reports,
             'networks', (select count(distinct r.net)::integer from private.sound_reports r where r.sound = s.id),
             'client', s.client_id,
             'held_until', private.iso_time(private.client_held_until(s.client_id)))
           order by s.created_at desc, s.id desc), '[]'::json)
    from (select * from public.ov_sounds t
          where t.status <> 'removed' and (p_status is null or t.status = p_status)
          order by t.created_at desc, t.id desc limit 200) s);
end
$$;
revoke all on function public.ov_admin_sounds(text, text) from public;
grant execute on function public.ov_admin_sounds(text, text) to anon;

-- The owner's actions, newest first, at most 200.
create function public.ov_admin_log(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    select coalesce(json_agg(json_build_object('at', l.at, 'action', l.action, 'kind', l.kind, 'item', l.item)
                             order by l.at desc, l.id desc), '[]'::json)
    from (select * from private.owner_log o order by o.at desc, o.id desc limit 200) l);
end
$$;
revoke all on function public.ov_admin_log(text) from public;
grant execute on function public.ov_admin_log(text) to anon;

-- ==== visitors ====

-- As before with no filter; 'active': visitors who sent something (a bottle, a reply or a sound); 'held': held now;
-- 'hidden': with a hidden item. Each row says until when the visitor is held. One signature only.
drop function public.ov_admin_visitors(text);
create function public.ov_admin_visitors(p_token text, p_filter text default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  if p_filter is not null and p_filter not in ('active', 'held', 'hidden') then
    raise exception 'bad_filter';
  end if;
  return (
    with activity as (
      select b.client_id as key, b.created_at as at from private.bottles b
      union all select b.delivered_to, b.delivered_at from private.bottles b where b.delivered_to is not null
      union all select b.delivered_to, b.replied_at from private.bottles b where b.replied_at is not null
      union all select p.vid, p.last_seen from private.presence p
      union all select n.vid, n.updated_at from private.names n
      -- with a filter, a visitor who only pinned sounds is there too
      union all select s.client_id, s.created_at from public.ov_sounds s where p_filter is not null
    ), held as materialized (
      -- who may be held: the owner's holds, and the senders of what was hidden in the last 24 hours
      select h.client_id as key from private.holds h where p_filter = 'held' and h.held_until > now()
      union select b.client_id from private.bottles b
        where p_filter = 'held' and (b.hidden_at > now() - interval '24 hours' or b.image_hidden_at > now() - interval '24 hours')
      union select b.delivered_to from private.bottles b
        where p_filter = 'held' and b.reply_hidden_at > now() - interval '24 hours'
      union select s.client_id from public.ov_sounds s where p_filter = 'held' and s.hidden_at > now() - interval '24 hours'
    ), everyone as (
      select a.key, max(a.at) as last_at from activity a group by a.key
    ), recent as (
      select e.key, e.last_at from everyone e
      where p_filter is null
         or (p_filter = 'active'
             and (exists (select 1 from private.bottles b where b.client_id = e.key)
                  or exists (select 1 from private.bottles b where b.delivered_to = e.key and b.replied_at is not null)
                  or exists (select 1 from public.ov_sounds s where s.client_id = e.key)))
         or (p_filter = 'held' and e.key in (select h.key from held h) and private.client_held_until(e.key) is not null)
         or (p_filter = 'hidden'
             and (exists (select 1 from private.bottles b
                          where b.client_id = e.key and (b.hidden_at is not null or b.image_hidden_at is not null))
                  or exists (select 1 from private.bottles b where b.delivered_to = e.key and b.reply_hidden_at is not null)
                  or exists (select 1 from public.ov_sounds s where s.client_id = e.key and s.hidden_at is not null)))
      order by e.last_at desc, e.key limit 500
    )
    select coalesce(json_agg(json_build_object(
             'key', r.key,
             'name', coalesce(n.name, ''),
             'bottles', coalesce(s.bottles, 0),
             'country', coalesce(nullif(p.country, '??'), upper(s.cc), '??'),
             'lang', coalesce(p.lang, s.lang),
             'last_at', r.last_at,
             'caught', coalesce(s.caught, 0),
             'replies', (select count(*) from private.bottles c where c.delivered_to = r.key and c.replied_at is not null),
             'preview', coalesce(s.preview, ''),
             'held_until', private.iso_time(private.client_held_until(r.key)))
           order by r.last_at desc, r.key), '[]'::json)
    from recent r
    left join private.names n on n.vid = r.key
    left join private.presence p on p.vid = r.key
    left join lateral (
      select count(*) as bottles,
             count(*) filter (where b.delivered_to is not null) as caught,
             (array_agg(b.cc order by b.created_at desc))[1] as cc,
             (array_agg(b.lang order by b.created_at desc))[1] as lang,
             (array_agg(private.bottle_preview(b.kind, b.body, b.transcript) order by b.created_at desc))[1] as preview
      from private.bottles b where b.client_id = r.key) s on true);
end
$$;
revoke all on function public.ov_admin_visitors(text, text) from public;
grant execute on function public.ov_admin_visitors(text, text) to anon;
