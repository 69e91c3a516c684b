-- The live side: presence pings, the owner's site messages, and the public figures of the site.

-- A visitor's latest ping. The country comes from the edge's header only; "??" when unknown.
-- Rows older than a day are pruned by private.maintain().
create table private.presence (
  vid text primary key,
  lang text,
  country text not null,
  last_seen timestamptz not null default now()
);
create index presence_recent on private.presence (last_seen);

-- How long a ping counts as having the site open.
create function private.presence_window()
returns interval
language sql
immutable
set search_path = ''
as $$
  select interval '60 seconds'
$$;

-- The visitor's client id, as the page's uuid makes it: 16 to 64 path-safe characters.
create function private.check_vid(p_vid text)
returns void
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_vid is null or p_vid !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'bad_vid';
  end if;
end
$$;

-- Visitors seen in the presence window, and how many of them per country, most first.
create function private.presence_now()
returns json
language sql
stable
set search_path = ''
as $$
  with live as (
    select p.country from private.presence p where p.last_seen > now() - private.presence_window()
  ), per as (
    select l.country as c, count(*)::integer as n from live l group by l.country
  )
  select json_build_object(
    'active', (select count(*)::integer from live),
    'countries', coalesce((select json_agg(json_build_object('c', per.c, 'n', per.n) order by per.n desc, per.c) from per),
                          '[]'::json))
$$;

-- "I am here": records the visitor as present, with the interface language.
create function public.ov_ping(p_vid text, p_lang text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_vid(p_vid);
  if p_lang is not null and not private.is_lang(p_lang) then
    raise exception 'bad_lang';
  end if;
  insert into private.presence (vid, lang, country, last_seen)
  values (p_vid, p_lang, coalesce(private.client_country(), '??'), now())
  on conflict (vid) do update
    set lang = excluded.lang, country = excluded.country, last_seen = excluded.last_seen;
end
$$;
revoke all on function public.ov_ping(text, text) from public;
grant execute on function public.ov_ping(text, text) to anon;

-- How many have the site open now: {active, countries: [{c, n}]}.
create function public.ov_presence_now()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select private.presence_now()
$$;
revoke all on function public.ov_presence_now() from public;
grant execute on function public.ov_presence_now() to anon;

-- The owner's broadcasts. Every visitor gets every message; nothing else is stored with it.
create table private.site_messages (
  id bigint generated always as identity primary key,
  body text not null,
  created_at timestamptz not null default now()
);
create index site_messages_newest on private.site_messages (created_at desc, id desc);

-- When each visitor last opened the message box: everything sent before then counts as seen.
create table private.messages_seen (
  vid text primary key,
  seen_at timestamptz not null default now()
);

-- The messages a visitor finds in the message box: the 50 newest, newest first, each {id, body, created_at}.
create function public.ov_msgs_for(p_vid text)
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
    from (select * from private.site_messages s order by s.created_at desc, s.id desc limit 50) m
  ), '[]'::json);
end
$$;
revoke all on function public.ov_msgs_for(text) from public;
grant execute on function public.ov_msgs_for(text) to anon;

-- The visitor has opened the message box.
create function public.ov_msgs_seen(p_vid text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.check_vid(p_vid);
  insert into private.messages_seen (vid, seen_at) values (p_vid, now())
  on conflict (vid) do update set seen_at = excluded.seen_at;
end
$$;
revoke all on function public.ov_msgs_seen(text) from public;
grant execute on function public.ov_msgs_seen(text) to anon;

-- The owner sends one message to every visitor: trimmed, 1 to 600 UTF-16 units.
create function public.ov_admin_broadcast(p_token text, p_body text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_body text;
begin
  perform private.require_owner(p_token);
  v_body := coalesce(private.trim_text(p_body), '');
  if v_body = '' then
    raise exception 'empty_body';
  end if;
  if char_length(v_body) > 600 or private.text_units(v_body) > 600 then
    raise exception 'too_long';
  end if;
  insert into private.site_messages (body) values (v_body);
end
$$;
revoke all on function public.ov_admin_broadcast(text, text) from public;
grant execute on function public.ov_admin_broadcast(text, text) to anon;

-- Bottles that maintenance deleted (uncaught for 30 days) still count in the figures: only their
-- day, country, kind, photo flag and gender are kept, as counts.
create table private.expired_bottles (
  day date not null,
  cc text,
  kind text not null,
  image boolean not null,
  gender text,
  n bigint not null check (n > 0)
);
create unique index expired_bottles_key
  on private.expired_bottles (day, coalesce(cc, ''), kind, image, coalesce(gender, ''));

-- Every bottle ever thrown, kept or expired, as (day, cc, kind, image, gender, n).
create view private.bottle_tally as
  select (b.created_at at time zone 'UTC')::date as day, b.cc, b.kind, b.image is not null as image, b.gender,
         1::bigint as n
  from private.bottles b
  union all
  select e.day, e.cc, e.kind, e.image, e.gender, e.n from private.expired_bottles e;
revoke all on private.bottle_tally from public;

-- The counter line: bottles thrown, and from how many countries their senders threw them.
create function private.public_figures()
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object('bottles', coalesce(sum(t.n), 0)::bigint, 'countries', count(distinct t.cc)::integer)
  from private.bottle_tally t
$$;

create function public.ov_public_stats()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select private.public_figures()
$$;
revoke all on function public.ov_public_stats() from public;
grant execute on function public.ov_public_stats() to anon;

-- The about page's figures: the counter's two, unique visitors so far, the interface languages, and when.
create function public.ov_site_info()
returns json
language sql
stable
security definer
set search_path = ''
as $$
  select json_build_object(
    'bottles', (f ->> 'bottles')::bigint,
    'countries', (f ->> 'countries')::integer,
    'visitors', (select count(distinct v.visitor_id)::integer from private.visits v),
    'languages', 15,
    'as_of', now())
  from private.public_figures() f
$$;
revoke all on function public.ov_site_info() from public;
grant execute on function public.ov_site_info() to anon;
