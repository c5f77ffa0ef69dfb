-- Two ways an object and the entries naming it could part for good.
--
-- Owed objects. A push answers the paths of its media that the bucket lacks, and the phone
-- uploads them again. When that answer is lost (a garbled reply after the server acted, a run
-- cut short) or the upload fails, and the user then changes the entry, no later push names those
-- paths again, while a conflict copy made from the pushed version still does: the other phone
-- could never load that photo although the first one holds it. So the server remembers each path
-- it answered as missing, and every later push of the owner's also answers a few of those still
-- used and still absent (the longest unasked first), until an upload or a change makes them moot.
--
-- Unnamed uploads. An object uploaded for a medium the user removed before any push named it was
-- unknown to the server, so nothing ever trashed it and it took storage for ever. Each new object
-- in a user's folder now enters the trash unless a medium already uses it; a push (or original)
-- naming it takes it out again through retrash, so only objects never named wait out the grace
-- and leave.
--
-- The answer of "push_entry" keeps its shape: the owed paths come in "missing", which phones
-- already take as "upload these if you hold them".

create table app_private.owed_objects (
  owner_id uuid not null references auth.users (id) on delete cascade,
  path text not null,
  asked_at timestamptz not null default clock_timestamp(),
  primary key (owner_id, path)
);
create index owed_objects_order on app_private.owed_objects (owner_id, asked_at, path);
revoke all on app_private.owed_objects from public, anon, authenticated;

-- How many owed paths a push answers beyond its own: enough to settle a backlog within a few
-- pushes, few enough that every push stays cheap whatever a user's folder holds.
create function app_private.owed_per_push() returns integer
language sql immutable set search_path = ''
as $$ select 16 $$;

-- The push as before, under a private name; the public procedure below adds the owed paths.
alter function public.push_entry(text, jsonb, jsonb, integer) rename to push_entry_own_paths;
alter function public.push_entry_own_paths(text, jsonb, jsonb, integer) set schema app_private;
revoke execute on function app_private.push_entry_own_paths(text, jsonb, jsonb, integer) from public, anon, authenticated;

create function public.push_entry(p_owner text, p_entry jsonb, p_media jsonb, p_base_rev integer)
returns jsonb
language plpgsql security definer set search_path = ''
as $$
declare
  v_answer jsonb := app_private.push_entry_own_paths(p_owner, p_entry, p_media, p_base_rev);
  -- Checked (and the owner locked) by the push above.
  v_owner uuid := p_owner::uuid;
  v_own text[] := array(select jsonb_array_elements_text(v_answer -> 'missing'));
  v_owed text[];
begin
  insert into app_private.owed_objects (owner_id, path)
  select v_owner, p from unnest(v_own) as p
  on conflict (owner_id, path) do update set asked_at = clock_timestamp();

  -- The longest unasked of the others; each judged on its own through the indexes. Those held
  -- again or used by no live medium any more are forgotten, the rest asked for once more.
  with picked as (
    select o.path,
      (select true from storage.objects so where so.bucket_id = 'media' and so.name = o.path) as held,
      app_private.path_in_use(v_owner, o.path) as used
    from (
      select path from app_private.owed_objects
      where owner_id = v_owner and path <> all (v_own)
      order by asked_at, path
      limit app_private.owed_per_push()
    ) o
    offset 0
  ), forgotten as (
    delete from app_private.owed_objects t
    using picked
    where t.owner_id = v_owner and t.path = picked.path and (picked.held or not picked.used)
    returning t.path
  ), asked as (
    update app_private.owed_objects t set asked_at = clock_timestamp()
    from picked
    where t.owner_id = v_owner and t.path = picked.path and picked.held is null and picked.used
    returning t.path
  )
  select coalesce(array_agg(path order by path), '{}') into v_owed from asked;

  if cardinality(v_owed) = 0 then
    return v_answer;
  end if;
  return jsonb_set(v_answer, '{missing}', to_jsonb(v_own || v_owed));
end $$;

revoke execute on function public.push_entry(text, jsonb, jsonb, integer) from public, anon;
grant execute on function public.push_entry(text, jsonb, jsonb, integer) to authenticated;

-- Such a row is marked: its grace is not a guard for stale edits (no push ever named the object,
-- so none can name it but the phone that uploaded it), and the owner may still delete the object
-- at any time, as before.
alter table public.media_trash add column unnamed boolean not null default false;

create or replace function app_private.trash_young(p_owner uuid, p_path text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.media_trash
    where owner_id = p_owner and path = p_path and not unnamed
      and trashed_at > now() - app_private.trash_grace())
$$;

-- A new object in a user's own folder that no live medium uses waits in the trash until a push
-- names it; a fresh upload over an old trash row starts a fresh grace period.
create function app_private.trash_unnamed_upload() returns trigger
language plpgsql security definer set search_path = ''
as $$
declare
  v_folder text := (storage.foldername(new.name))[1];
  v_owner uuid;
begin
  if new.bucket_id <> 'media' or v_folder is null
     or v_folder !~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return null;
  end if;
  v_owner := v_folder::uuid;
  if not exists (select 1 from auth.users where id = v_owner) then
    return null;
  end if;
  -- After any push in flight for this owner, so a medium it names counts as used.
  perform app_private.lock_owner(v_owner);
  if not app_private.path_in_use(v_owner, new.name) then
    insert into public.media_trash (owner_id, path, unnamed) values (v_owner, new.name, true)
    on conflict (owner_id, path) do update set trashed_at = clock_timestamp();
  end if;
  return null;
end $$;

revoke execute on function app_private.trash_unnamed_upload() from public, anon, authenticated;

create trigger media_upload_trashed_until_named
after insert on storage.objects
for each row execute function app_private.trash_unnamed_upload();
