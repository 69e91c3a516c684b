-- A panel that stays fast: each visitor's activity and summary in a row kept by the writes, indexed by last activity;
-- indexes for the hidden and the planted; the hourly expiry read from an index.

-- ==== per-visitor activity ====

-- last_at: the visitor's latest throw, catch, reply, presence or name; any_at: the same or a pinned sound. The rest
-- summarises their bottles: how many, how many caught, their replies to others, and the newest one's country,
-- language and preview.
create table private.visitor_activity (
  key text primary key,
  last_at timestamptz,
  any_at timestamptz not null,
  bottles bigint not null default 0,
  caught bigint not null default 0,
  replies bigint not null default 0,
  sounds boolean not null default false,
  cc text,
  lang text,
  preview text
);
create index visitor_activity_recent on private.visitor_activity (last_at desc, key) where last_at is not null;
create index visitor_activity_active on private.visitor_activity (any_at desc, key) where bottles > 0 or replies > 0 or sounds;

-- Who was hidden: the lookups of the held and hidden filters.
create index if not exists bottles_hidden on private.bottles (hidden_at) where hidden_at is not null;
create index if not exists bottles_image_hidden on private.bottles (image_hidden_at) where image_hidden_at is not null;
create index if not exists bottles_reply_hidden on private.bottles (reply_hidden_at) where reply_hidden_at is not null;
create index if not exists ov_sounds_hidden on public.ov_sounds (hidden_at) where hidden_at is not null;
-- The planted bottles, newest first, and the bottles that expiry may take.
create index if not exists bottles_planted on private.bottles (created_at desc, id desc) where planted;
create index if not exists bottles_uncaught_age on private.bottles (created_at) where delivered_to is null;
-- A catcher's replies, counted per visitor.
create index if not exists bottles_replied_by on private.bottles (delivered_to) where replied_at is not null;

-- Reads each visitor's bottles again (one index range each) and moves their last activity forward.
create function private.refresh_visitors(p_keys text[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.visitor_activity as a (key, last_at, any_at, bottles, caught, replies, cc, lang, preview)
  select k.key, x.at, coalesce(x.at, '-infinity'), coalesce(s.bottles, 0), coalesce(s.caught, 0), coalesce(r.replies, 0),
         l.cc, l.lang, l.preview
  from (select distinct u as key from unnest(p_keys) u where u is not null) k
  left join lateral (
    select count(*) as bottles, count(*) filter (where b.delivered_to is not null) as caught, max(b.created_at) as at
    from private.bottles b where b.client_id = k.key) s on true
  left join lateral (
    select count(*) as replies, max(b.replied_at) as at from private.bottles b
    where b.delivered_to = k.key and b.replied_at is not null) r on true
  left join lateral (
    select max(b.delivered_at) as at from private.bottles b where b.delivered_to = k.key) c on true
  left join lateral (
    select b.cc, b.lang, private.bottle_preview(b.kind, b.body, b.transcript) as preview
    from private.bottles b where b.client_id = k.key order by b.created_at desc limit 1) l on true
  cross join lateral (select nullif(greatest(s.at, r.at, c.at, '-infinity'), '-infinity') as at) x
  where x.at is not null or exists (select 1 from private.visitor_activity v where v.key = k.key)
  on conflict (key) do update set
    last_at = greatest(a.last_at, excluded.last_at),
    any_at = greatest(a.any_at, excluded.any_at),
    bottles = excluded.bottles, caught = excluded.caught, replies = excluded.replies,
    cc = excluded.cc, lang = excluded.lang, preview = excluded.preview
$$;
revoke execute on function private.refresh_visitors(text[]) from public;

-- Moves a visitor's activity forward (presence, a name, a sound), making the row when it is the first.
create function private.touch_visitor(p_key text, p_at timestamptz, p_sound boolean)
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.visitor_activity as a (key, last_at, any_at, sounds)
  values (p_key, case when not p_sound then p_at end, p_at, p_sound)
  on conflict (key) do update set
    last_at = case when p_sound then a.last_at else greatest(a.last_at, p_at) end,
    any_at = greatest(a.any_at, p_at),
    sounds = a.sounds or p_sound
$$;
revoke execute on function private.touch_visitor(text, timestamptz, boolean) from public;

create function private.bottles_visitors()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_keys text[];
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    select array_agg(x) into v_keys from new_rows b, unnest(array[b.client_id, b.delivered_to]) x where x is not null;
  elsif tg_op = 'DELETE' then
    select array_agg(x) into v_keys from old_rows b, unnest(array[b.client_id, b.delivered_to]) x where x is not null;
  else
    select array_agg(x) into v_keys
    from new_rows b join old_rows o on o.id = b.id,
         unnest(array[b.client_id, b.delivered_to, o.delivered_to]) x
    where x is not null
      and (b.delivered_to, b.delivered_at, b.replied_at, b.kind, b.body, b.transcript, b.cc, b.lang)
          is distinct from (o.delivered_to, o.delivered_at, o.replied_at, o.kind, o.body, o.transcript, o.cc, o.lang);
  end if;
  if v_keys is not null then
    perform private.refresh_visitors(v_keys);
  end if;
  return null;
end
$$;
revoke execute on function private.bottles_visitors() from public;

create trigger bottles_visitors_insert after insert on private.bottles
  referencing new table as new_rows for each statement execute function private.bottles_visitors();
create trigger bottles_visitors_update after update on private.bottles
  referencing old table as old_rows new table as new_rows for each statement execute function private.bottles_visitors();
create trigger bottles_visitors_delete after delete on private.bottles
  referencing old table as old_rows for each statement execute function private.bottles_visitors();

create function private.presence_visitor()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.touch_visitor(new.vid, new.last_seen, false);
  return null;
end
$$;
revoke execute on function private.presence_visitor() from public;
create trigger presence_visitor after insert or update of last_seen on private.presence
  for each row execute function private.presence_visitor();

create function private.name_visitor()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform private.touch_visitor(new.vid, new.updated_at, false);
  return null;
end
$$;
revoke execute on function private.name_visitor() from public;
create trigger names_visitor after insert or update of updated_at on private.names
  for each row execute function private.name_visitor();

create function private.sounds_visitors()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into private.visitor_activity as a (key, any_at, sounds)
  select s.client_id, max(s.created_at), true from new_rows s group by s.client_id
  on conflict (key) do update set any_at = greatest(a.any_at, excluded.any_at), sounds = true;
  return null;
end
$$;
revoke execute on function private.sounds_visitors() from public;
create trigger ov_sounds_visitors after insert on public.ov_sounds
  referencing new table as new_rows for each statement execute function private.sounds_visitors();

-- Everyone as the rows stand, once.
insert into private.visitor_activity as a (key, last_at, any_at, sounds)
select x.key, max(x.at) filter (where not x.sound), max(x.at), bool_or(x.sound)
from (
  select b.client_id as key, b.created_at as at, false as sound from private.bottles b
  union all select b.delivered_to, b.delivered_at, false from private.bottles b where b.delivered_to is not null
  union all select b.delivered_to, b.replied_at, false from private.bottles b where b.replied_at is not null
  union all select p.vid, p.last_seen, false from private.presence p
  union all select n.vid, n.updated_at, false from private.names n
  union all select s.client_id, s.created_at, true from public.ov_sounds s
) x
group by x.key;
update private.visitor_activity a set bottles = s.bottles, caught = s.caught, cc = s.cc, lang = s.lang, preview = s.preview
from (select b.client_id, count(*) as bottles, count(*) filter (where b.delivered_to is not null) as caught,
             (array_agg(b.cc order by b.created_at desc))[1] as cc,
             (array_agg(b.lang order by b.created_at desc))[1] as lang,
             (array_agg(private.bottle_preview(b.kind, b.body, b.transcript) order by b.created_at desc))[1] as preview
      from private.bottles b group by b.client_id) s
where a.key = s.client_id;
update private.visitor_activity a set replies = r.n
from (select b.delivered_to, count(*) as n from private.bottles b where b.replied_at is not null group by 1) r
where a.key = r.delivered_to;

-- ==== the owner's visitors ====

-- As before, read from the activity rows: everyone by last activity; with a filter, sounds count as activity and the
-- candidates come from the holds and the hidden items' indexes.
create or replace function public.ov_admin_visitors(p_token text, p_filter text default null)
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
    with candidates as materialized (
      -- who may be held: the owner's holds, and the senders of what was hidden in the last 24 hours
      select h.client_id as key from private.holds h where p_filter = 'held' and h.held_until > now()
      union select b.client_id from private.bottles b where p_filter = 'held' and b.hidden_at > now() - interval '24 hours'
      union select b.client_id from private.bottles b where p_filter = 'held' and b.image_hidden_at > now() - interval '24 hours'
      union select b.delivered_to from private.bottles b where p_filter = 'held' and b.reply_hidden_at > now() - interval '24 hours'
      union select s.client_id from public.ov_sounds s where p_filter = 'held' and s.hidden_at > now() - interval '24 hours'
      -- whose bottle, photo, reply or sound was ever hidden
      union select b.client_id from private.bottles b where p_filter = 'hidden' and b.hidden_at is not null
      union select b.client_id from private.bottles b where p_filter = 'hidden' and b.image_hidden_at is not null
      union select b.delivered_to from private.bottles b where p_filter = 'hidden' and b.reply_hidden_at is not null
      union select s.client_id from public.ov_sounds s where p_filter = 'hidden' and s.hidden_at is not null
    ), recent as (
      select a.key, a.last_at from private.visitor_activity a
      where p_filter is null and a.last_at is not null
      order by a.last_at desc, a.key limit 500
    ), active as (
      select a.key, a.any_at as last_at from private.visitor_activity a
      where p_filter = 'active' and (a.bottles > 0 or a.replies > 0 or a.sounds)
      order by a.any_at desc, a.key limit 500
    ), picked as (
      select a.key, a.any_at as last_at from candidates c join private.visitor_activity a on a.key = c.key
      where p_filter in ('held', 'hidden') and a.any_at > '-infinity'
        and (p_filter = 'hidden' or private.client_held_until(a.key) is not null)
      order by a.any_at desc, a.key limit 500
    ), listed as (
      select * from recent union all select * from active union all select * from picked
    )
    select coalesce(json_agg(json_build_object(
             'key', r.key,
             'name', coalesce(n.name, ''),
             'bottles', a.bottles,
             'country', coalesce(nullif(p.country, '??'), upper(a.cc), '??'),
             'lang', coalesce(p.lang, a.lang),
             'last_at', r.last_at,
             'caught', a.caught,
             'replies', a.replies,
             'preview', coalesce(a.preview, ''),
             'held_until', private.iso_time(private.client_held_until(r.key)))
           order by r.last_at desc, r.key), '[]'::json)
    from listed r
    join private.visitor_activity a on a.key = r.key
    left join private.names n on n.vid = r.key
    left join private.presence p on p.vid = r.key);
end
$$;
