-- An original belongs to the photo object, not to one medium row: every medium of the owner over
-- the same object (the medium itself, the conflict copies made from it, the medium a copy was made
-- from, and copies the phones made themselves, which keep the object but take new ids) gets it.
-- A phone may register the original through any of them (the first row of its own that holds the
-- file); were only that row and its copies updated, the others would never learn the original and
-- deleting the row that has it would send the original to the trash while they still show it.

create or replace function public.set_media_original(
  p_owner text, p_media_id text, p_path text, p_size bigint, p_mime text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_object text;
  v_old text[];
  v_entries text[];
begin
  if p_media_id is null or p_path is null or not starts_with(p_path, v_owner::text || '/')
     or char_length(p_path) > 1024 or p_size is null or p_size < 0
     or (p_mime is not null and char_length(p_mime) > 255) then
    raise exception using errcode = '22023', message = 'invalid_input: set_media_original';
  end if;
  perform app_private.lock_owner(v_owner);
  select remote_path into v_object from public.entry_media where owner_id = v_owner and id = p_media_id;
  if not found then
    return jsonb_build_object('result', 'unknown');
  end if;

  -- The live media over the same object, in live entries.
  select coalesce(array_agg(m.original_path) filter (where m.original_path is not null), '{}'),
         coalesce(array_agg(distinct m.entry_id), '{}')
  into v_old, v_entries
  from public.entry_media m
  join public.entries e on e.owner_id = m.owner_id and e.id = m.entry_id
  where m.owner_id = v_owner
    and (m.id = p_media_id or m.copied_from = p_media_id or m.remote_path = v_object)
    and m.deleted_at is null and e.deleted_at is null;

  if cardinality(v_entries) = 0 then
    perform app_private.retrash(v_owner, array[p_path]);
    return jsonb_build_object('result', 'gone');
  end if;

  update public.entry_media m
  set original_path = p_path, original_size = p_size, original_mime = p_mime
  where m.owner_id = v_owner
    and (m.id = p_media_id or m.copied_from = p_media_id or m.remote_path = v_object)
    and m.deleted_at is null and m.entry_id = any (v_entries);
  update public.entries set seq = app_private.next_seq(v_owner)
  where owner_id = v_owner and id = any (v_entries);
  perform app_private.retrash(v_owner, v_old || p_path);
  return jsonb_build_object('result', 'ok');
end $$;
