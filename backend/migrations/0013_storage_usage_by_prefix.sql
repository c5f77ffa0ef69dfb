-- The storage a user holds is summed over their folder's objects found through the storage
-- schema's prefix index ("name_prefix_search", names in text_pattern_ops), not by reading every
-- object of the bucket, everybody's, as the prefix match did (its parameter kept the planner from
-- using an index): every upload's limit check and every usage figure cost time in proportion to
-- all users' objects. The prefix is a user id and "/", which holds no LIKE wildcard.
create or replace function app_private.storage_used_bytes(p_user uuid) returns bigint
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_used bigint;
begin
  -- The fence (offset 0) keeps the bucket's condition out of the scan: offered both, a planner
  -- without statistics takes the bucket's index and reads all of it.
  execute format(
    'select coalesce(sum(coalesce((o.metadata ->> %L)::bigint, 0)), 0)::bigint
     from (select bucket_id, metadata from storage.objects where name like %L offset 0) o
     where o.bucket_id = %L',
    'size', p_user::text || '/%', 'media')
  into v_used;
  return v_used;
end $$;
