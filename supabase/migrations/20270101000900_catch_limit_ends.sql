-- A catch refused for the day's limits says when they end (00:00 UTC) in its detail, as the other limits do.
create or replace function public.ov_catch(p_client text, p_token text default null)
returns json
language plpgsql
security definer
set search_path = ''
as $$
declare
  -- bottle ids are random uuids: the first floating id at or after a random one is a random bottle
  v_from text := gen_random_uuid()::text;
  v_net text := private.client_net();
  v_day timestamptz := date_trunc('day', now(), 'UTC');
  b private.bottles;
begin
  begin
    perform private.check_client(p_client);
    -- one catch at a time per client, so two quick catches cannot both pass the day's count
    perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
    if not private.owner_ok(p_token) then
      if (select count(*) from private.catches c where c.client_id = p_client and c.caught_at >= v_day)
         >= private.limit_value('catches_per_client_day') then
        perform private.limit_refused('rate_limit_recv', private.utc_day_end());
      end if;
      if v_net is not null then
        perform private.limit_lock('catch_net', v_net);
        if (select count(*) from private.catches c where c.net = v_net and c.caught_at >= v_day)
           >= private.limit_value('catches_per_net_day') then
          perform private.limit_refused('rate_limit_ip', private.utc_day_end());
        end if;
      end if;
    end if;
    update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
    where t.id = (select f.id from private.bottles f
                  where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id >= v_from
                    and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                  order by f.id limit 1 for update skip locked)
      and t.delivered_to is null
    returning t.* into b;
    if b.id is null then
      update private.bottles t set delivered_to = p_client, delivered_at = now(), delivered_net = v_net
      where t.id = (select f.id from private.bottles f
                    where f.delivered_to is null and f.hidden_at is null and f.client_id <> p_client and f.id < v_from
                      and not exists (select 1 from private.catches c where c.bottle_id = f.id and c.client_id = p_client)
                    order by f.id limit 1 for update skip locked)
        and t.delivered_to is null
      returning t.* into b;
    end if;
    if b.id is not null then
      insert into private.catches (bottle_id, client_id, net, caught_at) values (b.id, p_client, v_net, b.delivered_at);
    end if;
  exception when others then
    -- its own refusals as they are; anything else (a private table's constraint, whose error would
    -- carry the failing row with its network hash) as a plain word, without row, detail or hint
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
  if b.id is null then
    return null;
  end if;
  return private.caught_fields(b)::json;
end
$$;
