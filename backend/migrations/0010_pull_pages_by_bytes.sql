-- Pulled pages are bounded in bytes as well as in rows. A page used to be built as one value of
-- up to 1 000 entries, each up to the 4 MiB a push may carry: past 256 MiB the value cannot be
-- built at all (the owner could never pull again), and well below that one pull held the server
-- and its memory for seconds. Now a page ends before the entry that would take it past
-- `pull_page_bytes` (1 MiB), counted from the stored sizes before anything is built; an entry larger than
-- that on its own still travels, alone. The answer keeps its shape: "entries" in ascending seq and
-- "has_more" when later changes exist, so a phone that pages until "has_more" is false pulls
-- everything as before, only in more pages.

-- About how many bytes of entry text and media fields one page carries (before JSON escaping):
-- small enough that building a page holds the database for milliseconds, large enough that a
-- page of 200 ordinary entries is one page.
create or replace function app_private.pull_page_bytes() returns bigint
language sql immutable
as $$ select 1048576::bigint $$;

-- What an entry weighs in a pulled page, from the stored sizes (read without loading the text):
-- its texts, its live media's texts and a fixed allowance for keys and numbers.
create or replace function app_private.entry_pull_bytes(p_owner uuid, p_entry public.entries) returns bigint
language sql stable security definer set search_path = ''
as $$
  select 256
    + case when p_entry.deleted_at is not null then 0 else
        coalesce(octet_length(p_entry.body), 0) + coalesce(octet_length(p_entry.mood_text), 0)
        + coalesce(octet_length(p_entry.mood_icon), 0) + coalesce(octet_length(p_entry.conflict_of), 0)
        + coalesce((
            select sum(320 + octet_length(m.id) + octet_length(m.remote_path)
                       + coalesce(octet_length(m.waveform), 0) + coalesce(octet_length(m.original_path), 0)
                       + coalesce(octet_length(m.original_mime), 0))
            from public.entry_media m
            where m.owner_id = p_owner and m.entry_id = p_entry.id and m.deleted_at is null), 0)
      end
$$;

create or replace function public.pull_changes(p_owner text, p_after_seq bigint, p_max_rows integer)
returns jsonb
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_owner uuid := app_private.require_owner(p_owner);
  v_limit integer;
  v_last bigint;
  v_entries jsonb;
begin
  if p_after_seq is null or p_max_rows is null or p_max_rows < 1 then
    raise exception using errcode = '22023', message = 'invalid_input: p_after_seq, p_max_rows';
  end if;
  v_limit := least(p_max_rows, 1000);

  -- The page's last seq: the rows that fit in the byte budget, and at least the first row.
  select coalesce(max(w.seq) filter (where w.running <= app_private.pull_page_bytes()), min(w.seq))
  into v_last
  from (
    select e.seq, sum(app_private.entry_pull_bytes(v_owner, e)) over (order by e.seq) as running
    from (
      select * from public.entries
      where owner_id = v_owner and seq > p_after_seq
      order by seq
      limit v_limit
    ) e
  ) w;

  if v_last is null then
    return jsonb_build_object('entries', '[]'::jsonb, 'has_more', false);
  end if;

  select coalesce(jsonb_agg(app_private.entry_json(v_owner, e) order by e.seq), '[]'::jsonb)
  into v_entries
  from public.entries e
  where e.owner_id = v_owner and e.seq > p_after_seq and e.seq <= v_last;

  return jsonb_build_object(
    'entries', v_entries,
    'has_more', exists (select 1 from public.entries where owner_id = v_owner and seq > v_last));
end $$;
grant execute on function public.pull_changes(text, bigint, integer) to authenticated;

revoke execute on function
  app_private.pull_page_bytes(),
  app_private.entry_pull_bytes(uuid, public.entries)
from public, anon, authenticated;
