-- Trashed objects wait out a grace period before a phone may purge them.
--
-- A phone that has not synced for a while may still push a stale edit that names an object the
-- other phone took out of the entry; the server keeps that edit as a conflict copy over the same
-- object. Purged at once, the object would be gone by then, and so would its bytes when the
-- stale phone never downloaded them. So a trashed path is listed for purging only once it has
-- lain in the trash for "trash_grace_seconds" (30 days unless set otherwise), and neither the
-- confirmation nor the bucket's delete policy lets a younger one go. A path that comes back into
-- use leaves the trash (retrash), so trashing it again later starts a fresh grace period.
--
-- The answers of "list_media_trash" (a list of paths) and "confirm_media_trash" (the paths it
-- forgot) keep their shapes.

insert into public.app_settings (key, value) values ('trash_grace_seconds', '2592000')
on conflict (key) do nothing;

-- Whole seconds from none up to a year: a longer grace would keep deleted media (and the storage
-- they take) nearly for ever. Checked in the table, so a value set by hand is held to it too.
alter table public.app_settings add constraint app_settings_trash_grace_check check (
  key <> 'trash_grace_seconds'
  or case when jsonb_typeof(value) = 'number'
       then (value::text)::numeric between 0 and 31536000 and (value::text)::numeric % 1 = 0
       else false end);

-- The grace; a missing setting counts as the default, never as none.
create or replace function app_private.trash_grace() returns interval
language sql stable security definer set search_path = ''
as $$
  select make_interval(secs => coalesce(
    (select (value::text)::double precision from public.app_settings where key = 'trash_grace_seconds'),
    2592000))
$$;

-- Whether a trashed path is still in its grace period.
create or replace function app_private.trash_young(p_owner uuid, p_path text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.media_trash
    where owner_id = p_owner and path = p_path and trashed_at > now() - app_private.trash_grace())
$$;

create or replace function public.list_media_trash(p_owner text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_cutoff timestamptz := now() - app_private.trash_grace();
begin
  return coalesce((
    select jsonb_agg(path order by trashed_at, path)
    from (
      select path, trashed_at from public.media_trash
      where owner_id = v_owner and starts_with(path, v_owner::text || '/') and trashed_at <= v_cutoff
      order by trashed_at, path
      limit 100
    ) t), '[]'::jsonb);
end $$;

-- Forgets the given paths that are still unused and have waited out the grace, and gives them
-- back (the stand-in removes their objects too). A path that came back into use left the trash
-- already; one that was trashed again between the phone's list and its confirmation is young
-- again and stays, with its object, for a fresh grace period.
create or replace function public.confirm_media_trash(p_owner text, p_paths text[]) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_cutoff timestamptz := now() - app_private.trash_grace();
  v_removed jsonb;
begin
  if p_paths is null then
    raise exception using errcode = '22023', message = 'invalid_input: p_paths';
  end if;
  with gone as (
    delete from public.media_trash
    where owner_id = v_owner and path = any (p_paths) and trashed_at <= v_cutoff
      and not app_private.path_in_use(v_owner, path)
    returning path
  )
  select coalesce(jsonb_agg(path order by path), '[]'::jsonb) into v_removed from gone;
  return v_removed;
end $$;

-- The bucket's delete policy: an object no live medium uses and that is not in its grace period.
-- Hosted storage deletes only through this policy (the phone's delete before it confirms), so it
-- is what keeps a young trashed object, whatever a phone asks.
create or replace function app_private.media_path_deletable(p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null
    and not app_private.path_in_use(auth.uid(), p_name)
    and not app_private.trash_young(auth.uid(), p_name)
$$;

alter policy media_delete_own on storage.objects
  using (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and app_private.caller_is_active()
    and app_private.media_path_deletable(name));

-- A stale edit is kept as a conflict copy over the pushed objects. Its media take over the
-- original the server knows of the medium they were made from, but only while that original's
-- object is still in the bucket: after a long time offline it may have been purged, and a copy
-- that named it would offer an original nobody can fetch. (Listing such a path in "missing"
-- would not help: only the phone that took the photo ever held the original's file, and it
-- deletes that file once the original is on the server.) Otherwise as before.
create or replace function public.push_entry(p_owner text, p_entry jsonb, p_media jsonb, p_base_rev integer)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_push jsonb;
  v_hash text;
  v_id text;
  v_cur public.entries%rowtype;
  v_result text;
  v_rev integer;
  v_before text[];
  v_copy jsonb;
  v_copy_id text;
  v_missing text[];
begin
  perform app_private.lock_owner(v_owner);
  v_push := app_private.normalise_push(v_owner, p_entry, p_media);
  v_hash := app_private.content_hash(v_push);
  v_id := v_push -> 'entry' ->> 'id';

  select * into v_cur from public.entries where owner_id = v_owner and id = v_id for update;

  if not found then
    perform app_private.write_version(v_owner, v_push, 1, v_hash, false);
    perform app_private.retrash(v_owner, app_private.entry_paths(v_owner, v_id));
    v_result := 'accepted';
    v_rev := 1;
  elsif v_cur.content_hash = v_hash then
    -- This very version is what the server holds: a repeat whose answer was lost.
    v_result := 'accepted';
    v_rev := v_cur.rev;
  elsif p_base_rev = v_cur.rev then
    v_before := app_private.entry_paths(v_owner, v_id);
    perform app_private.write_version(v_owner, v_push, v_cur.rev + 1, v_hash, false);
    perform app_private.retrash(v_owner, v_before || app_private.entry_paths(v_owner, v_id));
    v_result := 'accepted';
    v_rev := v_cur.rev + 1;
  else
    -- Based on an older version. The server's version stays and gets a new seq, so the phone
    -- that pushed receives it at its next pull.
    update public.entries set seq = app_private.next_seq(v_owner)
    where owner_id = v_owner and id = v_id;
    v_rev := v_cur.rev;
    if (v_push -> 'entry' ->> 'deleted_at') is not null
       or exists (select 1 from public.entry_revisions
                  where owner_id = v_owner and entry_id = v_id and content_hash = v_hash) then
      -- A stale deletion loses against a newer edit; an old version seen before is superseded.
      v_result := 'kept_server';
    else
      -- A stale edit is kept as a conflict copy with fresh media ids over the same objects. The
      -- copy's id follows from the pushed content, so a repeated push makes no second copy.
      v_copy_id := app_private.derived_id('copy:' || v_owner::text || ':' || v_id || ':' || v_hash);
      if not exists (select 1 from public.entries where owner_id = v_owner and id = v_copy_id) then
        v_copy := jsonb_build_object(
          'entry', (v_push -> 'entry') || jsonb_build_object('id', v_copy_id, 'conflict_of', v_id),
          'media', coalesce((
            select jsonb_agg(m || jsonb_build_object(
                'id', app_private.derived_id('copy:' || v_copy_id || ':' || (m ->> 'id')),
                'copied_from', m ->> 'id',
                'original_path', case when held.present then src.original_path end,
                'original_size', coalesce((m ->> 'original_size')::bigint,
                                          case when held.present then src.original_size end),
                'original_mime', coalesce(m ->> 'original_mime',
                                          case when held.present then src.original_mime end))
              order by o)
            from jsonb_array_elements(v_push -> 'media') with ordinality as t (m, o)
            left join public.entry_media src on src.owner_id = v_owner and src.id = m ->> 'id'
            cross join lateral (
              select src.original_path is not null and exists (
                select 1 from storage.objects
                where bucket_id = 'media' and name = src.original_path) as present
            ) held),
            '[]'::jsonb));
        perform app_private.write_version(v_owner, v_copy, 1, app_private.content_hash(v_copy), true);
        perform app_private.retrash(v_owner, app_private.entry_paths(v_owner, v_copy_id));
      end if;
      v_result := 'copied';
    end if;
  end if;

  select coalesce(array_agg(p order by o), '{}') into v_missing
  from (
    select m ->> 'remote_path' as p, min(o) as o
    from jsonb_array_elements(v_push -> 'media') with ordinality as t (m, o)
    group by 1
  ) paths
  where not exists (select 1 from storage.objects where bucket_id = 'media' and name = p);

  return jsonb_build_object('result', v_result, 'rev', v_rev, 'missing', to_jsonb(v_missing));
end $$;

-- New functions are callable by everybody on a hosted project unless taken back; only the delete
-- policy's helper is called by the API role itself.
revoke execute on function
  app_private.trash_grace(),
  app_private.trash_young(uuid, text),
  app_private.media_path_deletable(text)
from public, anon, authenticated;
grant execute on function app_private.media_path_deletable(text) to authenticated;
