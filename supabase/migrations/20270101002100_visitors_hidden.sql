-- The owner's held and hidden filters read only their candidates: each visitor's activity row keeps when the newest of
-- their items still hidden was hidden, kept by the same triggers, with two small partial indexes over it.

alter table private.visitor_activity add column hidden_at timestamptz;
-- the hidden filter, newest activity first; the held filter's hides of the last 24 hours
create index visitor_activity_hidden on private.visitor_activity (any_at desc, key) where hidden_at is not null;
create index visitor_activity_hidden_at on private.visitor_activity (hidden_at) where hidden_at is not null;

-- As before, and the newest hide among their bottles, photos, replies and sounds.
create or replace function private.refresh_visitors(p_keys text[])
returns void
language sql
security definer
set search_path = ''
as $$
  insert into private.visitor_activity as a (key, last_at, any_at, bottles, caught, replies, cc, lang, preview, hidden_at)
  select k.key, x.at, coalesce(x.at, '-infinity'), coalesce(s.bottles, 0), coalesce(s.caught, 0), coalesce(r.replies, 0),
         l.cc, l.lang, l.preview, greatest(s.hidden_at, c.hidden_at, h.hidden_at)
  from (select distinct u as key from unnest(p_keys) u where u is not null) k
  left join lateral (
    select count(*) as bottles, count(*) filter (where b.delivered_to is not null) as caught, max(b.created_at) as at,
           max(greatest(b.hidden_at, b.image_hidden_at)) as hidden_at
    from private.bottles b where b.client_id = k.key) s on true
  left join lateral (
    select count(*) as replies, max(b.replied_at) as at from private.bottles b
    where b.delivered_to = k.key and b.replied_at is not null) r on true
  left join lateral (
    select max(b.delivered_at) as at, max(b.reply_hidden_at) as hidden_at
    from private.bottles b where b.delivered_to = k.key) c on true
  left join lateral (
    select max(s.hidden_at) as hidden_at from public.ov_sounds s where s.client_id = k.key) h on true
  left join lateral (
    select b.cc, b.lang, private.bottle_preview(b.kind, b.body, b.transcript) as preview
    from private.bottles b where b.client_id = k.key order by b.created_at desc limit 1) l on true
  cross join lateral (select nullif(greatest(s.at, r.at, c.at, '-infinity'), '-infinity') as at) x
  where x.at is not null or exists (select 1 from private.visitor_activity v where v.key = k.key)
  on conflict (key) do update set
    last_at = greatest(a.last_at, excluded.last_at),
    any_at = greatest(a.any_at, excluded.any_at),
    bottles = excluded.bottles, caught = excluded.caught, replies = excluded.replies,
    cc = excluded.cc, lang = excluded.lang, preview = excluded.preview, hidden_at = excluded.hidden_at
$$;

-- A hide or its undoing is a change the activity row follows.
create or replace function private.bottles_visitors()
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
      and (b.delivered_to, b.delivered_at, b.replied_at, b.kind, b.body, b.transcript, b.cc, b.lang,
           b.hidden_at, b.image_hidden_at, b.reply_hidden_at)
          is distinct from (o.delivered_to, o.delivered_at, o.replied_at, o.kind, o.body, o.transcript, o.cc, o.lang,
                            o.hidden_at, o.image_hidden_at, o.reply_hidden_at);
  end if;
  if v_keys is not null then
    perform private.refresh_visitors(v_keys);
  end if;
  return null;
end
$$;

-- A pinned sound moves its visitor's activity forward; hiding, restoring or deleting one reads their items again.
create or replace function private.sounds_visitors()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_keys text[];
begin
  if tg_op = 'INSERT' then
    insert into private.visitor_activity as a (key, any_at, sounds, hidden_at)
    select s.client_id, max(s.created_at), true, max(s.hidden_at) from new_rows s group by s.client_id
    on conflict (key) do update set any_at = greatest(a.any_at, excluded.any_at), sounds = true,
      hidden_at = greatest(a.hidden_at, excluded.hidden_at);
  elsif tg_op = 'DELETE' then
    select array_agg(s.client_id) into v_keys from old_rows s where s.hidden_at is not null;
  else
    select array_agg(x) into v_keys
    from new_rows s join old_rows o on o.id = s.id, unnest(array[s.client_id, o.client_id]) x
    where (s.client_id, s.hidden_at) is distinct from (o.client_id, o.hidden_at);
  end if;
  if v_keys is not null then
    perform private.refresh_visitors(v_keys);
  end if;
  return null;
end
$$;
create trigger ov_sounds_visitors_update after update on public.ov_sounds
  referencing old table as old_rows new table as new_rows for each statement execute function private.sounds_visitors();
create trigger ov_sounds_visitors_delete after delete on public.ov_sounds
  referencing old table as old_rows for each statement execute function private.sounds_visitors();

-- Everyone's as the rows stand, once.
update private.visitor_activity a set hidden_at = h.at
from (select x.key, max(x.at) as at from (
        select b.client_id as key, greatest(b.hidden_at, b.image_hidden_at) as at from private.bottles b
        where b.hidden_at is not null or b.image_hidden_at is not null
        union all select b.delivered_to, b.reply_hidden_at from private.bottles b where b.reply_hidden_at is not null
        union all select s.client_id, s.hidden_at from public.ov_sounds s where s.hidden_at is not null) x
      group by x.key) h
where a.key = h.key;

-- The filters read the activity rows' indexes; whether a listed visitor is held is asked once, and only of those with an
-- active hold or a hide in the last 24 hours.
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
    with recent as (
      select a.key, a.last_at, false as asked, null::timestamptz as until from private.visitor_activity a
      where p_filter is null and a.last_at is not null
      order by a.last_at desc, a.key limit 500
    ), active as (
      select a.key, a.any_at as last_at, false as asked, null::timestamptz as until from private.visitor_activity a
      where p_filter = 'active' and (a.bottles > 0 or a.replies > 0 or a.sounds)
      order by a.any_at desc, a.key limit 500
    ), hidden as (
      -- whose bottle, photo, reply or sound is hidden
      select a.key, a.any_at as last_at, false as asked, null::timestamptz as until from private.visitor_activity a
      where p_filter = 'hidden' and a.hidden_at is not null and a.any_at > '-infinity'
      order by a.any_at desc, a.key limit 500
    ), may_be_held as materialized (
      -- who may be held: the owner's holds, and those with something hidden in the last 24 hours; nobody else is
      select a.key, a.any_at as last_at, private.client_held_until(a.key) as until
      from (select h.client_id as key from private.holds h where p_filter = 'held' and h.held_until > now()
            union select v.key from private.visitor_activity v
            where p_filter = 'held' and v.hidden_at > now() - interval '24 hours') c
      join private.visitor_activity a on a.key = c.key
      where a.any_at > '-infinity'
    ), held as (
      select m.key, m.last_at, true as asked, m.until from may_be_held m
      where m.until is not null
      order by m.last_at desc, m.key limit 500
    ), listed as (
      select * from recent union all select * from active union all select * from hidden union all select * from held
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
             'held_until', private.iso_time(case
               when r.asked then r.until
               when a.hidden_at > now() - interval '24 hours'
                 or exists (select 1 from private.holds h where h.client_id = r.key and h.held_until > now())
                 then private.client_held_until(r.key) end))
           order by r.last_at desc, r.key), '[]'::json)
    from listed r
    join private.visitor_activity a on a.key = r.key
    left join private.names n on n.vid = r.key
    left join private.presence p on p.vid = r.key);
end
$$;
