-- A phone number belongs to an account only once its address is confirmed. An unconfirmed
-- sign-up used to hold its number against every other address until it expired, and signing up
-- again renewed it: one request a day held any number for ever, no mailbox needed. Now a pending
-- sign-up holds its number against nobody; of several sign-ups naming one number, the first
-- confirmed gets it and a later confirmation is refused with "phone_taken" (and stays
-- unconfirmed). A pending sign-up's number may still change until it is confirmed (the auth
-- service binds the number that the confirmed code was mailed for).

alter table public.profiles add column if not exists confirmed boolean not null default false;
update public.profiles p set confirmed = true
from auth.users u
where u.id = p.id and u.email_confirmed_at is not null and not p.confirmed;

alter table public.profiles drop constraint if exists profiles_phone_key;
create unique index if not exists profiles_confirmed_phone on public.profiles (phone) where confirmed;
create index if not exists profiles_phone on public.profiles (phone);

-- The number's form: a Malaysian or Singaporean mobile number in E.164.
create or replace function app_private.require_phone_form(p_phone text) returns void
language plpgsql immutable
as $$
begin
  if p_phone is null or p_phone !~ '^\+[1-9][0-9]{6,14}$' then
    raise exception using errcode = '22023', message = 'invalid_phone';
  end if;
  if p_phone !~ '^\+6[05]' then
    raise exception using errcode = '22023', message = 'phone_region_not_allowed';
  end if;
  if not (p_phone ~ '^\+601[0-9]{8,9}$' or p_phone ~ '^\+65[89][0-9]{7}$') then
    raise exception using errcode = '22023', message = 'invalid_phone';
  end if;
end $$;

-- Whether a confirmed account other than p_user holds the number.
create or replace function app_private.phone_held(p_phone text, p_user uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.profiles where phone = p_phone and confirmed and id <> p_user)
$$;

-- Every new user gets a profile with a unique user code and the phone given at sign-up; the
-- number must be well formed and not held by a confirmed account.
create or replace function app_private.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_phone text := new.raw_user_meta_data ->> 'phone';
  v_code text;
begin
  perform app_private.require_phone_form(v_phone);
  if app_private.phone_held(v_phone, new.id) then
    raise exception using errcode = '23505', message = 'phone_taken';
  end if;
  loop
    v_code := lpad((floor(random() * 100000000))::bigint::text, 8, '0');
    exit when not exists (select 1 from public.profiles where user_code = v_code);
  end loop;
  insert into public.profiles (id, user_code, phone, confirmed)
  values (new.id, v_code, v_phone, new.email_confirmed_at is not null);
  return new;
end $$;

-- Until the address is confirmed the number follows the metadata; at confirmation it is taken,
-- unless a confirmed account took it first. A confirmed account's number never changes here.
create or replace function app_private.handle_user_update() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_phone text := new.raw_user_meta_data ->> 'phone';
begin
  if old.email_confirmed_at is not null then
    return new;
  end if;
  if v_phone is distinct from (old.raw_user_meta_data ->> 'phone') then
    perform app_private.require_phone_form(v_phone);
    update public.profiles set phone = v_phone where id = new.id;
  end if;
  if new.email_confirmed_at is not null then
    if app_private.phone_held(v_phone, new.id) then
      raise exception using errcode = '23505', message = 'phone_taken';
    end if;
    update public.profiles set confirmed = true where id = new.id;
  end if;
  return new;
end $$;

drop trigger if exists on_auth_user_updated on auth.users;
create trigger on_auth_user_updated after update of email_confirmed_at, raw_user_meta_data on auth.users
  for each row execute function app_private.handle_user_update();

revoke execute on function
  app_private.require_phone_form(text),
  app_private.phone_held(text, uuid),
  app_private.handle_user_update()
from public, anon, authenticated;
