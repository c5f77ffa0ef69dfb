// Test helpers for the sync procedures: wire-shaped entries and media, and the procedure calls
// and uploads a phone makes, through the real client library.
import type { SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';

import type { TestUser } from './clients';

/**
 * One photo or voice clip as it travels in `p_media` and comes back inside a pulled entry. The
 * snake_case names go over the wire unchanged, so renaming a field here changes the call itself.
 * The three `original_*` fields are null together in the defaults `medium` makes.
 */
export interface WireMedia {
  id: string;
  kind: 'photo' | 'voice';
  remote_path: string;
  sort_order: number;
  duration_ms: number | null;
  waveform: string | null;
  created_at: number;
  updated_at: number;
  original_path: string | null;
  original_size: number | null;
  original_mime: string | null;
}

export interface WireEntry {
  id: string;
  body: string | null;
  mood_text: string | null;
  mood_icon: string | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
  conflict_of: string | null;
}

/**
 * `seq` is the paging cursor: `pullAll` hands the last one of a page back as `afterSeq`.
 */
export interface PulledEntry extends WireEntry {
  rev: number;
  seq: number;
  media: WireMedia[];
}

/**
 * The overrides are spread last, so they win over the defaults, even with an explicit null. The id
 * is fresh per call while both times are fixed, so two default entries differ only in their id.
 */
export function entry(overrides: Partial<WireEntry> = {}): WireEntry {
  return {
    id: randomUUID(),
    body: '今天',
    mood_text: '开心',
    mood_icon: 'happy',
    created_at: 1_700_000_000_000,
    updated_at: 1_700_000_000_000,
    deleted_at: null,
    conflict_of: null,
    ...overrides,
  };
}

export function medium(owner: string, overrides: Partial<WireMedia> = {}): WireMedia {
  // Id and kind are settled before the object is built because other fields follow from them: kind
  // 'voice' gives an `.m4a` path, 4200 ms and a waveform, and 'photo' gives `.jpg` with nulls. An
  // overridden `remote_path` still wins.
  const id = overrides.id ?? randomUUID();
  const kind = overrides.kind ?? 'photo';
  return {
    id,
    kind,
    remote_path: `${owner}/${id}.${kind === 'photo' ? 'jpg' : 'm4a'}`,
    sort_order: 0,
    duration_ms: kind === 'voice' ? 4200 : null,
    waveform: kind === 'voice' ? '1,2,3' : null,
    created_at: 1_700_000_000_000,
    updated_at: 1_700_000_000_000,
    original_path: null,
    original_size: null,
    original_mime: null,
    ...overrides,
  };
}

/**
 * `baseRev` is the revision the edit was made on, 0 for an entry not pushed before. On failure the
 * fields of the client's error are copied onto a real `Error`, so a test can match both the
 * message and the code.
 */
export async function push(client: SupabaseClient, owner: string, e: WireEntry, media: WireMedia[], baseRev: number) {
  const { data, error } = await client.rpc('push_entry', { p_owner: owner, p_entry: e, p_media: media, p_base_rev: baseRev });
  if (error) throw Object.assign(new Error(error.message), error);
  return data as { result: string; rev: number; missing: string[] };
}

export async function pull(client: SupabaseClient, owner: string, afterSeq = 0, maxRows = 200) {
  const { data, error } = await client.rpc('pull_changes', { p_owner: owner, p_after_seq: afterSeq, p_max_rows: maxRows });
  if (error) throw Object.assign(new Error(error.message), error);
  return data as { entries: PulledEntry[]; has_more: boolean };
}

/** Every page after `afterSeq`, as a phone pulls them: pages of `maxRows` until has_more is false. */
export async function pullAll(client: SupabaseClient, owner: string, afterSeq = 0, maxRows = 200): Promise<PulledEntry[][]> {
  const pages: PulledEntry[][] = [];
  let seq = afterSeq;
  for (;;) {
    const page = await pull(client, owner, seq, maxRows);
    // An empty page ends the loop without being added, so an account with no changes gives `[]`,
    // not `[[]]`. It also keeps the cursor line below from reading past an empty array.
    if (page.entries.length === 0) return pages;
    pages.push(page.entries);
    seq = page.entries[page.entries.length - 1].seq;
    if (!page.has_more) return pages;
  }
}

/**
 * With `upsert: false`, a second upload to the same path fails instead of replacing the object.
 * The content type stays `image/jpeg` whatever extension the path has.
 */
export async function upload(user: TestUser, path: string, bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])) {
  const { error } = await user.client.storage.from('media').upload(path, bytes, { contentType: 'image/jpeg', upsert: false });
  if (error) throw error;
}

export async function trash(client: SupabaseClient, owner: string): Promise<string[]> {
  const { data, error } = await client.rpc('list_media_trash', { p_owner: owner });
  if (error) throw error;
  return data as string[];
}
