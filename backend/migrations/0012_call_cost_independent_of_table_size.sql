-- Each call's cost is independent of the rows other entries and other users hold. On tables of
-- some thousand rows the planner turned three lookups of a push into joins that read whole
-- tables (the bucket's objects of every user, or every medium and entry of the owner) into a
-- hash, once per call: the cost grew with everything stored until the tables were large enough
-- for it to prefer the indexes. Each lookup is now written as a probe per pushed path (a
-- subquery per row, through an index), whatever the planner thinks of the tables' sizes:
-- the "missing" paths of a push, and whether a path is still in use (trash decisions of pushes,
-- originals and the storage delete policy). Otherwise the procedures are as before.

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

  -- Each pushed path is looked up on its own through the bucket's (bucket_id, name) index: as an
  -- anti join the planner may read every object of the bucket, everybody's, into a hash first.
  select coalesce(array_agg(c.p order by c.o), '{}') into v_missing
  from (
    select paths.p, paths.o,
      (select true from storage.objects so where so.bucket_id = 'media' and so.name = paths.p) as held
    from (
      select m ->> 'remote_path' as p, min(o) as o
      from jsonb_array_elements(v_push -> 'media') with ordinality as t (m, o)
      group by 1
    ) paths
    offset 0
  ) c
  where c.held is null;

  return jsonb_build_object('result', v_result, 'rev', v_rev, 'missing', to_jsonb(v_missing));
end $$;

-- A path is in use while a live medium of a live entry refers to it as its object or original:
-- each medium found through its path index, then its entry through the primary key.
create or replace function app_private.path_in_use(p_owner uuid, p_path text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
      select 1 from public.entry_media m
      where m.owner_id = p_owner and m.remote_path = p_path and m.deleted_at is null
        and (select e.deleted_at is null from public.entries e where e.owner_id = m.owner_id and e.id = m.entry_id))
    or exists (
      select 1 from public.entry_media m
      where m.owner_id = p_owner and m.original_path = p_path and m.deleted_at is null
        and (select e.deleted_at is null from public.entries e where e.owner_id = m.owner_id and e.id = m.entry_id))
$$;

-- Puts each path of the owner into the trash when no live medium refers to it any more, and takes
-- it out again when one does. Paths outside the owner's folder never enter the trash.
create or replace function app_private.retrash(p_owner uuid, p_paths text[]) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  with judged as (
    select paths.p, app_private.path_in_use(p_owner, paths.p) as used
    from (select distinct p from unnest(p_paths) as p where p is not null) paths
    offset 0
  ), freed as (
    delete from public.media_trash t
    using judged j
    where t.owner_id = p_owner and t.path = j.p and j.used
    returning 1
  )
  insert into public.media_trash (owner_id, path)
  select p_owner, j.p from judged j
  where not j.used and starts_with(j.p, p_owner::text || '/')
  order by j.p
  on conflict (owner_id, path) do nothing;
end $$;

