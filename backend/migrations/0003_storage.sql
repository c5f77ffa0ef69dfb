-- The media bucket: each user reads, writes and deletes only objects under "<user id>/", within
-- the storage limit; an object that a live medium still refers to is not deleted.

insert into storage.buckets (id, name, public) values ('media', 'media', false)
on conflict (id) do nothing;

create function app_private.storage_limit_bytes() returns bigint
language sql stable security definer set search_path = ''
as $$
  select coalesce((select (value #>> '{}')::bigint from public.app_settings
                   where key = 'storage_limit_bytes'), 0)
$$;

create function app_private.storage_used_bytes(p_user uuid) returns bigint
language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(coalesce((metadata ->> 'size')::bigint, 0)), 0)::bigint
  from storage.objects
  where bucket_id = 'media' and starts_with(name, p_user::text || '/')
$$;

-- Whether an upload of this many bytes still fits in the caller's storage.
create function app_private.media_upload_fits(p_size bigint) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null
    and app_private.storage_used_bytes(auth.uid()) + coalesce(p_size, 0)
        <= app_private.storage_limit_bytes()
$$;
grant execute on function app_private.media_upload_fits(bigint) to authenticated;

create function app_private.media_path_in_use(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and app_private.path_in_use(auth.uid(), p_name)
$$;
grant execute on function app_private.media_path_in_use(text) to authenticated;

create policy media_select_own on storage.objects
  for select to authenticated
  using (bucket_id = 'media' and (storage.foldername(name))[1] = auth.uid()::text);

create policy media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and app_private.media_upload_fits((metadata ->> 'size')::bigint));

create policy media_delete_own on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and not app_private.media_path_in_use(name));

create function public.my_storage_usage() returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
begin
  if v_user is null then
    raise exception using errcode = '42501', message = 'not_signed_in';
  end if;
  return jsonb_build_object(
    'used_bytes', app_private.storage_used_bytes(v_user),
    'limit_bytes', app_private.storage_limit_bytes());
end $$;
grant execute on function public.my_storage_usage() to authenticated;
