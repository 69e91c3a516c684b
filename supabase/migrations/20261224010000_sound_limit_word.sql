-- The map's hourly limits refuse with a word of their own.

-- At most 6 sounds per client and 20 per network in any hour, refused with `sound_limit`, a word of its own:
-- the bottles' `rate_limit` would tell the visitor about bottles.
-- An empty place or country (the place lookup failed) is stored as none, so the sound is still kept.
create or replace function private.sound_before_insert()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
begin
  new.place_label := nullif(btrim(new.place_label), '');
  new.country_code := nullif(btrim(new.country_code), '');
  -- one insert at a time per network (or per client without one), so concurrent inserts cannot both pass
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ov_sounds:' || coalesce(v_net, new.client_id)));
  if (select count(*) from private.sound_origins o
      where o.client_id = new.client_id and o.created_at > now() - interval '1 hour') >= 6 then
    raise exception 'sound_limit';
  end if;
  if v_net is not null and (select count(*) from private.sound_origins o
      where o.net = v_net and o.created_at > now() - interval '1 hour') >= 20 then
    raise exception 'sound_limit';
  end if;
  insert into private.sound_origins (sound_id, client_id, net) values (new.id, new.client_id, v_net);
  return new;
end
$$;
revoke all on function private.sound_before_insert() from public;
