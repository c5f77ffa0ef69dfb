-- One media-path rule for the server and the phones: a push is refused when a phone could not
-- apply the pulled entry. The app's own paths are one file name directly in the owner's folder,
-- "<owner>/<store key>": a name of letters, digits, ".", "_" and "-", starting with a letter or
-- digit, at most 200 characters, without "..", ending in an extension a phone keeps (jpg, jpeg,
-- png, webp, heic, heif, m4a, aac, in any letter case). Sub-folders, other names and other
-- extensions were accepted before and never applied by any phone.
--
-- Only the path test is redefined: "push_entry" (through "normalise_push") and
-- "set_media_original" call it by name, so they follow it without being created again. Its
-- privileges stay as 0006 set them (create or replace keeps them). It answers false, never null,
-- for a path it refuses: its callers test "not valid_media_path(...)", and a null there would let
-- the path through.

create or replace function app_private.valid_media_path(p_owner uuid, p_path text) returns boolean
language sql immutable
as $$
  select coalesce(
    starts_with(p_path, p_owner::text || '/')
      and substr(p_path, 38) ~ '^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$'
      and position('..' in substr(p_path, 38)) = 0
      and lower(substring(substr(p_path, 38) from '\.([A-Za-z0-9]+)$'))
        in ('jpg', 'jpeg', 'png', 'webp', 'heic', 'heif', 'm4a', 'aac'),
    false)
$$;
