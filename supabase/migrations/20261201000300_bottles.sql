-- Bottles: throwing, catching, the one reply, reports, the sender's inbox, saved translations,
-- the text filter and the limits.
--
-- Tables (private schema):
--   private.bottles — one row per bottle and its one reply:
--     id, client_id (sender), created_at, kind ('text' | 'voice'), body, lang, path, dur, transcript,
--     image, city, cc (lower case), lat, lon (rounded to 0.01 unless planted), gender ('m' | 'f' | 'x' | null),
--     planted (thrown with a valid owner token), net (salted hash of the sender's network);
--     delivered_to (the catcher's client id), delivered_at; translations (jsonb lang → text, saved by the catcher);
--     hidden_at (the bottle, reported by its catcher), image_hidden_at (its photo, reported by its catcher);
--     reply_kind, reply_body, reply_lang, reply_path, reply_dur, reply_transcript, replied_at, reply_net,
--     reply_hidden_at (reported by the sender), reply_translations (jsonb lang → text, saved by the sender).
--     "Hidden" is `<x>_hidden_at is not null`; "caught" is `delivered_to is not null`.
--   private.bottle_reports — (bottle_id, client_id, target 'bottle' | 'image' | 'reply', created_at), one row per
--     reporter and target; a bottle's report counts are the rows per target.

-- What a bottle carries. The columns are nullable where the foundation's rows (client and time only) must stay valid.
alter table private.bottles
  add column kind text not null default 'text' constraint bottles_kind check (kind in ('text', 'voice')),
  add column body text,
  add column lang text constraint bottles_lang check (private.is_lang(lang)),
  add column path text,
  add column dur integer,
  add column transcript text,
  add column image text,
  add column city text,
  add column cc text,
  add column lat double precision,
  add column lon double precision,
  add column gender text constraint bottles_gender check (gender in ('m', 'f', 'x')),
  add column planted boolean not null default false,
  add column net text,
  add column delivered_to text,
  add column delivered_at timestamptz,
  add column translations jsonb,
  add column hidden_at timestamptz,
  add column image_hidden_at timestamptz,
  add column reply_kind text constraint bottles_reply_kind check (reply_kind in ('text', 'voice')),
  add column reply_body text,
  add column reply_lang text constraint bottles_reply_lang check (private.is_lang(reply_lang)),
  add column reply_path text,
  add column reply_dur integer,
  add column reply_transcript text,
  add column replied_at timestamptz,
  add column reply_net text,
  add column reply_hidden_at timestamptz,
  add column reply_translations jsonb;

-- ov_catch walks the floating bottles from a random id onwards.
create index bottles_floating on private.bottles (id) where delivered_to is null and hidden_at is null;
-- Throws per network today and in the last minute.
create index bottles_net_recent on private.bottles (net, created_at) where net is not null;
-- Catches per client today.
create index bottles_caught_by on private.bottles (delivered_to, delivered_at) where delivered_to is not null;

create table private.bottle_reports (
  bottle_id text not null references private.bottles (id) on delete cascade,
  client_id text not null,
  target text not null check (target in ('bottle', 'image', 'reply')),
  created_at timestamptz not null default now(),
  primary key (bottle_id, client_id, target)
);

-- Text length as the page counts it: UTF-16 units, a character outside the basic plane counting two.
create function private.text_units(p_text text)
returns integer
language sql
immutable
set search_path = ''
as $$
  select char_length(p_text) + char_length(regexp_replace(p_text, '[^\U00010000-\U0010FFFF]', '', 'g'))
$$;

-- White space trimmed from both ends: the characters the page's String.prototype.trim removes.
create function private.trim_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select btrim(p_text, U&' \0009\000A\000B\000C\000D\00A0\1680\2000\2001\2002\2003\2004\2005\2006\2007\2008\2009\200A\2028\2029\202F\205F\3000\FEFF')
$$;

-- The page's badText: links and addresses (rule 1) or 7 or more digits in all (rule 2).
-- Only ASCII capitals are folded and only ASCII classes are used: a character outside ASCII is a
-- separator. Arabic-Indic digits (U+0660–0669, U+06F0–06F9) count as digits; other scripts' do not.
create function private.bad_text(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_text, '') <> '' and (
    translate(p_text, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
      ~ ('https?://|www\.|[a-z0-9-]\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)'
         || '|t\.me/|wa\.me/|@[a-z0-9_.]+\.[a-z]{2,}')
    or char_length(regexp_replace(p_text, '[^0-9\u0660-\u0669\u06F0-\u06F9]', '', 'g')) >= 7)
$$;

-- Client ids are what the page's uuid makes: 16 to 64 path-safe characters.
create function private.check_client(p_client text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_client is null or p_client !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'bad_client';
  end if;
end
$$;

create function private.check_lang(p_lang text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_lang is null or not private.is_lang(p_lang) then
    raise exception 'bad_lang';
  end if;
end
$$;

-- The message of a bottle or a reply: a text of 1 to 600 UTF-16 units after trimming, through the filter;
-- or a voice recording under b/ of 700 to 10500 ms with an optional transcript. Answers the body to store.
create function private.message_body(p_kind text, p_body text, p_path text, p_dur integer, p_transcript text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_body text := private.trim_text(p_body);
begin
  if p_kind is null or p_kind not in ('text', 'voice') then
    raise exception 'bad_kind';
  end if;
  if p_kind = 'text' then
    if v_body is null or v_body = '' then
      raise exception 'empty_body';
    end if;
    if char_length(v_body) > 600 or private.text_units(v_body) > 600 then
      raise exception 'too_long';
    end if;
    if p_path is not null then
      raise exception 'bad_path';
    end if;
    if p_dur is not null then
      raise exception 'bad_dur';
    end if;
    if p_transcript is not null then
      raise exception 'bad_transcript';
    end if;
    if private.bad_text(v_body) then
      raise exception 'blocked_content';
    end if;
    return v_body;
  end if;
  if p_path is null or p_path !~ '^b/[A-Za-z0-9_-]{1,80}\.[a-z0-9]{1,5}$' then
    raise exception 'bad_path';
  end if;
  if p_dur is null or p_dur not between 700 and 10500 then
    raise exception 'bad_dur';
  end if;
  -- the compose form hands over an empty text with a voice take
  if v_body <> '' then
    raise exception 'bad_body';
  end if;
  if p_transcript is not null and (char_length(p_transcript) > 2000 or private.text_units(p_transcript) > 2000) then
    raise exception 'bad_transcript';
  end if;
  return null;
end
$$;

-- A client is kept from throwing for 24 hours once its bottles (or their photos) were hidden 3 times
-- within 7 days: counted at each hiding of the last 24 hours, over the 7 days before it.
create function private.throws_suspended(p_client text)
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
      and (select count(*) from hides h where h.at between last.at - interval '7 days' and last.at) >= 3)
$$;

-- A visitor's limits: 5 throws per client and UTC day (`daily_limit`), none while suspended (`rate_limit`),
-- 20 per network and UTC day (`daily_limit_ip`), 10 per network and minute (`rate_limit_ip`).
-- Throws of one client, and of one network, take turns, so parallel throws cannot pass a limit together.
create function private.check_throw_limits(p_client text, p_net text)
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
      where b.net = p_net and not b.planted and b.created_at >= date_trunc('day', now(), 'UTC')) >= 20 then
    raise exception 'daily_limit_ip';
  end if;
  if (select count(*) from private.bottles b
      where b.net = p_net and not b.planted and b.created_at > now() - interval '1 minute') >= 10 then
    raise exception 'rate_limit_ip';
  end if;
end
$$;

-- Throws a bottle; answers its id. A valid owner token lifts the limits and keeps the exact position
-- (a planted bottle); a visitor's position is kept to 0.01 degree.
create function public.ov_send(
  p_client text,
  p_kind text,
  p_body text default null,
  p_lang text default null,
  p_path text default null,
  p_dur integer default null,
  p_transcript text default null,
  p_image text default null,
  p_city text default null,
  p_cc text default null,
  p_lat double precision default null,
  p_lon double precision default null,
  p_token text default null,
  p_gender text default null)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_owner boolean := private.owner_ok(p_token);
  v_net text := private.client_net();
  v_body text;
  v_city text := nullif(private.trim_text(p_city), '');
  v_id text;
begin
  perform private.check_client(p_client);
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
  return v_id;
end
$$;
revoke all on function public.ov_send(text, text, text, text, text, integer, text, text, text, text, double precision, double precision, text, text) from public;
grant execute on function public.ov_send(text, text, text, text, text, integer, text, text, text, text, double precision, double precision, text, text) to anon;

-- Throws left today (null for the owner), and whether the token is the owner's.
create or replace function public.ov_quota(p_client text, p_token text default null)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_client(p_client);
  if private.owner_ok(p_token) then
    return json_build_object('admin', true, 'left', null);
  end if;
  return json_build_object(
    'admin', false,
    'left', greatest(private.daily_throw_limit() - private.throws_today(p_client), 0));
end
$$;

-- Hands the caller one floating bottle that is not theirs, picked at random, and marks it delivered
-- to them in the same statement; null when none floats. Rows locked by another catcher are skipped,
-- so two catchers never receive the same bottle. 5 catches per client and UTC day (`rate_limit_recv`),
-- lifted by a valid owner token.
create function public.ov_catch(p_client text, p_token text default null)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  -- bottle ids are random uuids: the first floating id at or after a random one is a random bottle
  v_from text := gen_random_uuid()::text;
  b private.bottles;
begin
  perform private.check_client(p_client);
  if not private.owner_ok(p_token) then
    perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
    if (select count(*) from private.bottles c
        where c.delivered_to = p_client and c.delivered_at >= date_trunc('day', now(), 'UTC')) >= 5 then
      raise exception 'rate_limit_recv';
    end if;
  end if;
  update private.bottles t set delivered_to = p_client, delivered_at = now()
  where t.id = (select f.id from private.bottles f
                where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id >= v_from
                order by f.id limit 1 for update skip locked)
    and t.delivered_to is null
  returning t.* into b;
  if b.id is null then
    update private.bottles t set delivered_to = p_client, delivered_at = now()
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id < v_from
                  order by f.id limit 1 for update skip locked)
      and t.delivered_to is null
    returning t.* into b;
  end if;
  if b.id is null then
    return null;
  end if;
  return json_build_object(
    'id', b.id, 'kind', b.kind, 'body', b.body, 'lang', b.lang, 'path', b.path, 'dur', b.dur,
    'transcript', b.transcript, 'image', case when b.image_hidden_at is null then b.image end,
    'city', b.city, 'cc', b.cc, 'translations', b.translations);
end
$$;
revoke all on function public.ov_catch(text, text) from public;
grant execute on function public.ov_catch(text, text) to anon;

-- The one reply, by the bottle's catcher only. The bottle's row is locked, so of simultaneous replies
-- exactly one is taken; the rest answer `already_replied`.
create function public.ov_reply(
  p_client text,
  p_bottle text,
  p_kind text,
  p_body text default null,
  p_lang text default null,
  p_path text default null,
  p_dur integer default null,
  p_transcript text default null)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_body text;
  b private.bottles;
begin
  perform private.check_client(p_client);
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
end
$$;
revoke all on function public.ov_reply(text, text, text, text, text, text, integer, text) from public;
grant execute on function public.ov_reply(text, text, text, text, text, text, integer, text) to anon;

-- Reports: the catcher reports the bottle or its photo, the sender the reply. A bottle has one reader,
-- so one report hides its target at once. A repeated report is accepted and counts once.
create function public.ov_report_bottle(p_client text, p_bottle text, p_target text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
  perform private.check_client(p_client);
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
end
$$;
revoke all on function public.ov_report_bottle(text, text, text) from public;
grant execute on function public.ov_report_bottle(text, text, text) to anon;

-- The caller's own bottles, newest first, at most 100; always a list. A hidden reply shows as no reply.
create function public.ov_inbox(p_client text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.check_client(p_client);
  return (
    select coalesce(json_agg(json_build_object(
      'id', b.id, 'kind', b.kind, 'body', b.body,
      'hidden', b.hidden_at is not null,
      'delivered', b.delivered_to is not null,
      'replied', b.shown,
      'reply_kind', case when b.shown then b.reply_kind end,
      'reply_body', case when b.shown then b.reply_body end,
      'reply_lang', case when b.shown then b.reply_lang end,
      'reply_path', case when b.shown then b.reply_path end,
      'reply_dur', case when b.shown then b.reply_dur end,
      'reply_transcript', case when b.shown then b.reply_transcript end,
      'reply_translations', case when b.shown then b.reply_translations end)
      order by b.created_at desc, b.id desc), '[]'::json)
    from (select t.*, t.replied_at is not null and t.reply_hidden_at is null as shown
          from private.bottles t where t.client_id = p_client
          order by t.created_at desc, t.id desc limit 100) b);
end
$$;
revoke all on function public.ov_inbox(text) from public;
grant execute on function public.ov_inbox(text) to anon;

-- A translation, filed by who saves it: the catcher only ever translates the bottle, the sender only
-- the reply. Anyone else is refused and nothing changes.
create function public.ov_save_translation(p_client text, p_bottle text, p_lang text, p_text text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
  perform private.check_client(p_client);
  perform private.check_lang(p_lang);
  if nullif(private.trim_text(p_text), '') is null or char_length(p_text) > 2000 or private.text_units(p_text) > 2000 then
    raise exception 'bad_text';
  end if;
  select * into b from private.bottles t where t.id = p_bottle for update;
  if b.id is null then
    raise exception 'not_found';
  end if;
  if b.delivered_to = p_client then
    update private.bottles t
      set translations = coalesce(t.translations, '{}'::jsonb) || jsonb_build_object(p_lang, p_text)
      where t.id = b.id;
  elsif b.client_id = p_client then
    if b.replied_at is null then
      raise exception 'no_reply';
    end if;
    update private.bottles t
      set reply_translations = coalesce(t.reply_translations, '{}'::jsonb) || jsonb_build_object(p_lang, p_text)
      where t.id = b.id;
  else
    raise exception 'not_yours';
  end if;
end
$$;
revoke all on function public.ov_save_translation(text, text, text, text) from public;
grant execute on function public.ov_save_translation(text, text, text, text) to anon;
