-- Gateways on several machines share one database, so with none given they share its salt: the first
-- one to start makes it, and the rest keep it. (A salt per machine would hash one client differently
-- on each, and every start would replace the others' salt.)
create function private.ensure_address_salt()
returns void
language sql
security definer
set search_path = ''
as $$
  update private.settings
    set address_salt = encode(extensions.gen_random_bytes(32), 'hex'), updated_at = now()
    where address_salt is null
$$;
revoke all on function private.ensure_address_salt() from public;
