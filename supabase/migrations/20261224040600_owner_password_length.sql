-- Sign-in takes passwords of up to 1000 characters, so a longer one is refused where it is set, with a
-- word that says why, instead of being stored and never matching.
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
    if char_length(p_owner_password) > 1000 then
      raise exception 'owner_password_too_long' using hint = 'The owner password may have at most 1000 characters.';
    end if;
    update private.settings
      set owner_hash = case when p_owner_password = '' then null
                            else 'k:' || extensions.crypt(private.password_key(p_owner_password), extensions.gen_salt('bf', 10)) end,
          updated_at = now();
  end if;
end
$$;
