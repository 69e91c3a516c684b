-- The owner panel's views: statistics, presence, genders, visitors and their bottles, planted bottles, sent messages.
-- Each refuses a missing, unknown, expired or signed-out token with `not_authorized` before reading anything.

-- A short text that stands for a bottle's content: the start of its text, else its voice mark.
create function private.bottle_preview(p_kind text, p_body text, p_transcript text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case
    when p_kind = 'voice' then '🎙' || coalesce(' ' || left(nullif(p_transcript, ''), 80), '')
    else left(coalesce(p_body, ''), 80)
  end
$$;

-- The statistics (OwnerStats). "Today" is the UTC day; last7 runs oldest to newest and includes
-- quiet days; top7 holds the days with most bottles; countries and languages count unique visitors,
-- at most 20 each; places are the 10 places with most bottles.
create function public.ov_admin_stats(p_token text)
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
  return json_build_object(
    'bottles_today', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t where t.day = v_today),
    'bottles_total', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t),
    'replies_total', (select count(*)::bigint from private.bottles b where b.replied_at is not null),
    'replies_today', (select count(*)::bigint from private.bottles b where b.replied_at >= v_since),
    'visitors_total', (select count(distinct v.visitor_id)::bigint from private.visits v),
    'visitors_today', (select count(*)::bigint from private.visits v where v.day = v_today),
    'caught_total', (select count(*)::bigint from private.bottles b where b.delivered_to is not null),
    'voice_total', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t where t.kind = 'voice'),
    'text_total', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t where t.kind = 'text'),
    'images_total', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t where t.image),
    -- bottles, photos and replies hidden by reports, and map sounds taken off the map
    'hidden_total', (select count(*) filter (where b.hidden_at is not null)
                          + count(*) filter (where b.image_hidden_at is not null)
                          + count(*) filter (where b.reply_hidden_at is not null)
                     from private.bottles b)
                    + (select count(*) from public.ov_sounds s where s.status <> 'live'),
    'sounds_total', (select count(*)::bigint from public.ov_sounds s where s.status = 'live'),
    'last7', (
      select json_agg(json_build_object(
               'day', to_char(d.day, 'YYYY-MM-DD'),
               'bottles', (select coalesce(sum(t.n), 0)::bigint from private.bottle_tally t where t.day = d.day),
               'visitors', (select count(*)::bigint from private.visits v where v.day = d.day))
             order by d.day)
      from (select (v_today - i) as day from generate_series(0, 6) i) d),
    'top7', coalesce((
      select json_agg(json_build_object('day', to_char(x.day, 'YYYY-MM-DD'), 'bottles', x.n) order by x.n desc, x.day desc)
      from (select t.day, sum(t.n)::bigint as n from private.bottle_tally t
            group by t.day order by n desc, t.day desc limit 7) x), '[]'::json),
    'countries', coalesce((
      select json_agg(json_build_object('c', x.c, 'n', x.n) order by x.n desc, x.c)
      from (select coalesce(v.country, '??') as c, count(distinct v.visitor_id)::bigint as n from private.visits v
            group by 1 order by n desc, c limit 20) x), '[]'::json),
    'languages', coalesce((
      select json_agg(json_build_object('l', x.l, 'n', x.n) order by x.n desc, x.l)
      from (select v.lang as l, count(distinct v.visitor_id)::bigint as n from private.visits v
            where v.lang is not null group by 1 order by n desc, l limit 20) x), '[]'::json),
    'places', coalesce((
      select json_agg(json_build_object('p', x.p, 'n', x.n) order by x.n desc, x.p)
      from (select b.city || coalesce(', ' || upper(b.cc), '') as p, count(*)::bigint as n from private.bottles b
            where b.city is not null group by 1 order by n desc, p limit 10) x), '[]'::json),
    'now', now());
end
$$;
revoke all on function public.ov_admin_stats(text) from public;
grant execute on function public.ov_admin_stats(text) to anon;

-- Who has the site open now, per country (the same figures as the visitors' line).
create function public.ov_admin_presence(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return private.presence_now();
end
$$;
revoke all on function public.ov_admin_presence(text) from public;
grant execute on function public.ov_admin_presence(text) to anon;

-- All bottles by the sender's chosen gender: {m, f, x, none}.
create function public.ov_admin_genders(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    select json_build_object(
      'm', coalesce(sum(t.n) filter (where t.gender = 'm'), 0)::bigint,
      'f', coalesce(sum(t.n) filter (where t.gender = 'f'), 0)::bigint,
      'x', coalesce(sum(t.n) filter (where t.gender = 'x'), 0)::bigint,
      'none', coalesce(sum(t.n) filter (where t.gender is null), 0)::bigint)
    from private.bottle_tally t);
end
$$;
revoke all on function public.ov_admin_genders(text) from public;
grant execute on function public.ov_admin_genders(text) to anon;

-- Everyone known by client id (throwers, catchers, repliers, those who pinged or chose a name),
-- most recent activity first, at most 500 (VisitorSummary). Country and language come from the
-- latest ping, else from the latest bottle.
create function public.ov_admin_visitors(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    with activity as (
      select b.client_id as key, b.created_at as at from private.bottles b
      union all select b.delivered_to, b.delivered_at from private.bottles b where b.delivered_to is not null
      union all select b.delivered_to, b.replied_at from private.bottles b where b.replied_at is not null
      union all select p.vid, p.last_seen from private.presence p
      union all select n.vid, n.updated_at from private.names n
    ), recent as (
      select a.key, max(a.at) as last_at from activity a group by a.key order by last_at desc, a.key limit 500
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
             'preview', coalesce(s.preview, ''))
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
revoke all on function public.ov_admin_visitors(text) from public;
grant execute on function public.ov_admin_visitors(text) to anon;

-- One visitor's bottles, newest first, with their replies, hidden ones included (status 'hidden').
create function public.ov_admin_visitor(p_token text, p_key text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  if p_key is null or p_key !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'bad_key';
  end if;
  return (
    select coalesce(json_agg(json_build_object(
             'id', b.id,
             'created_at', b.created_at,
             'name', coalesce(n.name, ''),
             'gender', b.gender,
             'cc', upper(b.cc),
             'city', b.city,
             'lat', b.lat,
             'lon', b.lon,
             'lang', b.lang,
             'kind', b.kind,
             'body', b.body,
             'path', b.path,
             'dur', b.dur,
             'transcript', b.transcript,
             'image', b.image,
             'image_hidden', b.image_hidden_at is not null,
             'caught', b.delivered_to is not null,
             'status', case when b.hidden_at is not null then 'hidden'
                            when b.delivered_to is not null then 'caught' else 'floating' end,
             'replied_at', b.replied_at,
             'reply_kind', b.reply_kind,
             'reply_body', b.reply_body,
             'reply_lang', b.reply_lang,
             'reply_path', b.reply_path,
             'reply_dur', b.reply_dur,
             'reply_transcript', b.reply_transcript,
             'reply_hidden', b.reply_hidden_at is not null)
           order by b.created_at desc, b.id desc), '[]'::json)
    from (select * from private.bottles t where t.client_id = p_key order by t.created_at desc, t.id desc limit 500) b
    left join private.names n on n.vid = b.client_id);
end
$$;
revoke all on function public.ov_admin_visitor(text, text) from public;
grant execute on function public.ov_admin_visitor(text, text) to anon;

-- The bottles the owner planted (thrown with an owner token), newest first (PlantedBottle).
create function public.ov_admin_planted(p_token text)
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
             'caught', b.delivered_to is not null)
           order by b.created_at desc, b.id desc), '[]'::json)
    from (select * from private.bottles t where t.planted order by t.created_at desc, t.id desc limit 1000) b);
end
$$;
revoke all on function public.ov_admin_planted(text) from public;
grant execute on function public.ov_admin_planted(text) to anon;

-- The broadcasts sent so far, newest first (SentMessage).
create function public.ov_admin_msgs(p_token text)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.require_owner(p_token);
  return (
    select coalesce(json_agg(json_build_object('id', m.id, 'created_at', m.created_at, 'body', m.body)
                             order by m.created_at desc, m.id desc), '[]'::json)
    from (select * from private.site_messages s order by s.created_at desc, s.id desc limit 500) m);
end
$$;
revoke all on function public.ov_admin_msgs(text) from public;
grant execute on function public.ov_admin_msgs(text) to anon;
