-- Owner sign-in: the password check with a lockout per network, session tokens, and the checks
-- (private.owner_ok, private.require_owner) that every owner procedure and owner privilege uses.

-- Sessions. Only the SHA-256 of a token is kept; the token itself is known to the owner's browser alone.
-- A token lives 12 hours unless signed out earlier.
create table private.owner_tokens (
  token_hash bytea primary key,
  created_at timestamptz not null default now(),
  expires_at timestamptz not null default now() + interval '12 hours',
  revoked_at timestamptz
);

create function private.token_hash(p_token text)
returns bytea
language sql
immutable
set search_path = ''
as $$
  select extensions.digest(convert_to(p_token, 'UTF8'), 'sha256')
$$;

-- True for a token that was handed out, has not expired and was not signed out; false for anything else.
create function private.owner_ok(p_token text)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select p_token is not null and exists (
    select 1 from private.owner_tokens t
    where t.token_hash = private.token_hash(p_token) and t.expires_at > now() and t.revoked_at is null)
$$;

create function private.require_owner(p_token text)
returns void
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if not private.owner_ok(p_token) then
    raise exception 'not_authorized';
  end if;
end
$$;

-- The placeholder of the foundation answers like owner_ok from now on.
create or replace function private.is_owner_token(p_token text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select private.owner_ok(p_token)
$$;

-- Failed sign-ins. A wrong password is refused with `raise exception`, which rolls back every table
-- write of the call, so failures are kept where a rollback cannot undo them: sequences, whose values
-- survive any rollback. A ring of 64 one-value sequences holds the latest failures, each written as
-- (epoch seconds * 2^30 + a 30-bit hash of the network); a head sequence names the next slot.
create sequence private.owner_fail_head minvalue 0 start 0;
do $$
begin
  for i in 0..63 loop
    execute pg_catalog.format('create sequence private.%I minvalue 0 start 0', 'owner_fail_' || lpad(i::text, 2, '0'));
  end loop;
end
$$;
revoke all on all sequences in schema private from public;

create function private.net_key(p_net text)
returns bigint
language sql
immutable
set search_path = ''
as $$
  select ('x' || substr(encode(extensions.digest(convert_to(p_net, 'UTF8'), 'sha256'), 'hex'), 1, 8))::bit(32)::bigint
         & 1073741823
$$;

-- The times of the network's failures still in the ring.
create function private.owner_failures(p_net text)
returns setof timestamptz
language sql
stable
set search_path = ''
as $$
  select pg_catalog.to_timestamp((s.last_value >> 30)::double precision)
  from pg_catalog.pg_sequences s
  where s.schemaname = 'private' and s.sequencename like 'owner\_fail\_%' and s.sequencename <> 'owner_fail_head'
    and s.last_value > 0 and (s.last_value & 1073741823) = private.net_key(p_net)
$$;

create function private.record_owner_failure(p_net text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_slot text := 'owner_fail_' || lpad((pg_catalog.nextval('private.owner_fail_head') % 64)::text, 2, '0');
begin
  perform pg_catalog.setval(('private.' || v_slot)::regclass,
    (floor(extract(epoch from now()))::bigint << 30) | private.net_key(p_net));
end
$$;

-- Forgets the network's failures after a good sign-in.
create function private.clear_owner_failures(p_net text)
returns void
language plpgsql
set search_path = ''
as $$
declare
  v_seq text;
begin
  for v_seq in
    select s.sequencename from pg_catalog.pg_sequences s
    where s.schemaname = 'private' and s.sequencename like 'owner\_fail\_%' and s.sequencename <> 'owner_fail_head'
      and s.last_value > 0 and (s.last_value & 1073741823) = private.net_key(p_net)
  loop
    perform pg_catalog.setval(('private.' || pg_catalog.quote_ident(v_seq))::regclass, 0, true);
  end loop;
end
$$;

-- Five failures from one network within 15 minutes lock sign-in from it for the 15 minutes after the
-- fifth, the right password included.
create function private.owner_locked(p_net text)
returns boolean
language sql
stable
set search_path = ''
as $$
  with f as (select t from private.owner_failures(p_net) t)
  select exists (
    select 1 from f last
    where last.t > now() - interval '15 minutes'
      and (select count(*) from f f2 where f2.t between last.t - interval '15 minutes' and last.t) >= 5)
$$;

-- Owner sign-in. Answers a fresh token (64 hex digits) as a JSON string; refuses with `locked` or
-- `bad_password`. With no password configured every sign-in fails. Nothing here logs the password.
create function public.ov_admin_login(p_pw text)
returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_net text := coalesce(private.client_net(), '');
  v_hash text;
  v_token text;
begin
  -- one attempt at a time per network, so parallel guesses cannot all slip under the limit
  perform pg_catalog.pg_advisory_xact_lock(3, pg_catalog.hashtext(v_net));
  if private.owner_locked(v_net) then
    raise exception 'locked';
  end if;
  select s.owner_hash into v_hash from private.settings s;
  if v_hash is null or p_pw is null or char_length(p_pw) > 1000
     or extensions.crypt(p_pw, v_hash) is distinct from v_hash then
    perform private.record_owner_failure(v_net);
    raise exception 'bad_password';
  end if;
  perform private.clear_owner_failures(v_net);
  delete from private.owner_tokens t where t.expires_at < now() - interval '1 day';
  v_token := encode(extensions.gen_random_bytes(32), 'hex');
  insert into private.owner_tokens (token_hash) values (private.token_hash(v_token));
  return v_token;
end
$$;
revoke all on function public.ov_admin_login(text) from public;
grant execute on function public.ov_admin_login(text) to anon;

-- Signs a token out; an unknown or already signed-out token changes nothing.
create function public.ov_admin_logout(p_token text)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update private.owner_tokens t set revoked_at = now()
  where t.token_hash = private.token_hash(p_token) and t.revoked_at is null
$$;
revoke all on function public.ov_admin_logout(text) from public;
grant execute on function public.ov_admin_logout(text) to anon;
