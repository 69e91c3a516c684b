-- Owner sign-in: a sign-in by GET is refused before the password is hashed, a new owner password signs
-- every session out, and sign-in is allowed only from the configured origins (never from the Host a
-- request names).

-- A GET runs in a read-only transaction (on the hosted REST service and in the gateway), where a
-- failure cannot be written down: such a sign-in would hash the password and never count. So it is
-- refused with `read_only` before anything else.
create or replace function public.ov_admin_login(p_pw text)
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
  begin
    if pg_catalog.current_setting('transaction_read_only') = 'on' then
      raise exception 'read_only';
    end if;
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
  exception when others then
    if sqlstate = 'P0001' then
      raise;
    end if;
    raise exception 'bad_request';
  end;
end
$$;

-- The gateway calls this at every start with the password it was given, and the hash is salted, so the
-- stored hash is replaced only when the password is another one (or cleared). Replacing it signs out
-- every session: whoever held the old password must not keep the panel for the rest of a token's life.
-- A plain restart keeps the hash and the sessions.
create or replace function private.configure(p_salt text default null, p_owner_password text default null)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_hash text;
begin
  if p_salt is not null then
    if char_length(p_salt) < 16 then
      raise exception 'bad_salt';
    end if;
    update private.settings set address_salt = p_salt, updated_at = now();
  end if;
  if p_owner_password is not null then
    if char_length(p_owner_password) > 1000 then
      raise exception 'owner_password_too_long' using hint = 'The owner password may have at most 1000 characters.';
    end if;
    -- under the row's lock, so gateways starting together with a new password change it once
    select s.owner_hash into v_hash from private.settings s for update;
    if (p_owner_password = '' and v_hash is not null)
       or (p_owner_password <> '' and not private.password_ok(p_owner_password, v_hash)) then
      update private.settings
        set owner_hash = case when p_owner_password = '' then null
                              else 'k:' || extensions.crypt(private.password_key(p_owner_password), extensions.gen_salt('bf', 10)) end,
            updated_at = now();
      update private.owner_tokens t set revoked_at = now() where t.revoked_at is null;
    end if;
  end if;
end
$$;

-- True for a request without an Origin (not sent by a page) or from one of the configured origins.
-- The Host header proves nothing: a name the attacker points at this server (DNS rebinding) brings the
-- attacker's page with a Host and an Origin that agree. The gateway configures its own addresses.
create or replace function private.origin_allowed()
returns boolean
language sql
stable
set search_path = ''
as $$
  select h ->> 'origin' is null or h ->> 'origin' = any (o)
  from (select private.request_headers() as h, (select s.site_origins from private.settings s) as o) r
$$;
