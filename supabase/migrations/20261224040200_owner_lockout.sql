-- Owner sign-in that holds against many networks: every failure is kept per network in a table
-- (the ring of 64 sequences let a 13th network push the first ones out), a ceiling on failures per
-- minute across all networks, sign-ins only from the site's own pages, and passwords of any length.

-- A refused sign-in must still be counted, and a raised error would roll the count back. So a wrong
-- password is answered without raising: the procedure commits its failure row and sets the answer's
-- status (`response.status`, read by the REST service and by the gateway) with the error as body.
create table private.owner_failures (
  net text not null,
  at timestamptz not null default now()
);
create index owner_failures_net on private.owner_failures (net, at);
create index owner_failures_at on private.owner_failures (at);

drop function private.owner_locked(text);
drop function private.clear_owner_failures(text);
drop function private.record_owner_failure(text);
drop function private.owner_failures(text);
drop function private.net_key(text);
do $$
begin
  for i in 0..63 loop
    execute pg_catalog.format('drop sequence private.%I', 'owner_fail_' || lpad(i::text, 2, '0'));
  end loop;
end
$$;
drop sequence private.owner_fail_head;

-- The origins whose pages may sign in (the site's own), besides a page served by the API's own host.
alter table private.settings add column site_origins text[] not null default '{}';

create function private.configure_site_origins(p_origins text[])
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_origins is null or exists (select 1 from unnest(p_origins) o where o is null or o !~ '^https?://[^/?#\s]+$') then
    raise exception 'bad_origin';
  end if;
  update private.settings set site_origins = p_origins, updated_at = now();
end
$$;
revoke all on function private.configure_site_origins(text[]) from public;

-- True for a request without an Origin (not sent by a page) or from one of the site's own pages:
-- another site's page must not make its visitors' browsers guess the password.
create function private.origin_allowed()
returns boolean
language sql
stable
set search_path = ''
as $$
  select h ->> 'origin' is null
      or h ->> 'origin' = any (o)
      or (h ->> 'host' is not null and h ->> 'origin' in ('http://' || (h ->> 'host'), 'https://' || (h ->> 'host')))
  from (select private.request_headers() as h, (select s.site_origins from private.settings s) as o) r
$$;

-- bcrypt reads only the first 72 bytes of what it hashes, so the password's SHA-256 is hashed
-- instead; such hashes are marked "k:". An unmarked hash (set before) is checked the old way.
create function private.password_key(p_pw text)
returns text
language sql
immutable
set search_path = ''
as $$
  select encode(extensions.digest(convert_to(p_pw, 'UTF8'), 'sha256'), 'base64')
$$;

create function private.password_ok(p_pw text, p_hash text)
returns boolean
language sql
stable
set search_path = ''
as $$
  select case
    when p_hash is null or p_pw is null then false
    when p_hash like 'k:%' then extensions.crypt(private.password_key(p_pw), substr(p_hash, 3)) = substr(p_hash, 3)
    else octet_length(p_pw) <= 72 and extensions.crypt(p_pw, p_hash) = p_hash
  end
$$;

-- Called by the gateway at start (as the owner), or once by hand on a hosted project.
-- A null argument keeps the stored value; an empty password clears the hash, so no sign-in succeeds.
create or replace function private.configure(p_salt text default null, p_owner_password text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_salt is not null then
    if char_length(p_salt) < 16 then
      raise exception 'bad_salt';
    end if;
    update private.settings set address_salt = p_salt, updated_at = now();
  end if;
  if p_owner_password is not null then
    update private.settings
      set owner_hash = case when p_owner_password = '' then null
                            else 'k:' || extensions.crypt(private.password_key(p_owner_password), extensions.gen_salt('bf', 10)) end,
          updated_at = now();
  end if;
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
  with f as (select o.at from private.owner_failures o where o.net = p_net and o.at > now() - interval '30 minutes')
  select exists (
    select 1 from f last
    where last.at > now() - interval '15 minutes'
      and (select count(*) from f f2 where f2.at between last.at - interval '15 minutes' and last.at) >= 5)
$$;

-- Failed sign-ins from all networks together in the last minute, past which nobody is let in to try.
create function private.owner_failure_ceiling()
returns integer
language sql
immutable
set search_path = ''
as $$
  select 30
$$;

drop function public.ov_admin_login(text);

-- Owner sign-in. Answers a fresh token (64 hex digits) as a JSON string; refuses with `locked` (this
-- network failed 5 times in 15 minutes, or all networks together reached the ceiling this minute),
-- `bad_origin` or `bad_password`. With no password configured every sign-in fails. Nothing here
-- logs the password.
create function public.ov_admin_login(p_pw text)
returns json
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
  if not private.origin_allowed() then
    raise exception 'bad_origin';
  end if;
  -- the network's count and the count of all, each read under its own lock, in this order always
  perform pg_catalog.pg_advisory_xact_lock(3, pg_catalog.hashtext(v_net));
  if private.owner_locked(v_net) then
    raise exception 'locked';
  end if;
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('ov:owner_login'), 0);
  if (select count(*) from private.owner_failures o where o.at > now() - interval '1 minute')
     >= private.owner_failure_ceiling() then
    raise exception 'locked';
  end if;
  select s.owner_hash into v_hash from private.settings s;
  if p_pw is null or char_length(p_pw) > 1000 or not private.password_ok(p_pw, v_hash) then
    delete from private.owner_failures o where o.at < now() - interval '1 day';
    insert into private.owner_failures (net) values (v_net);
    perform pg_catalog.set_config('response.status', '400', true);
    return json_build_object('code', 'P0001', 'message', 'bad_password', 'details', null, 'hint', null);
  end if;
  delete from private.owner_failures o where o.net = v_net;
  delete from private.owner_tokens t where t.expires_at < now() - interval '1 day';
  v_token := encode(extensions.gen_random_bytes(32), 'hex');
  insert into private.owner_tokens (token_hash) values (private.token_hash(v_token));
  return to_json(v_token);
end
$$;
revoke all on function public.ov_admin_login(text) from public;
grant execute on function public.ov_admin_login(text) to anon;
