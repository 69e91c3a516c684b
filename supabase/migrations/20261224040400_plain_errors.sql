-- A failure inside a procedure that writes private rows reaches the caller as a word: its own refusals
-- (raised with a word) as they are, anything else (a constraint of a private table, whose error would
-- carry the failing row with a network hash or another visitor's ids) as `bad_request`, without row,
-- detail or hint. Each procedure below is its latest form with its body inside that guard.

-- Throws a bottle; answers its id. A valid owner token lifts the limits and keeps the exact position
-- (a planted bottle); a visitor's position is kept to 0.01 degree.
create or replace function public.ov_send(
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
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- The one reply, by the bottle's catcher only. The bottle's row is locked, so of simultaneous replies
-- exactly one is taken; the rest answer `already_replied`.
create or replace function public.ov_reply(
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
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- Reports: the catcher reports the bottle or its photo, the sender the reply. A bottle has one reader,
-- so one report hides its target at once. A repeated report is accepted and counts once.
create or replace function public.ov_report_bottle(p_client text, p_bottle text, p_target text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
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
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- A translation, filed by who saves it: the catcher only ever translates the bottle, the sender only
-- the reply. Anyone else is refused and nothing changes.
create or replace function public.ov_save_translation(p_client text, p_bottle text, p_lang text, p_text text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  b private.bottles;
begin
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
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- The visitor has opened the message box.
create or replace function public.ov_msgs_seen(p_vid text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  begin
    perform private.check_vid(p_vid);
    insert into private.messages_seen (vid, seen_at) values (p_vid, now())
    on conflict (vid) do update set seen_at = excluded.seen_at;
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- Reports a map sound. Three distinct networks take it off the map (status 'hidden');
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
          status = case when v_reports >= 3 and s.status = 'live' then 'hidden' else s.status end
      where s.id = ov_report.sound_id;
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- Owner sign-in. Answers a fresh token (64 hex digits) as a JSON string; refuses with `locked` (this
-- network failed 5 times in 15 minutes, or all networks together reached the ceiling this minute),
-- `bad_origin` or `bad_password`. With no password configured every sign-in fails. Nothing here
-- logs the password.
create or replace function public.ov_admin_login(p_pw text)
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_net text := coalesce(private.client_net(), '');
  v_hash text;
  v_token text;
begin
  begin
    if not private.origin_allowed() then
      raise exception 'bad_origin';
    end if;
    -- the network's count and the count of all, each read under its own lock, in this order always
    perform pg_catalog.pg_advisory_xact_lock(3, pg_catalog.hashtext(v_net));
    if private.owner_locked(v_net) then
      raise exception 'locked';
    end if;
    perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ov:owner_login'), 0);
    if (select count(*) from private.owner_failures o where o.at > now() - interval '1 minute')
       >= private.owner_failure_ceiling() then
      raise exception 'locked';
    end if;
    select s.owner_hash into v_hash from private.settings s;
    if p_pw is null or char_length(p_pw) > 1000 or not private.password_ok(p_pw, v_hash) then
      delete from private.owner_failures o where o.at < now() - interval '1 day';
      insert into private.owner_failures (net) values (v_net);
      perform pg_catalog.set_config('response.status', '400', true);
      return json_build_object('code', 'P0001', 'message', 'bad_password', 'details', null, 'hint', null);
    end if;
    delete from private.owner_failures o where o.net = v_net;
    delete from private.owner_tokens t where t.expires_at < now() - interval '1 day';
    v_token := encode(extensions.gen_random_bytes(32), 'hex');
    insert into private.owner_tokens (token_hash) values (private.token_hash(v_token));
    return to_json(v_token);
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;
