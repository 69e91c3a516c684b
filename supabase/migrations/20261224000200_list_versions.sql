-- A number that moves with every change to the rows that anon lists, so that a gateway may keep a
-- list's answer until it moves; gateways on other machines read the same number. A table listed
-- here promises that its rows read the same for every request (its read policy looks at rows only).
create table private.list_versions (
  name text primary key,
  version bigint not null default 0
);
insert into private.list_versions (name) values ('ov_sounds');

create function private.bump_list_version()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  update private.list_versions set version = version + 1 where name = tg_table_name;
  return null;
end
$$;
revoke all on function private.bump_list_version() from public;

-- Added, reported, hidden or removed by maintenance: one step per statement.
create trigger ov_sounds_list_version
  after insert or update or delete or truncate on public.ov_sounds
  for each statement execute function private.bump_list_version();
