-- Where the client's address comes from, and what a network is. The left of X-Forwarded-For is
-- whatever the client wrote there, so it never counts: the address is either a header that the edge
-- in front overwrites on every request (hosted projects: cf-connecting-ip) or the entry that the
-- nearest trusted proxy appended, counted from the right.

alter table private.settings
  add column address_header text default 'cf-connecting-ip'
    constraint settings_address_header_form check (address_header ~ '^[a-z0-9-]{1,64}$'),
  add column trusted_hops integer not null default 1
    constraint settings_trusted_hops_range check (trusted_hops between 1 and 16);

-- Chooses the rule, as the owner: p_header is the edge-set header to read (null or '' for none);
-- p_hops is how many proxies at the right end of X-Forwarded-For are trusted (1: the last entry),
-- used when the header is unset or absent.
create function private.configure_client_address(p_header text, p_hops integer default 1)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_header text := nullif(lower(btrim(p_header)), '');
begin
  if (v_header is not null and v_header !~ '^[a-z0-9-]{1,64}$') or p_hops is null or p_hops not between 1 and 16 then
    raise exception 'bad_address_rule';
  end if;
  update private.settings set address_header = v_header, trusted_hops = p_hops, updated_at = now();
end
$$;
revoke all on function private.configure_client_address(text, integer) from public;

-- The network an address stands for: an IPv4 address itself (also when written IPv4-mapped or with
-- a port), an IPv6 address's /64 (one subscriber's usual share), or the text itself when it is no
-- address, so that a malformed value still counts against its own limits.
create function private.address_network(p_addr text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := btrim(p_addr);
  v_inet inet;
begin
  if v is null or v = '' then
    return null;
  end if;
  if v ~ '^\[[^]]*\](:[0-9]+)?$' then
    v := substring(v from '^\[([^]]*)\]');
  elsif v ~ '^[0-9.]+:[0-9]+$' then
    v := split_part(v, ':', 1);
  end if;
  begin
    v_inet := v::inet;
  exception when others then
    return 'text:' || left(v, 200);
  end;
  if pg_catalog.family(v_inet) = 6 and v_inet <<= '::ffff:0.0.0.0/96'::inet then
    v_inet := '0.0.0.0'::inet + (pg_catalog.host(v_inet)::inet - '::ffff:0.0.0.0'::inet);
  end if;
  if pg_catalog.family(v_inet) = 4 then
    return pg_catalog.host(v_inet);
  end if;
  return pg_catalog.host(pg_catalog.network(pg_catalog.set_masklen(v_inet, 64))) || '/64';
end
$$;

-- The client's network as a salted hash: addresses themselves are never stored.
create or replace function private.client_net()
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_headers json := private.request_headers();
  v_rule record;
  v_addr text;
  v_chain text[];
  v_net text;
begin
  select s.address_header, s.trusted_hops, s.address_salt into v_rule from private.settings s;
  if v_rule.address_header is not null then
    v_addr := v_headers ->> v_rule.address_header;
  end if;
  if coalesce(btrim(v_addr), '') = '' then
    v_chain := pg_catalog.string_to_array(v_headers ->> 'x-forwarded-for', ',');
    if coalesce(pg_catalog.cardinality(v_chain), 0) > 0 then
      v_addr := v_chain[greatest(1, pg_catalog.cardinality(v_chain) - v_rule.trusted_hops + 1)];
    end if;
  end if;
  v_net := private.address_network(v_addr);
  if v_net is null then
    return null;
  end if;
  if v_rule.address_salt is null then
    raise exception 'not_configured';
  end if;
  return encode(extensions.hmac(convert_to(v_net, 'UTF8'), convert_to(v_rule.address_salt, 'UTF8'), 'sha256'), 'hex');
end
$$;

-- The default privilege that the foundation took from PUBLIC had no schema, so it reached every
-- function the owner would ever create anywhere. Give it back; each of this project's functions
-- revokes PUBLIC's right by itself, and the private schema is closed to PUBLIC anyway.
alter default privileges grant execute on functions to public;

-- Hosted projects give `authenticated` every right on new public tables; the site never signs
-- anyone in, and no policy lets that role see a row, so it keeps none.
do $$
begin
  if exists (select 1 from pg_catalog.pg_roles where rolname = 'authenticated') then
    revoke all on public.ov_sounds from authenticated;
  end if;
end
$$;

-- Hosted only: public downloads need no policy and uploads only INSERT; a SELECT policy would let
-- the storage service's list and search calls return every stored voice and photo.
do $$
begin
  if to_regclass('storage.objects') is not null then
    execute 'drop policy if exists "Sounds and photos are readable by anyone" on storage.objects';
  end if;
end
$$;
