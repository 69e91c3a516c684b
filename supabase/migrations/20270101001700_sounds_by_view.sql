-- The map served by view: the live sounds in the box the map shows, every one of them when few, counts per cell when
-- many, from an index and a table of counts kept by the writes; and a random live sound from all of them.

-- ==== the grid ====

-- At zoom z a tile is 360 / 2^z degrees square (of longitude and of latitude alike); a cell is a quarter of a tile each
-- way. A box is snapped outward to whole tiles; one wider than VIEW_TILES tiles either way is answered at a lower zoom,
-- so no answer holds more than 24 x 24 cells.
create function private.view_tiles()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 6
$$;

-- A view lists its sounds when it holds at most this many, else it counts them per cell: 80 sounds with the longest
-- place names stay under 30 KB, as do 24 x 24 cells.
create function private.view_list_max()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 80
$$;

-- The counts of live sounds per cell for the zooms whose views span the widest (0 to 10); past those a view is small
-- enough to count from the sounds' own index.
create table private.sound_cells (
  z smallint not null,
  cx integer not null,
  cy integer not null,
  n integer not null,
  lat_sum double precision not null,
  lon_sum double precision not null,
  primary key (z, cx, cy)
);

create index if not exists ov_sounds_live_place on public.ov_sounds (lon, lat) where status = 'live';

-- The cells a live sound counts in, one per stored zoom.
create function private.sound_cell_parts(p_lat double precision, p_lon double precision)
returns table (z smallint, cx integer, cy integer)
language sql
immutable
set search_path = ''
as $$
  select z::smallint, floor(p_lon / (90.0 / 2 ^ z))::integer, floor(p_lat / (90.0 / 2 ^ z))::integer
  from generate_series(0, 10) z
$$;
revoke execute on function private.sound_cell_parts(double precision, double precision) from public;

create function private.sounds_cells()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  -- a trigger with transition tables has one event: each branch names only the tables its event has
  if tg_op = 'INSERT' then
    insert into private.sound_cells as c (z, cx, cy, n, lat_sum, lon_sum)
    select p.z, p.cx, p.cy, count(*), sum(s.lat), sum(s.lon)
    from new_rows s, lateral private.sound_cell_parts(s.lat, s.lon) p where s.status = 'live'
    group by 1, 2, 3 order by 1, 2, 3
    on conflict (z, cx, cy) do update set n = c.n + excluded.n, lat_sum = c.lat_sum + excluded.lat_sum,
      lon_sum = c.lon_sum + excluded.lon_sum;
  elsif tg_op = 'DELETE' then
    insert into private.sound_cells as c (z, cx, cy, n, lat_sum, lon_sum)
    select p.z, p.cx, p.cy, -count(*), -sum(s.lat), -sum(s.lon)
    from old_rows s, lateral private.sound_cell_parts(s.lat, s.lon) p where s.status = 'live'
    group by 1, 2, 3 order by 1, 2, 3
    on conflict (z, cx, cy) do update set n = c.n + excluded.n, lat_sum = c.lat_sum + excluded.lat_sum,
      lon_sum = c.lon_sum + excluded.lon_sum;
  else
    insert into private.sound_cells as c (z, cx, cy, n, lat_sum, lon_sum)
    select p.z, p.cx, p.cy, sum(x.d), sum(x.d * x.lat), sum(x.d * x.lon)
    from (select s.lat, s.lon, 1 as d from new_rows s join old_rows o on o.id = s.id
          where s.status = 'live' and (o.status <> 'live' or (o.lat, o.lon) is distinct from (s.lat, s.lon))
          union all
          select o.lat, o.lon, -1 from new_rows s join old_rows o on o.id = s.id
          where o.status = 'live' and (s.status <> 'live' or (o.lat, o.lon) is distinct from (s.lat, s.lon))) x,
         lateral private.sound_cell_parts(x.lat, x.lon) p
    group by 1, 2, 3 order by 1, 2, 3
    on conflict (z, cx, cy) do update set n = c.n + excluded.n, lat_sum = c.lat_sum + excluded.lat_sum,
      lon_sum = c.lon_sum + excluded.lon_sum;
  end if;
  return null;
end
$$;
revoke execute on function private.sounds_cells() from public;

create trigger ov_sounds_cells_insert after insert on public.ov_sounds
  referencing new table as new_rows for each statement execute function private.sounds_cells();
create trigger ov_sounds_cells_update after update on public.ov_sounds
  referencing old table as old_rows new table as new_rows for each statement execute function private.sounds_cells();
create trigger ov_sounds_cells_delete after delete on public.ov_sounds
  referencing old table as old_rows for each statement execute function private.sounds_cells();

insert into private.sound_cells (z, cx, cy, n, lat_sum, lon_sum)
select p.z, p.cx, p.cy, count(*), sum(s.lat), sum(s.lon)
from public.ov_sounds s, lateral private.sound_cell_parts(s.lat, s.lon) p where s.status = 'live'
group by 1, 2, 3;

-- ==== the view ====

-- A sound as the map's list gives it.
create function private.sound_fields(s public.ov_sounds)
returns json
language sql
stable
set search_path = ''
as $$
  select json_build_object('id', s.id, 'created_at', s.created_at, 'lat', s.lat, 'lon', s.lon, 'place_label', s.place_label,
    'country_code', s.country_code, 'duration_ms', s.duration_ms, 'storage_path', s.storage_path, 'lang', s.lang,
    'reports', s.reports)
$$;
revoke execute on function private.sound_fields(public.ov_sounds) from public;

-- The live sounds of the box (west, south, east, north in degrees, longitudes -195 to 195) at a zoom of 0 to 22:
-- {"sounds": [every sound of the box, newest first], "cells": []} when it holds at most view_list_max() of them,
-- else {"sounds": [], "cells": [{"lat", "lon", "count"}]}, each cell where it holds sounds, at their mean place.
create function public.ov_sounds_view(p_west double precision, p_south double precision, p_east double precision,
                                      p_north double precision, p_zoom integer)
returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_z integer := p_zoom;
  v_tile double precision;
  v_cell double precision;
  v_w double precision;
  v_e double precision;
  v_s double precision;
  v_n double precision;
  v_count bigint;
begin
  if p_zoom is null or p_zoom not between 0 and 22 then
    raise exception 'bad_zoom';
  end if;
  if p_west is null or p_east is null or p_south is null or p_north is null
     or p_west not between -195 and 195 or p_east not between -195 and 195
     or p_south not between -90 and 90 or p_north not between -90 and 90
     or p_west >= p_east or p_south >= p_north then
    raise exception 'bad_view';
  end if;
  -- snapped outward to whole tiles, at the highest zoom whose tiles it spans at most view_tiles() of either way
  loop
    v_tile := 360.0 / 2 ^ v_z;
    v_w := floor(p_west / v_tile) * v_tile;
    v_e := ceil(p_east / v_tile) * v_tile;
    v_s := floor(p_south / v_tile) * v_tile;
    v_n := ceil(p_north / v_tile) * v_tile;
    exit when v_z = 0 or (round((v_e - v_w) / v_tile) <= private.view_tiles()
                          and round((v_n - v_s) / v_tile) <= private.view_tiles());
    v_z := v_z - 1;
  end loop;
  v_cell := v_tile / 4;

  if v_z <= 10 then
    select coalesce(sum(c.n), 0) into v_count from private.sound_cells c
    where c.z = v_z and c.cx >= round(v_w / v_cell) and c.cx < round(v_e / v_cell)
      and c.cy >= round(v_s / v_cell) and c.cy < round(v_n / v_cell) and c.n > 0;
  else
    select count(*) into v_count from (
      select 1 from public.ov_sounds s
      where s.status = 'live' and s.lon >= v_w and s.lon < v_e and s.lat >= v_s and s.lat < v_n
      limit private.view_list_max() + 1) x;
  end if;

  if v_count <= private.view_list_max() then
    return json_build_object('sounds', coalesce((
      select json_agg(private.sound_fields(s) order by s.created_at desc, s.id)
      from public.ov_sounds s
      where s.status = 'live' and s.lon >= v_w and s.lon < v_e and s.lat >= v_s and s.lat < v_n), '[]'::json),
      'cells', '[]'::json);
  end if;
  if v_z <= 10 then
    return json_build_object('sounds', '[]'::json, 'cells', coalesce((
      select json_agg(json_build_object('lat', round((c.lat_sum / c.n)::numeric, 5), 'lon', round((c.lon_sum / c.n)::numeric, 5),
                                        'count', c.n) order by c.cy desc, c.cx)
      from private.sound_cells c
      where c.z = v_z and c.cx >= round(v_w / v_cell) and c.cx < round(v_e / v_cell)
        and c.cy >= round(v_s / v_cell) and c.cy < round(v_n / v_cell) and c.n > 0), '[]'::json));
  end if;
  return json_build_object('sounds', '[]'::json, 'cells', coalesce((
    select json_agg(json_build_object('lat', round(x.lat::numeric, 5), 'lon', round(x.lon::numeric, 5), 'count', x.n)
                    order by x.cy desc, x.cx)
    from (select floor(s.lat / v_cell) as cy, floor(s.lon / v_cell) as cx, avg(s.lat) as lat, avg(s.lon) as lon, count(*) as n
          from public.ov_sounds s
          where s.status = 'live' and s.lon >= v_w and s.lon < v_e and s.lat >= v_s and s.lat < v_n
          group by 1, 2) x), '[]'::json));
end
$$;
revoke execute on function public.ov_sounds_view(double precision, double precision, double precision, double precision, integer) from public;
grant execute on function public.ov_sounds_view(double precision, double precision, double precision, double precision, integer) to anon;

-- "Take me somewhere": one live sound drawn from all of them (by a random point of the ids' order), or null when none.
create function public.ov_random_sound()
returns json
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_from text := gen_random_uuid()::text;
  v_sound json;
begin
  select private.sound_fields(s) into v_sound from public.ov_sounds s
  where s.status = 'live' and s.id >= v_from order by s.id limit 1;
  if v_sound is null then
    select private.sound_fields(s) into v_sound from public.ov_sounds s
    where s.status = 'live' order by s.id limit 1;
  end if;
  return v_sound;
end
$$;
revoke execute on function public.ov_random_sound() from public;
grant execute on function public.ov_random_sound() to anon;

revoke execute on function private.view_tiles() from public;
revoke execute on function private.view_list_max() from public;
