-- The owner's visitors ask whether each is held only of those who may be: an active hold or something hidden in the last
-- 24 hours, found from the holds and the hidden items' indexes, instead of reading every listed visitor's items.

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
    with held as materialized (
      -- who may be held: the owner's holds, and the senders of what was hidden in the last 24 hours; nobody else is
      select h.client_id as key from private.holds h where h.held_until > now()
      union select b.client_id from private.bottles b where b.hidden_at > now() - interval '24 hours'
      union select b.client_id from private.bottles b where b.image_hidden_at > now() - interval '24 hours'
      union select b.delivered_to from private.bottles b where b.reply_hidden_at > now() - interval '24 hours'
      union select s.client_id from public.ov_sounds s where s.hidden_at > now() - interval '24 hours'
    ), candidates as materialized (
      select h.key from held h where p_filter = 'held'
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
             'held_until', case when r.key in (select h.key from held h)
                                then private.iso_time(private.client_held_until(r.key)) end)
           order by r.last_at desc, r.key), '[]'::json)
    from listed r
    join private.visitor_activity a on a.key = r.key
    left join private.names n on n.vid = r.key
    left join private.presence p on p.vid = r.key);
end
$$;
