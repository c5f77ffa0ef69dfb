-- A photo pushed under a new medium id over an object whose original was registered before (a
-- conflict copy a phone made itself) gets that original on the server too, so the phone that did
-- not make the copy learns it and the original stays in use while the copy shows it.

-- Writes one version of an entry with its media, in a constant number of statements. Media the
-- version no longer holds are marked deleted; an original the server already knows survives a
-- push that does not carry it. A deletion keeps nothing of the entry's text: only what the phones
-- need to learn of it (id, rev, seq, times, conflict_of).
create or replace function app_private.write_version(
  p_owner uuid, p_push jsonb, p_rev integer, p_hash text, p_copied_from boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_e jsonb := p_push -> 'entry';
  v_id text := v_e ->> 'id';
  v_deleted bigint := (v_e ->> 'deleted_at')::bigint;
  v_keep text[];
  v_ids text[];
  v_paths text[];
  v_sizes bigint[];
  v_mimes text[];
begin
  insert into public.entries as t (owner_id, id, body, mood_text, mood_icon, created_at, updated_at,
    deleted_at, conflict_of, rev, seq, content_hash)
  values (p_owner, v_id,
    case when v_deleted is null then v_e ->> 'body' end,
    case when v_deleted is null then v_e ->> 'mood_text' end,
    case when v_deleted is null then v_e ->> 'mood_icon' end,
    coalesce(v_deleted, (v_e ->> 'created_at')::bigint), (v_e ->> 'updated_at')::bigint, v_deleted,
    v_e ->> 'conflict_of', p_rev, app_private.next_seq(p_owner), p_hash)
  on conflict (owner_id, id) do update set
    body = excluded.body, mood_text = excluded.mood_text, mood_icon = excluded.mood_icon,
    created_at = excluded.created_at, updated_at = excluded.updated_at,
    deleted_at = excluded.deleted_at, conflict_of = excluded.conflict_of,
    rev = excluded.rev, seq = excluded.seq, content_hash = excluded.content_hash;
  insert into public.entry_revisions (owner_id, entry_id, rev, content_hash)
  values (p_owner, v_id, p_rev, p_hash)
  on conflict do nothing;

  insert into public.entry_media as t (owner_id, id, entry_id, kind, remote_path, sort_order,
    duration_ms, waveform, created_at, updated_at, original_path, original_size, original_mime,
    copied_from, deleted_at)
  select p_owner, m ->> 'id', v_id, m ->> 'kind', m ->> 'remote_path',
    (m ->> 'sort_order')::integer, (m ->> 'duration_ms')::bigint, m ->> 'waveform',
    (m ->> 'created_at')::bigint, (m ->> 'updated_at')::bigint, m ->> 'original_path',
    (m ->> 'original_size')::bigint, m ->> 'original_mime',
    case when p_copied_from then m ->> 'copied_from' end, null
  from jsonb_array_elements(p_push -> 'media') as s (m)
  on conflict (owner_id, id) do update set
    entry_id = excluded.entry_id, kind = excluded.kind, remote_path = excluded.remote_path,
    sort_order = excluded.sort_order, duration_ms = excluded.duration_ms,
    waveform = excluded.waveform, created_at = excluded.created_at,
    updated_at = excluded.updated_at,
    original_path = coalesce(excluded.original_path, t.original_path),
    original_size = coalesce(excluded.original_size, t.original_size),
    original_mime = coalesce(excluded.original_mime, t.original_mime),
    deleted_at = null;

  select coalesce(array_agg(m ->> 'id'), '{}') into v_keep
  from jsonb_array_elements(p_push -> 'media') as s (m);
  update public.entry_media
  set deleted_at = (v_e ->> 'updated_at')::bigint
  where owner_id = p_owner and entry_id = v_id and deleted_at is null
    and id not in (select k from unnest(v_keep) as k);

  -- A live photo that arrives without an original, over an object whose original is already
  -- registered on another live medium of the owner (a copy a phone made itself keeps the object
  -- under a new id, and may reach the server only after the registration), takes that original,
  -- so every medium over the object shows it and keeps it out of the trash. Only an original whose
  -- object is still in the bucket is handed on.
  -- Each pushed photo looks up the media over its object through the index on the object path;
  -- the fence (offset 0) and the checks in the select list keep the planner from joining all
  -- entries or all objects of the owner first, which it may well do without statistics, once per
  -- pushed photo. Both statements are planned at each call: a plan cached for the session is made
  -- for the tables as they were at the first pushes and stays when they have grown.
  execute $q$
    select array_agg(w.id), array_agg(k.original_path), array_agg(k.original_size), array_agg(k.original_mime)
    from public.entry_media w
    cross join lateral (
      select c.original_path, c.original_size, c.original_mime
      from (
        select o.original_path, o.original_size, o.original_mime, o.updated_at, o.id,
          (select oe.deleted_at is null from public.entries oe
           where oe.owner_id = o.owner_id and oe.id = o.entry_id) as entry_live,
          exists (select 1 from storage.objects so
                  where so.bucket_id = 'media' and so.name = o.original_path) as held
        from public.entry_media o
        where o.owner_id = w.owner_id and o.remote_path = w.remote_path
          and o.kind = 'photo' and o.original_path is not null and o.deleted_at is null
        offset 0
      ) c
      where c.entry_live and c.held
      order by c.updated_at desc, c.id
      limit 1
    ) k
    where w.owner_id = $1 and w.entry_id = $2 and w.deleted_at is null
      and w.kind = 'photo' and w.original_path is null
  $q$ into v_ids, v_paths, v_sizes, v_mimes using p_owner, v_id;
  if v_ids is not null then
    execute $q$
      update public.entry_media t
      set original_path = u.p, original_size = u.s, original_mime = u.mi
      from unnest($3::text[], $4::text[], $5::bigint[], $6::text[]) as u (id, p, s, mi)
      where t.owner_id = $1 and t.entry_id = $2 and t.id = u.id
    $q$ using p_owner, v_id, v_ids, v_paths, v_sizes, v_mimes;
  end if;
end $$;
