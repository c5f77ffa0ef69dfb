-- Entry sync. Entries and their media are reached only through the procedures below, each of
-- which takes the user from the bearer token and refuses any other owner.
--
-- Numbering: every change of an entry or of its media gives the entry the owner's next seq (a
-- counter per owner, strictly increasing); rev counts the entry's content versions.

create table public.sync_owners (
  owner_id uuid primary key references auth.users (id) on delete cascade,
  last_seq bigint not null default 0
);
alter table public.sync_owners enable row level security;

create table public.entries (
  owner_id uuid not null references auth.users (id) on delete cascade,
  id text not null,
  body text,
  mood_text text,
  mood_icon text,
  created_at bigint not null,
  updated_at bigint not null,
  deleted_at bigint,
  conflict_of text,
  rev integer not null,
  seq bigint not null,
  content_hash text not null,
  primary key (owner_id, id)
);
create index entries_owner_seq on public.entries (owner_id, seq);
alter table public.entries enable row level security;

-- The content digest of every stored version, so a late repeat of an old push is recognised.
create table public.entry_revisions (
  owner_id uuid not null,
  entry_id text not null,
  rev integer not null,
  content_hash text not null,
  primary key (owner_id, entry_id, rev),
  foreign key (owner_id, entry_id) references public.entries (owner_id, id) on delete cascade
);
create index entry_revisions_hash on public.entry_revisions (owner_id, entry_id, content_hash);
alter table public.entry_revisions enable row level security;

create table public.entry_media (
  owner_id uuid not null,
  id text not null,
  entry_id text not null,
  kind text not null check (kind in ('photo', 'voice')),
  remote_path text not null,
  sort_order integer not null,
  duration_ms bigint,
  waveform text,
  created_at bigint not null,
  updated_at bigint not null,
  original_path text,
  original_size bigint,
  original_mime text,
  -- The medium a conflict copy's medium was made from, so its original reaches the copy too.
  copied_from text,
  deleted_at bigint,
  primary key (owner_id, id),
  foreign key (owner_id, entry_id) references public.entries (owner_id, id) on delete cascade
);
create index entry_media_entry on public.entry_media (owner_id, entry_id);
create index entry_media_remote_path on public.entry_media (owner_id, remote_path);
create index entry_media_original_path on public.entry_media (owner_id, original_path);
create index entry_media_copied_from on public.entry_media (owner_id, copied_from);
alter table public.entry_media enable row level security;

-- Object paths that no live medium refers to any more; the phones delete the objects and
-- confirm.
create table public.media_trash (
  owner_id uuid not null references auth.users (id) on delete cascade,
  path text not null,
  trashed_at timestamptz not null default clock_timestamp(),
  primary key (owner_id, path)
);
create index media_trash_order on public.media_trash (owner_id, trashed_at, path);
alter table public.media_trash enable row level security;

-- The caller, checked against the owner the phone names.
create function app_private.require_owner(p_owner text) returns uuid
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_user uuid := auth.uid();
  v_banned timestamptz;
begin
  if v_user is null or p_owner is null or p_owner <> v_user::text then
    raise exception using errcode = '42501', message = 'owner_mismatch';
  end if;
  select banned_until into v_banned from auth.users where id = v_user;
  if not found or (v_banned is not null and v_banned > now()) then
    raise exception using errcode = '42501', message = 'account_disabled';
  end if;
  return v_user;
end $$;

-- Takes the owner's next seq. The row lock is held to the end of the transaction, so seqs of one
-- owner become visible in the order they were taken and a pull never skips one.
create function app_private.next_seq(p_owner uuid) returns bigint
language plpgsql security definer set search_path = ''
as $$
declare
  v_seq bigint;
begin
  insert into public.sync_owners (owner_id, last_seq) values (p_owner, 1)
  on conflict (owner_id) do update set last_seq = public.sync_owners.last_seq + 1
  returning last_seq into v_seq;
  return v_seq;
end $$;

-- Holds the owner's counter row to the end of the transaction: one owner's writes run one at a
-- time.
create function app_private.lock_owner(p_owner uuid) returns void
language plpgsql security definer set search_path = ''
as $$
begin
  insert into public.sync_owners (owner_id) values (p_owner) on conflict (owner_id) do nothing;
  perform 1 from public.sync_owners where owner_id = p_owner for update;
end $$;

create function app_private.bad_input(p_what text) returns void
language plpgsql
as $$
begin
  raise exception using errcode = '22023', message = 'invalid_input: ' || p_what;
end $$;

create function app_private.text_field(p_obj jsonb, p_key text, p_required boolean, p_what text)
returns text
language plpgsql immutable
as $$
declare
  v_type text := jsonb_typeof(p_obj -> p_key);
begin
  if v_type = 'string' then
    return p_obj ->> p_key;
  end if;
  if (v_type is null or v_type = 'null') and not p_required then
    return null;
  end if;
  perform app_private.bad_input(p_what || '.' || p_key);
  return null;
end $$;

-- Wire numbers may be integral or real; they are truncated toward zero.
create function app_private.int_field(p_obj jsonb, p_key text, p_required boolean, p_what text)
returns bigint
language plpgsql immutable
as $$
declare
  v_type text := jsonb_typeof(p_obj -> p_key);
begin
  if v_type = 'number' then
    return trunc((p_obj ->> p_key)::numeric)::bigint;
  end if;
  if (v_type is null or v_type = 'null') and not p_required then
    return null;
  end if;
  perform app_private.bad_input(p_what || '.' || p_key);
  return null;
end $$;

-- A voice clip longer than the five minutes the phone records, with a margin of 30 seconds.
create function app_private.voice_limit_ms() returns bigint
language sql immutable
as $$ select 330000::bigint $$;

-- The pushed entry and media in one normalised form: the entry's 8 fields and the media list
-- with the 11 fields each, validated.
create function app_private.normalise_push(p_owner uuid, p_entry jsonb, p_media jsonb)
returns jsonb
language plpgsql stable
as $$
declare
  v_entry jsonb;
  v_media jsonb := '[]'::jsonb;
  v_item jsonb;
  v_id text;
  v_kind text;
  v_path text;
  v_duration bigint;
  v_ids text[] := '{}';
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
  if v_entry ->> 'deleted_at' is null then
    for v_item in select value from jsonb_array_elements(p_media) loop
      if jsonb_typeof(v_item) is distinct from 'object' then
        perform app_private.bad_input('media');
      end if;
      v_id := app_private.text_field(v_item, 'id', true, 'media');
      if char_length(v_id) not between 1 and 64 or v_id = any (v_ids) then
        perform app_private.bad_input('media.id');
      end if;
      v_ids := v_ids || v_id;
      v_kind := app_private.text_field(v_item, 'kind', true, 'media');
      if v_kind not in ('photo', 'voice') then
        perform app_private.bad_input('media.kind');
      end if;
      v_path := app_private.text_field(v_item, 'remote_path', true, 'media');
      if not starts_with(v_path, p_owner::text || '/') or char_length(v_path) > 1024 then
        perform app_private.bad_input('media.remote_path');
      end if;
      v_duration := app_private.int_field(v_item, 'duration_ms', false, 'media');
      if v_kind = 'voice' and v_duration > app_private.voice_limit_ms() then
        raise exception using errcode = '22023', message = 'voice_too_long',
          detail = format('medium %s lasts %s ms', v_id, v_duration);
      end if;
      v_media := v_media || jsonb_build_array(jsonb_build_object(
        'id', v_id,
        'kind', v_kind,
        'remote_path', v_path,
        'sort_order', app_private.int_field(v_item, 'sort_order', true, 'media'),
        'duration_ms', v_duration,
        'waveform', app_private.text_field(v_item, 'waveform', false, 'media'),
        'created_at', app_private.int_field(v_item, 'created_at', true, 'media'),
        'updated_at', app_private.int_field(v_item, 'updated_at', true, 'media'),
        'original_path', app_private.text_field(v_item, 'original_path', false, 'media'),
        'original_size', app_private.int_field(v_item, 'original_size', false, 'media'),
        'original_mime', app_private.text_field(v_item, 'original_mime', false, 'media')));
    end loop;
  end if;
  return jsonb_build_object('entry', v_entry, 'media', v_media);
end $$;

-- The digest of one version's content. The original's path is left out: pushes never carry it,
-- the server learns it from set_media_original.
create function app_private.content_hash(p_push jsonb) returns text
language sql immutable
as $$
  select md5((p_push -> 'entry')::text || '|' || coalesce((
    select jsonb_agg(m - 'original_path' order by o)::text
    from jsonb_array_elements(p_push -> 'media') with ordinality as t (m, o)), '[]'))
$$;

-- An id in the 8-4-4-4-12 shape made from a text.
create function app_private.derived_id(p_seed text) returns text
language sql immutable
as $$
  select regexp_replace(md5(p_seed), '^(.{8})(.{4})(.{4})(.{4})(.{12})$', '\1-\2-\3-\4-\5')
$$;

-- Puts each path into the trash when no live medium of the owner refers to it any more, and takes
-- it out again when one does.
create function app_private.retrash(p_owner uuid, p_paths text[]) returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_path text;
begin
  for v_path in select distinct p from unnest(p_paths) as p where p is not null loop
    if app_private.path_in_use(p_owner, v_path) then
      delete from public.media_trash where owner_id = p_owner and path = v_path;
    else
      insert into public.media_trash (owner_id, path) values (p_owner, v_path)
      on conflict (owner_id, path) do nothing;
    end if;
  end loop;
end $$;

create function app_private.path_in_use(p_owner uuid, p_path text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.entry_media m
    join public.entries e on e.owner_id = m.owner_id and e.id = m.entry_id
    where m.owner_id = p_owner
      and m.deleted_at is null
      and e.deleted_at is null
      and (m.remote_path = p_path or m.original_path = p_path))
$$;
grant execute on function app_private.path_in_use(uuid, text) to authenticated;

-- The paths an entry's live media refer to.
create function app_private.entry_paths(p_owner uuid, p_entry text) returns text[]
language sql stable security definer set search_path = ''
as $$
  select coalesce(array_agg(p), '{}')
  from (
    select remote_path as p from public.entry_media
    where owner_id = p_owner and entry_id = p_entry and deleted_at is null
    union
    select original_path from public.entry_media
    where owner_id = p_owner and entry_id = p_entry and deleted_at is null and original_path is not null
  ) t
$$;

-- Writes one version of an entry with its media. Media the version no longer holds are marked
-- deleted; an original the server already knows survives a push that does not carry it.
create function app_private.write_version(
  p_owner uuid, p_push jsonb, p_rev integer, p_hash text, p_copied_from boolean)
returns void
language plpgsql security definer set search_path = ''
as $$
declare
  v_e jsonb := p_push -> 'entry';
  v_id text := v_e ->> 'id';
  v_m jsonb;
  v_keep text[] := '{}';
begin
  insert into public.entries as t (owner_id, id, body, mood_text, mood_icon, created_at, updated_at,
    deleted_at, conflict_of, rev, seq, content_hash)
  values (p_owner, v_id, v_e ->> 'body', v_e ->> 'mood_text', v_e ->> 'mood_icon',
    (v_e ->> 'created_at')::bigint, (v_e ->> 'updated_at')::bigint, (v_e ->> 'deleted_at')::bigint,
    v_e ->> 'conflict_of', p_rev, app_private.next_seq(p_owner), p_hash)
  on conflict (owner_id, id) do update set
    body = excluded.body, mood_text = excluded.mood_text, mood_icon = excluded.mood_icon,
    created_at = excluded.created_at, updated_at = excluded.updated_at,
    deleted_at = excluded.deleted_at, conflict_of = excluded.conflict_of,
    rev = excluded.rev, seq = excluded.seq, content_hash = excluded.content_hash;
  insert into public.entry_revisions (owner_id, entry_id, rev, content_hash)
  values (p_owner, v_id, p_rev, p_hash)
  on conflict do nothing;

  for v_m in select value from jsonb_array_elements(p_push -> 'media') loop
    v_keep := v_keep || (v_m ->> 'id');
    insert into public.entry_media as t (owner_id, id, entry_id, kind, remote_path, sort_order,
      duration_ms, waveform, created_at, updated_at, original_path, original_size, original_mime,
      copied_from, deleted_at)
    values (p_owner, v_m ->> 'id', v_id, v_m ->> 'kind', v_m ->> 'remote_path',
      (v_m ->> 'sort_order')::integer, (v_m ->> 'duration_ms')::bigint, v_m ->> 'waveform',
      (v_m ->> 'created_at')::bigint, (v_m ->> 'updated_at')::bigint, v_m ->> 'original_path',
      (v_m ->> 'original_size')::bigint, v_m ->> 'original_mime',
      case when p_copied_from then v_m ->> 'copied_from' end, null)
    on conflict (owner_id, id) do update set
      entry_id = excluded.entry_id, kind = excluded.kind, remote_path = excluded.remote_path,
      sort_order = excluded.sort_order, duration_ms = excluded.duration_ms,
      waveform = excluded.waveform, created_at = excluded.created_at,
      updated_at = excluded.updated_at,
      original_path = coalesce(excluded.original_path, t.original_path),
      original_size = coalesce(excluded.original_size, t.original_size),
      original_mime = coalesce(excluded.original_mime, t.original_mime),
      deleted_at = null;
  end loop;

  update public.entry_media
  set deleted_at = (v_e ->> 'updated_at')::bigint
  where owner_id = p_owner and entry_id = v_id and deleted_at is null and not (id = any (v_keep));
end $$;

create function public.push_entry(p_owner text, p_entry jsonb, p_media jsonb, p_base_rev integer)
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
                'original_path', src.original_path,
                'original_size', coalesce((m ->> 'original_size')::bigint, src.original_size),
                'original_mime', coalesce(m ->> 'original_mime', src.original_mime))
              order by o)
            from jsonb_array_elements(v_push -> 'media') with ordinality as t (m, o)
            left join public.entry_media src on src.owner_id = v_owner and src.id = m ->> 'id'),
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
grant execute on function public.push_entry(text, jsonb, jsonb, integer) to authenticated;

create function app_private.entry_json(p_owner uuid, p_entry public.entries) returns jsonb
language sql stable security definer set search_path = ''
as $$
  select jsonb_build_object(
    'id', p_entry.id, 'body', p_entry.body, 'mood_text', p_entry.mood_text,
    'mood_icon', p_entry.mood_icon, 'created_at', p_entry.created_at,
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

create function public.pull_changes(p_owner text, p_after_seq bigint, p_max_rows integer)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_limit integer;
  v_entries jsonb;
  v_count integer;
begin
  if p_after_seq is null or p_max_rows is null or p_max_rows < 1 then
    raise exception using errcode = '22023', message = 'invalid_input: p_after_seq, p_max_rows';
  end if;
  v_limit := least(p_max_rows, 1000);
  select coalesce(jsonb_agg(app_private.entry_json(v_owner, e) order by e.seq), '[]'::jsonb), count(*)
  into v_entries, v_count
  from (
    select * from public.entries
    where owner_id = v_owner and seq > p_after_seq
    order by seq
    limit v_limit
  ) e;
  return jsonb_build_object(
    'entries', v_entries,
    'has_more', v_count = v_limit and exists (
      select 1 from public.entries
      where owner_id = v_owner
        and seq > coalesce((v_entries -> (v_count - 1) ->> 'seq')::bigint, p_after_seq)));
end $$;
grant execute on function public.pull_changes(text, bigint, integer) to authenticated;

create function public.set_media_original(
  p_owner text, p_media_id text, p_path text, p_size bigint, p_mime text)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_old text[];
  v_entries text[];
begin
  if p_media_id is null or p_path is null or not starts_with(p_path, v_owner::text || '/')
     or char_length(p_path) > 1024 or p_size is null or p_size < 0
     or (p_mime is not null and char_length(p_mime) > 255) then
    raise exception using errcode = '22023', message = 'invalid_input: set_media_original';
  end if;
  perform app_private.lock_owner(v_owner);
  if not exists (select 1 from public.entry_media where owner_id = v_owner and id = p_media_id) then
    return jsonb_build_object('result', 'unknown');
  end if;

  -- The medium itself and the conflict copies made from it, while they are live.
  select coalesce(array_agg(m.original_path) filter (where m.original_path is not null), '{}'),
         coalesce(array_agg(distinct m.entry_id), '{}')
  into v_old, v_entries
  from public.entry_media m
  join public.entries e on e.owner_id = m.owner_id and e.id = m.entry_id
  where m.owner_id = v_owner and (m.id = p_media_id or m.copied_from = p_media_id)
    and m.deleted_at is null and e.deleted_at is null;

  if cardinality(v_entries) = 0 then
    perform app_private.retrash(v_owner, array[p_path]);
    return jsonb_build_object('result', 'gone');
  end if;

  update public.entry_media m
  set original_path = p_path, original_size = p_size, original_mime = p_mime
  where m.owner_id = v_owner and (m.id = p_media_id or m.copied_from = p_media_id)
    and m.deleted_at is null and m.entry_id = any (v_entries);
  update public.entries set seq = app_private.next_seq(v_owner)
  where owner_id = v_owner and id = any (v_entries);
  perform app_private.retrash(v_owner, v_old || p_path);
  return jsonb_build_object('result', 'ok');
end $$;
grant execute on function public.set_media_original(text, text, text, bigint, text) to authenticated;

create function public.list_media_trash(p_owner text) returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
begin
  return coalesce((
    select jsonb_agg(path order by trashed_at, path)
    from (
      select path, trashed_at from public.media_trash
      where owner_id = v_owner
      order by trashed_at, path
      limit 100
    ) t), '[]'::jsonb);
end $$;
grant execute on function public.list_media_trash(text) to authenticated;

-- Forgets trashed paths whose objects the phone has deleted; gives back the paths it removed,
-- whose objects the storage side then removes too. A path that came back into use stays.
create function public.confirm_media_trash(p_owner text, p_paths text[]) returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_removed jsonb;
begin
  if p_paths is null then
    raise exception using errcode = '22023', message = 'invalid_input: p_paths';
  end if;
  with gone as (
    delete from public.media_trash
    where owner_id = v_owner and path = any (p_paths)
      and not app_private.path_in_use(v_owner, path)
    returning path
  )
  select coalesce(jsonb_agg(path order by path), '[]'::jsonb) into v_removed from gone;
  return v_removed;
end $$;
grant execute on function public.confirm_media_trash(text, text[]) to authenticated;
