-- Pushes in time linear in their size, with every medium checked as strictly as the other
-- procedures check paths; deletions that keep nothing of the entry's text; storage that serves no
-- account that is gone.
--
-- A new file rather than edits of 0002/0003: projects that already applied those get the same
-- procedures by applying this one. Stored content digests stay valid: a push is normalised to
-- the same JSON as before.

-- At most this many media in one entry; a push with more is refused with "too_many_media".
create or replace function app_private.max_media_per_entry() returns integer
language sql immutable
as $$ select 1000 $$;

-- An object path of the owner's folder: "<owner>/" and a name made of non-empty segments, none
-- of them "." or "..", without control characters.
create or replace function app_private.valid_media_path(p_owner uuid, p_path text) returns boolean
language sql immutable
as $$
  select p_path is not null
    and char_length(p_path) <= 1024
    and starts_with(p_path, p_owner::text || '/')
    and p_path !~ '[\u0001-\u001f\u007f]'
    and position('//' in '/' || substr(p_path, 38) || '/') = 0
    and position('/./' in '/' || substr(p_path, 38) || '/') = 0
    and position('/../' in '/' || substr(p_path, 38) || '/') = 0
$$;

-- The pushed entry and media in one normalised form: the entry's 8 fields and the media list with
-- the 11 fields each, validated in one pass over the list.
create or replace function app_private.normalise_push(p_owner uuid, p_entry jsonb, p_media jsonb)
returns jsonb
language plpgsql stable
as $$
declare
  v_entry jsonb;
  v_id text;
  v_count integer;
  v_bad text;
  v_medium text;
  v_duration bigint;
  v_media jsonb;
begin
  if jsonb_typeof(p_entry) is distinct from 'object' then
    perform app_private.bad_input('p_entry');
  end if;
  if jsonb_typeof(p_media) is distinct from 'array' then
    perform app_private.bad_input('p_media');
  end if;
  v_id := app_private.text_field(p_entry, 'id', true, 'entry');
  if char_length(v_id) not between 1 and 64 then
    perform app_private.bad_input('entry.id');
  end if;
  v_entry := jsonb_build_object(
    'id', v_id,
    'body', app_private.text_field(p_entry, 'body', false, 'entry'),
    'mood_text', app_private.text_field(p_entry, 'mood_text', false, 'entry'),
    'mood_icon', app_private.text_field(p_entry, 'mood_icon', false, 'entry'),
    'created_at', app_private.int_field(p_entry, 'created_at', true, 'entry'),
    'updated_at', app_private.int_field(p_entry, 'updated_at', true, 'entry'),
    'deleted_at', app_private.int_field(p_entry, 'deleted_at', false, 'entry'),
    'conflict_of', app_private.text_field(p_entry, 'conflict_of', false, 'entry'));

  -- A deleted entry keeps no media.
  if v_entry ->> 'deleted_at' is not null then
    return jsonb_build_object('entry', v_entry, 'media', '[]'::jsonb);
  end if;

  v_count := jsonb_array_length(p_media);
  if v_count > app_private.max_media_per_entry() then
    raise exception using errcode = '22023', message = 'too_many_media',
      detail = format('%s media in one entry, at most %s', v_count, app_private.max_media_per_entry());
  end if;

  -- The first medium that breaks a rule, in list order, names the rule.
  select c.bad into v_bad
  from (
    select o, case
      when jsonb_typeof(m) is distinct from 'object' then 'media'
      when jsonb_typeof(m -> 'id') is distinct from 'string' or char_length(m ->> 'id') not between 1 and 64 then 'media.id'
      when jsonb_typeof(m -> 'kind') is distinct from 'string' or (m ->> 'kind') not in ('photo', 'voice') then 'media.kind'
      when jsonb_typeof(m -> 'remote_path') is distinct from 'string'
           or not app_private.valid_media_path(p_owner, m ->> 'remote_path') then 'media.remote_path'
      when jsonb_typeof(m -> 'sort_order') is distinct from 'number' then 'media.sort_order'
      when coalesce(jsonb_typeof(m -> 'duration_ms'), 'null') not in ('number', 'null')
           or (m ->> 'duration_ms')::numeric < 0 then 'media.duration_ms'
      when coalesce(jsonb_typeof(m -> 'waveform'), 'null') not in ('string', 'null') then 'media.waveform'
      when jsonb_typeof(m -> 'created_at') is distinct from 'number' then 'media.created_at'
      when jsonb_typeof(m -> 'updated_at') is distinct from 'number' then 'media.updated_at'
      when coalesce(jsonb_typeof(m -> 'original_path'), 'null') not in ('string', 'null')
           or (jsonb_typeof(m -> 'original_path') = 'string'
               and not app_private.valid_media_path(p_owner, m ->> 'original_path')) then 'media.original_path'
      when coalesce(jsonb_typeof(m -> 'original_size'), 'null') not in ('number', 'null')
           or (m ->> 'original_size')::numeric < 0 then 'media.original_size'
      when coalesce(jsonb_typeof(m -> 'original_mime'), 'null') not in ('string', 'null')
           or char_length(m ->> 'original_mime') > 255 then 'media.original_mime'
    end as bad
    from jsonb_array_elements(p_media) with ordinality as t (m, o)
  ) c
  where c.bad is not null
  order by c.o
  limit 1;
  if v_bad is not null then
    perform app_private.bad_input(v_bad);
  end if;

  select m ->> 'id' into v_medium
  from jsonb_array_elements(p_media) as t (m)
  group by 1 having count(*) > 1
  limit 1;
  if v_medium is not null then
    perform app_private.bad_input('media.id');
  end if;

  select m ->> 'id', trunc((m ->> 'duration_ms')::numeric)::bigint into v_medium, v_duration
  from jsonb_array_elements(p_media) with ordinality as t (m, o)
  where m ->> 'kind' = 'voice' and (m ->> 'duration_ms')::numeric >= app_private.voice_limit_ms() + 1
  order by o
  limit 1;
  if v_medium is not null then
    raise exception using errcode = '22023', message = 'voice_too_long',
      detail = format('medium %s lasts %s ms', v_medium, v_duration);
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
      'id', m ->> 'id',
      'kind', m ->> 'kind',
      'remote_path', m ->> 'remote_path',
      'sort_order', trunc((m ->> 'sort_order')::numeric)::bigint,
      'duration_ms', trunc((m ->> 'duration_ms')::numeric)::bigint,
      'waveform', m ->> 'waveform',
      'created_at', trunc((m ->> 'created_at')::numeric)::bigint,
      'updated_at', trunc((m ->> 'updated_at')::numeric)::bigint,
      'original_path', m ->> 'original_path',
      'original_size', trunc((m ->> 'original_size')::numeric)::bigint,
      'original_mime', m ->> 'original_mime') order by o), '[]'::jsonb)
  into v_media
  from jsonb_array_elements(p_media) with ordinality as t (m, o);
  return jsonb_build_object('entry', v_entry, 'media', v_media);
end $$;

-- Puts each path of the owner into the trash when no live medium refers to it any more, and takes
-- it out again when one does. Paths outside the owner's folder never enter the trash.
create or replace function app_private.retrash(p_owner uuid, p_paths text[]) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  with judged as (
    select p, exists (
        select 1 from public.entry_media m
        join public.entries e on e.owner_id = m.owner_id and e.id = m.entry_id
        where m.owner_id = p_owner and m.remote_path = p and m.deleted_at is null and e.deleted_at is null)
      or exists (
        select 1 from public.entry_media m
        join public.entries e on e.owner_id = m.owner_id and e.id = m.entry_id
        where m.owner_id = p_owner and m.original_path = p and m.deleted_at is null and e.deleted_at is null)
      as used
    from (select distinct p from unnest(p_paths) as p where p is not null) paths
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
end $$;

-- What a pull carries of an entry; a deletion never its text, even one stored before this file.
create or replace function app_private.entry_json(p_owner uuid, p_entry public.entries) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_entry.id,
    'body', case when p_entry.deleted_at is null then p_entry.body end,
    'mood_text', case when p_entry.deleted_at is null then p_entry.mood_text end,
    'mood_icon', case when p_entry.deleted_at is null then p_entry.mood_icon end,
    'created_at', p_entry.created_at,
    'updated_at', p_entry.updated_at, 'deleted_at', p_entry.deleted_at,
    'conflict_of', p_entry.conflict_of, 'rev', p_entry.rev, 'seq', p_entry.seq,
    'media', case when p_entry.deleted_at is not null then '[]'::jsonb else coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', m.id, 'kind', m.kind, 'remote_path', m.remote_path, 'sort_order', m.sort_order,
          'duration_ms', m.duration_ms, 'waveform', m.waveform, 'created_at', m.created_at,
          'updated_at', m.updated_at, 'original_path', m.original_path,
          'original_size', m.original_size, 'original_mime', m.original_mime)
        order by m.sort_order, m.id)
      from public.entry_media m
      where m.owner_id = p_owner and m.entry_id = p_entry.id and m.deleted_at is null), '[]'::jsonb)
    end)
$$;

-- An original is registered only under a sound path of the owner's folder.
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
  if p_media_id is null or not app_private.valid_media_path(v_owner, p_path)
     or p_size is null or p_size < 0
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

create or replace function public.list_media_trash(p_owner text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
begin
  return coalesce((
    select jsonb_agg(path order by trashed_at, path)
    from (
      select path, trashed_at from public.media_trash
      where owner_id = v_owner and starts_with(path, v_owner::text || '/')
      order by trashed_at, path
      limit 100
    ) t), '[]'::jsonb);
end $$;

-- What earlier versions let in: originals under other folders, trash entries outside the owner's
-- folder, and the text of deleted entries.
update public.entry_media
set original_path = null, original_size = null, original_mime = null
where original_path is not null and not app_private.valid_media_path(owner_id, original_path);
delete from public.media_trash where not starts_with(path, owner_id::text || '/');
update public.entries
set body = null, mood_text = null, mood_icon = null, created_at = deleted_at
where deleted_at is not null and (body is not null or mood_text is not null or mood_icon is not null);

-- Storage answers only accounts that still exist: a deleted account's token, valid until it
-- expires, neither uploads nor reads nor deletes.
create or replace function app_private.caller_is_active() returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from auth.users
    where id = auth.uid() and (banned_until is null or banned_until <= now()))
$$;

alter policy media_select_own on storage.objects
  using (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and app_private.caller_is_active());

alter policy media_insert_own on storage.objects
  with check (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and app_private.caller_is_active()
    and app_private.media_upload_fits((metadata ->> 'size')::bigint));

alter policy media_delete_own on storage.objects
  using (
    bucket_id = 'media'
    and (storage.foldername(name))[1] = auth.uid()::text
    and app_private.caller_is_active()
    and not app_private.media_path_in_use(name));

revoke execute on function
  app_private.max_media_per_entry(),
  app_private.valid_media_path(uuid, text),
  app_private.caller_is_active()
from public, anon, authenticated;
grant execute on function app_private.caller_is_active() to authenticated;
