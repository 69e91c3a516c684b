-- The text filter, several times faster and with the same answers. A language-sql function with its
-- own search_path is never inlined and costs a fresh run of its query at every call, so the filter's
-- functions are PL/pgSQL now, whose expressions are prepared once per session. And translate() walks
-- its whole list for every character of a text outside ASCII, so look-alikes are folded only in a
-- text that holds one, the stops and slashes apart from the letters; NFKC runs only on a text not already in that form; ASCII case is ignored by
-- the match itself (its pattern is ASCII only, so no other letter is folded into it); and "7 or more
-- digits" is one match instead of deleting every other character first.

create or replace function private.filter_form(p_text text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text := p_text;
begin
  if v is null then
    return null;
  end if;
  if v is not nfkc normalized then
    v := normalize(v, NFKC);
  end if;
  v := regexp_replace(v, '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F'
                         '\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\U0001D173-\U0001D17A\U000E0000-\U000E007F\U000E0100-\U000E01EF]',
                      '', 'g');
  if v ~ U&'[\3002\06D4\0701\0702\2E3C\00B7\2027\30FB\2219\22C5\A4F8\2E33\2215\2044\29F8\2571\2236\A789]' then
    v := translate(v, U&'\3002\06D4\0701\0702\2E3C\00B7\2027\30FB\2219\22C5\A4F8\2E33\2215\2044\29F8\2571\2236\A789',
                   '............////::');
  end if;
  if v ~ '[\u0370-\u03FF\u0400-\u052F]' then
    v := translate(v, 'аеорсухіјѕһԁԛԝкАВЕКМНОРСТХУІЈЅԚԜҺ' || 'αεικνορτυχωΑΒΕΖΗΙΚΜΝΟΡΤΥΧ',
                   'aeopcyxijshdqwkabekmhopctxyijsqwh' || 'aeikvoptuxwabezhikmnoptyx');
  end if;
  return v;
end
$$;

-- The page's badText on the normalised form: links and addresses (rule 1) or 7 or more digits in all
-- (rule 2). Only ASCII letters are matched regardless of case and only ASCII classes are used: a
-- character outside ASCII is a separator. Arabic-Indic digits (U+0660–0669, U+06F0–06F9) count as
-- digits; other scripts' do not.
create or replace function private.bad_text(p_text text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v text;
begin
  if p_text is null or p_text = '' then
    return false;
  end if;
  v := private.filter_form(p_text);
  return v ~* ('https?://|www\.|[a-z0-9-]\.(com|net|org|io|me|ly|co|app|xyz|info|ru|cn|tk|ml)([^a-z0-9_]|$)'
               '|t\.me/|wa\.me/|@[a-z0-9_.]+\.[a-z]{2,}')
      or v ~ '[0-9\u0660-\u0669\u06F0-\u06F9](?:[^0-9\u0660-\u0669\u06F0-\u06F9]*[0-9\u0660-\u0669\u06F0-\u06F9]){6}';
end
$$;

-- True for no text and for one of only white space and invisible characters.
create or replace function private.is_blank(p_text text)
returns boolean
language plpgsql
immutable
set search_path = ''
as $$
begin
  return coalesce(private.trim_text(regexp_replace(p_text,
    '[\u00AD\u034F\u061C\u115F\u1160\u17B4\u17B5\u180B-\u180F\u200B-\u200F\u202A-\u202E\u2060-\u206F'
    '\u2800\u3164\uFE00-\uFE0F\uFEFF\uFFA0\U0001D173-\U0001D17A\U000E0000-\U000E007F\U000E0100-\U000E01EF]', '', 'g')), '') = '';
end
$$;
