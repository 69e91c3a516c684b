-- A caught bottle stays reachable until it is answered: the day's next catch hands it back.

-- Hands the caller one floating bottle that is not theirs, picked at random, and marks it delivered
-- to them in the same statement; null when none floats. Rows locked by another catcher are skipped,
-- so two catchers never receive the same bottle. 5 catches per client and UTC day (`rate_limit_recv`),
-- lifted by a valid owner token. A bottle the caller caught today and has neither answered nor reported
-- is handed to them again first, and counts no second time: closing its sheet must not lose it.
create or replace function public.ov_catch(p_client text, p_token text default null)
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
  -- one catch at a time per client, so two quick catches cannot both pass over the bottle still held
  perform pg_catalog.pg_advisory_xact_lock(4, pg_catalog.hashtext(p_client));
  select * into b from private.bottles c
  where c.delivered_to = p_client and c.delivered_at >= date_trunc('day', now(), 'UTC')
    and c.replied_at is null and c.hidden_at is null
  order by c.delivered_at desc
  limit 1;
  if b.id is not null then
    return json_build_object(
      'id', b.id, 'kind', b.kind, 'body', b.body, 'lang', b.lang, 'path', b.path, 'dur', b.dur,
      'transcript', b.transcript, 'image', case when b.image_hidden_at is null then b.image end,
      'city', b.city, 'cc', b.cc, 'translations', b.translations);
  end if;
  if not private.owner_ok(p_token) then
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
