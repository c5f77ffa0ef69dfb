-- Accounts: profile rows made with every new user, the published app configuration, version
-- reports, login failures and the releases list.

-- Private helpers live outside the exposed schema: only our procedures and policies call them.
create schema if not exists app_private;
revoke all on schema app_private from public;
grant usage on schema app_private to authenticated;

create table public.app_settings (
  key text primary key,
  value jsonb not null
);
alter table public.app_settings enable row level security;

insert into public.app_settings (key, value) values
  ('min_version', '{"android": "0", "ios": "0", "web": "0"}'),
  ('captcha_required', 'false'),
  ('storage_limit_bytes', '1073741824')
on conflict (key) do nothing;

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  user_code text not null unique,
  phone text not null unique,
  nickname text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint profiles_phone_check check (phone ~ '^\+601[0-9]{8,9}$' or phone ~ '^\+65[89][0-9]{7}$'),
  -- The phone counts at most 20 grapheme clusters; 160 code points leaves room for emoji made of
  -- several code points each.
  constraint profiles_nickname_check check (
    nickname is null
    or (char_length(nickname) between 1 and 160
        and nickname = btrim(nickname)
        and nickname !~ '[\u0001-\u001f\u007f-\u009f]')
  )
);
alter table public.profiles enable row level security;

create policy profiles_select_own on public.profiles
  for select to authenticated using (id = auth.uid());
create policy profiles_update_own on public.profiles
  for update to authenticated using (id = auth.uid()) with check (id = auth.uid());
grant select on public.profiles to authenticated;
grant update (nickname) on public.profiles to authenticated;

create function app_private.touch_updated_at() returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end $$;
grant execute on function app_private.touch_updated_at() to authenticated;

create trigger profiles_touch before update on public.profiles
  for each row execute function app_private.touch_updated_at();

-- Every new user gets a profile with a unique user code and the phone given at sign-up. A phone
-- that is malformed, outside Malaysia and Singapore or already taken refuses the sign-up.
create function app_private.handle_new_user() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_phone text := new.raw_user_meta_data ->> 'phone';
  v_code text;
begin
  if v_phone is null or v_phone !~ '^\+[1-9][0-9]{6,14}$' then
    raise exception using errcode = '22023', message = 'invalid_phone';
  end if;
  if v_phone !~ '^\+6[05]' then
    raise exception using errcode = '22023', message = 'phone_region_not_allowed';
  end if;
  if not (v_phone ~ '^\+601[0-9]{8,9}$' or v_phone ~ '^\+65[89][0-9]{7}$') then
    raise exception using errcode = '22023', message = 'invalid_phone';
  end if;
  if exists (select 1 from public.profiles where phone = v_phone) then
    raise exception using errcode = '23505', message = 'phone_taken';
  end if;
  loop
    v_code := lpad((floor(random() * 100000000))::bigint::text, 8, '0');
    exit when not exists (select 1 from public.profiles where user_code = v_code);
  end loop;
  insert into public.profiles (id, user_code, phone) values (new.id, v_code, v_phone);
  return new;
end $$;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function app_private.handle_new_user();

create function public.app_config() returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'min_version', coalesce((select value from public.app_settings where key = 'min_version'), '{}'::jsonb),
    'captcha_required', coalesce((select value from public.app_settings where key = 'captcha_required'), 'false'::jsonb)
  )
$$;
grant execute on function public.app_config() to anon, authenticated;

create function public.account_exists(p_uid uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from auth.users where id = p_uid)
$$;
grant execute on function public.account_exists(uuid) to anon, authenticated;

create table public.app_version_reports (
  user_id uuid not null references auth.users (id) on delete cascade,
  platform text not null,
  version text not null,
  reported_at timestamptz not null default now(),
  primary key (user_id, platform)
);
alter table public.app_version_reports enable row level security;

create function public.report_app_version(p_platform text, p_version text) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'not_signed_in';
  end if;
  if p_platform is null or p_platform not in ('android', 'ios', 'web') then
    raise exception using errcode = '22023', message = 'invalid_platform';
  end if;
  if p_version is null or char_length(p_version) not between 1 and 32 then
    raise exception using errcode = '22023', message = 'invalid_version';
  end if;
  insert into public.app_version_reports (user_id, platform, version, reported_at)
  values (v_user, p_platform, p_version, now())
  on conflict (user_id, platform) do update set version = excluded.version, reported_at = now();
end $$;
grant execute on function public.report_app_version(text, text) to authenticated;

-- Failed password logins, written by the password-login function; a user clears their own after
-- changing the password.
create table public.login_failures (
  user_id uuid not null references auth.users (id) on delete cascade,
  failed_at timestamptz not null default now()
);
create index login_failures_user on public.login_failures (user_id, failed_at);
alter table public.login_failures enable row level security;

create function public.clear_my_login_failures() returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'not_signed_in';
  end if;
  delete from public.login_failures where user_id = v_user;
end $$;
grant execute on function public.clear_my_login_failures() to authenticated;

create table public.app_versions (
  version_code integer primary key,
  version_name text not null,
  notes text,
  apk_arm64_url text,
  apk_armv7_url text,
  apk_arm64_sha256 text check (apk_arm64_sha256 ~ '^[0-9a-f]{64}$'),
  apk_armv7_sha256 text check (apk_armv7_sha256 ~ '^[0-9a-f]{64}$'),
  apk_arm64_size bigint check (apk_arm64_size >= 0),
  apk_armv7_size bigint check (apk_armv7_size >= 0),
  published_at timestamptz not null default now()
);
alter table public.app_versions enable row level security;
create policy app_versions_read on public.app_versions for select to anon, authenticated using (true);
grant select on public.app_versions to anon, authenticated;
