-- Every visitor write takes a request id, and every limit refusal says when it ends.
--
-- ov_send, ov_reply, ov_report_bottle and ov_report gain an optional last parameter p_req (uuid), and the map
-- sound insert an optional column request_id: a retry with the same id (after a lost answer) gets the first
-- success's answer again and stores and counts nothing; a refusal leaves no trace, so its retry is judged again.
-- Each procedure's old signature is dropped, so that the hosted REST layer finds one candidate per name.
--
-- A limit refusal keeps its word and carries in its detail when the limit lets the visitor through again, in
-- ISO 8601 UTC to the second (2027-01-02T00:00:00Z): a day's limit at the next 00:00 UTC, a window's when the
-- oldest item that keeps it full leaves it, the suspension after hidings at its end. ov_quota adds net_left.

-- ==== limits: when a refusal ends ====

-- The next 00:00 UTC, when every day's count starts again. Hours, not a day: a day added in the session's time
-- zone would be 23 or 25 hours long across a change of clocks.
create function private.utc_day_end()
returns timestamptz
language sql
stable
set search_path = ''
as $$
  select pg_catalog.date_trunc('day', pg_catalog.now(), 'UTC') + interval '24 hours'
$$;
revoke all on function private.utc_day_end() from public;

-- Refuses with a limit's word and, when the limit has an end, the end as the detail: rounded up to the second,
-- so that a retry at the time given passes. Without an end (a limit set to 0) the detail is left out.
create function private.limit_refused(p_word text, p_until timestamptz)
returns void
language plpgsql
set search_path = ''
as $$
begin
  if p_until is null then
    raise exception using message = p_word;
  end if;
  raise exception using message = p_word, detail = pg_catalog.to_char(
    pg_catalog.date_trunc('second', p_until + interval '999999 microseconds') at time zone 'UTC',
    'YYYY-MM-DD"T"HH24:MI:SS"Z"');
end
$$;
revoke all on function private.limit_refused(text, timestamptz) from public;

-- ==== bottles ====

-- Bottles thrown from a network today (UTC), planted ones not counted.
create function private.net_throws_today(p_net text)
returns integer
language sql
stable
set search_path = ''
as $$
  select count(*)::integer from private.bottles b
  where b.net = p_net and not b.planted and b.created_at >= pg_catalog.date_trunc('day', pg_catalog.now(), 'UTC')
$$;
revoke all on function private.net_throws_today(text) from public;

-- When the client's suspension ends, or null when it is not suspended: 24 hours after the latest hiding that
-- made the count of hidings within the 7 days before it reach throw_hides_to_suspend.
create function private.throws_suspended_until(p_client text)
returns timestamptz
language sql
stable
set search_path = ''
as $$
  with hides as (
    select h.at from private.bottles b, lateral (values (b.hidden_at), (b.image_hidden_at)) h(at)
    where b.client_id = p_client and h.at > now() - interval '8 days'
  )
  select max(last.at) + interval '24 hours' from hides last
  where last.at > now() - interval '24 hours'
    and (select count(*) from hides h where h.at between last.at - interval '7 days' and last.at)
        >= private.limit_value('throw_hides_to_suspend')
$$;
revoke all on function private.throws_suspended_until(text) from public;

-- throws_suspended said only whether; the throw check now asks until when
drop function private.throws_suspended(text);

-- The throw limits as before; each refusal now says when it ends. A window is full while its limit-th newest
-- item is in it, so that item leaving it is the end.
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
  v_limit := private.daily_throw_limit();
  if private.throws_today(p_client) >= v_limit then
    perform private.limit_refused('daily_limit', case when v_limit > 0 then private.utc_day_end() end);
  end if;
  v_until := private.throws_suspended_until(p_client);
  if v_until is not null then
    perform private.limit_refused('rate_limit', v_until);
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

-- The quota as before, and net_left: what the visitor's network has left of its day's throws (null when the
-- network is unknown, and for the owner, whom it does not bound).
create or replace function public.ov_quota(p_client text, p_token text default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_net text;
begin
  perform private.check_client(p_client);
  if private.owner_ok(p_token) then
    return json_build_object('admin', true, 'left', null, 'net_left', null);
  end if;
  v_net := private.client_net();
  return json_build_object(
    'admin', false,
    'left', greatest(private.daily_throw_limit() - private.throws_today(p_client), 0),
    'net_left', case when v_net is not null
                     then greatest(private.limit_value('throws_per_net_day') - private.net_throws_today(v_net), 0) end);
end
$$;

drop function public.ov_send(text, text, text, text, text, integer, text, text, text, text, double precision, double precision, text, text);
create function public.ov_send(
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
revoke all on function public.ov_send(text, text, text, text, text, integer, text, text, text, text, double precision, double precision, text, text, uuid) from public;
grant execute on function public.ov_send(text, text, text, text, text, integer, text, text, text, text, double precision, double precision, text, text, uuid) to anon;

drop function public.ov_reply(text, text, text, text, text, text, integer, text);
create function public.ov_reply(
  p_client text, p_bottle text, p_kind text, p_body text default null, p_lang text default null,
  p_path text default null, p_dur integer default null, p_transcript text default null, p_req uuid default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text;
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
    if b.id is null then
      raise exception 'not_found';
    end if;
    if b.delivered_to is distinct from p_client then
      raise exception 'not_yours';
    end if;
    if b.replied_at is not null then
      raise exception 'already_replied';
    end if;
    update private.bottles t
      set reply_kind = p_kind, reply_body = v_body, reply_lang = p_lang, reply_path = p_path, reply_dur = p_dur,
          reply_transcript = p_transcript, replied_at = now(), reply_net = private.client_net()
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
revoke all on function public.ov_reply(text, text, text, text, text, text, integer, text, uuid) from public;
grant execute on function public.ov_reply(text, text, text, text, text, text, integer, text, uuid) to anon;

drop function public.ov_report_bottle(text, text, text);
create function public.ov_report_bottle(p_client text, p_bottle text, p_target text, p_req uuid default null)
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
    if b.id is null then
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
    insert into private.bottle_reports (bottle_id, client_id, target) values (b.id, p_client, p_target)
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
revoke all on function public.ov_report_bottle(text, text, text, uuid) from public;
grant execute on function public.ov_report_bottle(text, text, text, uuid) to anon;

-- ==== sounds ====

-- Written by the site with the row, read by nobody over the wire.
alter table public.ov_sounds add column request_id uuid;
grant insert (request_id) on table public.ov_sounds to anon;

-- The insert's limits as before, each refusal saying when it ends, and its request id: a row that repeats an
-- insert already stored (the same client_id and request_id) is dropped here, so the insert stores nothing and
-- answers as the first did.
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

-- The report carries no client, and a retry may come from another network than the lost first answer, so its
-- request id is kept under the sound it reports.
drop function public.ov_report(text);
create function public.ov_report(sound_id text, p_req uuid default null)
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
                          then 'hidden' else s.status end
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
revoke all on function public.ov_report(text, uuid) from public;
grant execute on function public.ov_report(text, uuid) to anon;

-- ==== names and visits: their network windows say when they end ====

create or replace function public.ov_set_name(p_vid text, p_name text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_name text := private.trim_text(p_name);
  v_net text := private.client_net();
  v_limit bigint;
  v_until timestamptz;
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
      v_limit := private.network_name_limit();
      select n.updated_at + interval '24 hours' into v_until from private.names n
        where n.net = v_net and n.updated_at > now() - interval '24 hours' and n.vid <> p_vid
        order by n.updated_at desc offset greatest(v_limit - 1, 0) limit 1;
      if v_limit = 0 or v_until is not null then
        perform private.limit_refused('rate_limit_ip', case when v_limit > 0 then v_until end);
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

create or replace function public.ov_hit(p_vid text, p_country text default null, p_lang text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_day date := (now() at time zone 'UTC')::date;
  v_limit bigint;
  v_until timestamptz;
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
      v_limit := private.network_visit_limit();
      select v.created_at + interval '1 hour' into v_until from private.visits v
        where v.net = v_net and v.created_at > now() - interval '1 hour'
        order by v.created_at desc offset greatest(v_limit - 1, 0) limit 1;
      if v_limit = 0 or v_until is not null then
        perform private.limit_refused('rate_limit_ip', case when v_limit > 0 then v_until end);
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
