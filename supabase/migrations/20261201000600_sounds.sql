-- Map sounds: the insert's limits and checks beyond the table's own, and reports that take a sound off the map.

-- Text lengths are counted in UTF-16 units, as the page counts them: a character outside the basic plane is two.
alter table public.ov_sounds
  add constraint ov_sounds_place_label_units
  check (char_length(place_label) + char_length(regexp_replace(place_label, '[^\U00010000-\U0010FFFF]', '', 'g')) <= 80);

-- Who pinned each sound in the last hour: the client and the network's salted hash, kept apart from
-- ov_sounds, which anon can read. Pruned by private.maintain() once older than the limit's window.
create table private.sound_origins (
  sound_id text primary key,
  client_id text not null,
  net text,
  created_at timestamptz not null default now()
);
create index sound_origins_client_recent on private.sound_origins (client_id, created_at);
create index sound_origins_net_recent on private.sound_origins (net, created_at);

-- At most 6 sounds per client and 20 per network in any hour, refused with `rate_limit`.
-- An empty place or country (the place lookup failed) is stored as none, so the sound is still kept.
create function private.sound_before_insert()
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
    raise exception 'rate_limit';
  end if;
  if v_net is not null and (select count(*) from private.sound_origins o
      where o.net = v_net and o.created_at > now() - interval '1 hour') >= 20 then
    raise exception 'rate_limit';
  end if;
  insert into private.sound_origins (sound_id, client_id, net) values (new.id, new.client_id, v_net);
  return new;
end
$$;
revoke all on function private.sound_before_insert() from public;

create trigger ov_sounds_before_insert
  before insert on public.ov_sounds
  for each row execute function private.sound_before_insert();

-- One report per network and sound; the count is what ov_sounds.reports shows.
create table private.sound_reports (
  sound text not null references public.ov_sounds (id) on delete cascade,
  net text not null,
  created_at timestamptz not null default now(),
  primary key (sound, net)
);

-- Reports a map sound. Three distinct networks take it off the map (status 'hidden');
-- the same network reporting again changes nothing.
create function public.ov_report(sound_id text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_net text := private.client_net();
  v_reports integer;
begin
  perform 1 from public.ov_sounds s where s.id = ov_report.sound_id for update;
  if not found then
    raise exception 'not_found';
  end if;
  if v_net is null then
    raise exception 'no_network';
  end if;
  insert into private.sound_reports (sound, net) values (ov_report.sound_id, v_net) on conflict do nothing;
  if not found then
    return;
  end if;
  select count(*)::integer into v_reports from private.sound_reports r where r.sound = ov_report.sound_id;
  update public.ov_sounds s
    set reports = v_reports,
        status = case when v_reports >= 3 and s.status = 'live' then 'hidden' else s.status end
    where s.id = ov_report.sound_id;
end
$$;
revoke all on function public.ov_report(text) from public;
grant execute on function public.ov_report(text) to anon;
