-- The owner's visitors list opens with those who did something (a bottle, a reply or a sound), newest first, and then
-- those who only came by, newest first; 500 in all. The filters answer as before.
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
    with active as materialized (
      -- the active filter, and the default list's first part (which, as before, leaves out who only pinned sounds)
      select a.key, a.any_at as last_at, false as asked, null::timestamptz as until, 0 as part
      from private.visitor_activity a
      where (p_filter = 'active' or (p_filter is null and a.last_at is not null))
        and (a.bottles > 0 or a.replies > 0 or a.sounds)
      order by a.any_at desc, a.key limit 500
    ), idle as (
      -- read only while the active ones leave room
      select a.key, a.last_at, false as asked, null::timestamptz as until, 1 as part
      from private.visitor_activity a
      where p_filter is null and (select count(*) from active) < 500
        and a.last_at is not null and not (a.bottles > 0 or a.replies > 0 or a.sounds)
      order by a.last_at desc, a.key limit 500
    ), hidden as (
      -- whose bottle, photo, reply or sound is hidden
      select a.key, a.any_at as last_at, false as asked, null::timestamptz as until, 0 as part
      from private.visitor_activity a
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
      select m.key, m.last_at, true as asked, m.until, 0 as part from may_be_held m
      where m.until is not null
      order by m.last_at desc, m.key limit 500
    ), listed as (
      select * from (
        select * from active union all select * from idle union all select * from hidden union all select * from held
      ) l
      order by l.part, l.last_at desc, l.key limit 500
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
           order by r.part, r.last_at desc, r.key), '[]'::json)
    from listed r
    join private.visitor_activity a on a.key = r.key
    left join private.names n on n.vid = r.key
    left join private.presence p on p.vid = r.key);
end
$$;
