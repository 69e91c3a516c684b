-- Display names: one per visitor (the page's clientId), unique without regard to letter case.
--   private.names — vid (the client id), name (trimmed, 3 to 20 UTF-16 units), created_at, updated_at.

create table private.names (
  vid text primary key,
  name text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index names_folded on private.names (lower(name));

create function public.ov_get_name(p_vid text)
returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_vid is null or p_vid !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'bad_vid';
  end if;
  return (select n.name from private.names n where n.vid = p_vid);
end
$$;
revoke all on function public.ov_get_name(text) from public;
grant execute on function public.ov_get_name(text) to anon;

-- Sets the visitor's name: 3 to 20 units after trimming (`name_bad`), through the text filter
-- (`blocked_content`), not another visitor's in any letter case (`name_taken`).
create function public.ov_set_name(p_vid text, p_name text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_name text := private.trim_text(p_name);
begin
  if p_vid is null or p_vid !~ '^[A-Za-z0-9_-]{16,64}$' then
    raise exception 'bad_vid';
  end if;
  if v_name is null or char_length(v_name) > 20 or private.text_units(v_name) not between 3 and 20 then
    raise exception 'name_bad';
  end if;
  if private.bad_text(v_name) then
    raise exception 'blocked_content';
  end if;
  begin
    insert into private.names (vid, name) values (p_vid, v_name)
    on conflict (vid) do update set name = excluded.name, updated_at = now();
  exception when unique_violation then
    raise exception 'name_taken';
  end;
end
$$;
revoke all on function public.ov_set_name(text, text) from public;
grant execute on function public.ov_set_name(text, text) to anon;
