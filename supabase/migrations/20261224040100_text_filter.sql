-- The text filter on every text a stranger reads, applied to a normalised form that look-alikes and
-- invisible characters cannot walk around; texts of only invisible characters count as empty, and
-- bidirectional embeddings, overrides and isolates are never stored (they would reorder what follows).
-- The page's filter (src/lib/text-filter.ts) reads the same form with the same tables.

-- Characters that show nothing: zero-width and joining marks, bidirectional controls, fillers,
-- variation selectors and tags.
create function private.invisible_class()
returns text
language sql
immutable
set search_path = ''
as $$
  select '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F'
         '\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\U0001D173-\U0001D17A\U000E0000-\U000E007F\U000E0100-\U000E01EF]'
$$;

-- The form the rules read: NFKC (full-width and other compatibility forms become ASCII), invisible
-- characters dropped, and the look-alikes NFKC leaves alone folded: full stops and middle dots to ".",
-- slashes to "/", colons to ":", common Cyrillic and Greek letters to ASCII letters.
create function private.filter_form(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select translate(
    regexp_replace(normalize(p_text, NFKC), private.invisible_class(), '', 'g'),
    U&'\3002\06D4\0701\0702\2E3C\00B7\2027\30FB\2219\22C5\A4F8\2E33\2215\2044\29F8\2571\2236\A789'
      || 'аеорсухіјѕһԁԛԝкАВЕКМНОРСТХУІЈЅԚԜҺ' || 'αεικνορτυχωΑΒΕΖΗΙΚΜΝΟΡΤΥΧ',
    '............////::' || 'aeopcyxijshdqwkabekmhopctxyijsqwh' || 'aeikvoptuxwabezhikmnoptyx')
$$;

-- The page's badText on the normalised form: links and addresses (rule 1) or 7 or more digits in all
-- (rule 2). Only ASCII capitals are folded and only ASCII classes are used: a character outside ASCII
-- is a separator. Arabic-Indic digits (U+0660–0669, U+06F0–06F9) count as digits; other scripts' do not.
create or replace function private.bad_text(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(p_text, '') <> '' and (
    translate(f.form, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')
      ~ ('https?://|www\.|[a-z0-9-]\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)'
         || '|t\.me/|wa\.me/|@[a-z0-9_.]+\.[a-z]{2,}')
    or char_length(regexp_replace(f.form, '[^0-9\u0660-\u0669\u06F0-\u06F9]', '', 'g')) >= 7)
  from (select private.filter_form(coalesce(p_text, '')) as form) f
$$;

-- True for no text and for one of only white space and invisible characters.
create function private.is_blank(p_text text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select coalesce(private.trim_text(regexp_replace(p_text, private.invisible_class(), '', 'g')), '') = ''
$$;

-- A text as it is stored: without bidirectional embeddings, overrides and isolates, trimmed; null when blank.
create function private.clean_text(p_text text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when private.is_blank(p_text) then null
              else private.trim_text(regexp_replace(p_text, '[\u202A-\u202E\u2066-\u2069]', '', 'g')) end
$$;

-- Every text of a bottle and its reply passes here, whichever procedure writes it: the message, the
-- transcript and the sender's city, each cleaned and filtered.
create function private.bottle_texts()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    if new.kind = 'text' and private.is_blank(new.body) then
      raise exception 'empty_body';
    end if;
    new.body := private.clean_text(new.body);
    new.transcript := private.clean_text(new.transcript);
    new.city := private.clean_text(new.city);
    if private.bad_text(new.body) or private.bad_text(new.transcript) or private.bad_text(new.city) then
      raise exception 'blocked_content';
    end if;
  end if;
  if new.reply_kind is not null
     and (tg_op = 'INSERT' or new.reply_body is distinct from old.reply_body
          or new.reply_transcript is distinct from old.reply_transcript) then
    if new.reply_kind = 'text' and private.is_blank(new.reply_body) then
      raise exception 'empty_body';
    end if;
    new.reply_body := private.clean_text(new.reply_body);
    new.reply_transcript := private.clean_text(new.reply_transcript);
    if private.bad_text(new.reply_body) or private.bad_text(new.reply_transcript) then
      raise exception 'blocked_content';
    end if;
  end if;
  return new;
end
$$;
revoke all on function private.bottle_texts() from public;

create trigger bottles_texts
  before insert or update of reply_body, reply_transcript on private.bottles
  for each row execute function private.bottle_texts();

-- A display name is stored without any invisible character, so that two names that look the same
-- are the same name to the uniqueness rule; 3 to 20 units remain, through the filter.
create function private.name_text()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.name := private.trim_text(regexp_replace(new.name, private.invisible_class(), '', 'g'));
  if new.name is null or private.text_units(new.name) not between 3 and 20 then
    raise exception 'name_bad';
  end if;
  if private.bad_text(new.name) then
    raise exception 'blocked_content';
  end if;
  return new;
end
$$;
revoke all on function private.name_text() from public;

create trigger names_text
  before insert or update of name on private.names
  for each row execute function private.name_text();

-- A map sound's place, shown to every visitor: cleaned (none when blank) and filtered.
create function private.sound_place_text()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.place_label := private.clean_text(new.place_label);
  if private.bad_text(new.place_label) then
    raise exception 'blocked_content';
  end if;
  return new;
end
$$;
revoke all on function private.sound_place_text() from public;

create trigger ov_sounds_place_text
  before insert on public.ov_sounds
  for each row execute function private.sound_place_text();
