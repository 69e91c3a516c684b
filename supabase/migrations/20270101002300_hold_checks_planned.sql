-- Whether a visitor is held is asked for every row of the owner's lists: as SQL functions that set their search path,
-- the checks were planned again on every call (about 0.2 ms each, 100 ms for a list of 500); in PL/pgSQL each
-- session plans them once. The same answers. The owner's list of map sounds reads the newest from an index.

create index if not exists ov_sounds_newest on public.ov_sounds (created_at desc, id desc);

create or replace function private.auto_hold_until(p_client text)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  return (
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
          >= private.limit_value('throw_hides_to_suspend'));
end
$$;

create or replace function private.client_held_until(p_client text)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  return greatest(
    (select h.held_until from private.holds h where h.client_id = p_client and h.held_until > now()),
    private.auto_hold_until(p_client));
end
$$;

create or replace function private.held_until(p_client text, p_net text)
returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  return greatest(
    private.client_held_until(p_client),
    (select max(h.held_until) from private.holds h where p_net is not null and h.net = p_net and h.held_until > now()));
end
$$;
