// Tests only: media items as the entry list hands them to cards, tiles and the photo viewer.
import type { EntryMediaItem } from '@/core/media/media_item';

/** Photo "p1", its file on this phone, no original; `overrides` say what differs. */
export function mediaItem(overrides: Partial<EntryMediaItem> = {}): EntryMediaItem {
  return {
    id: 'p1',
    kind: 'photo',
    storeKey: 'p1.jpg',
    durationMs: null,
    waveform: null,
    localReady: true,
    remotePath: null,
    originalKey: null,
    originalPath: null,
    originalSize: null,
    originalMime: null,
    originalState: 0,
    ...overrides,
  };
}

/** A photo or a voice clip on this phone, its store key named after its id. */
export function namedItem(id: string, kind: 'photo' | 'voice', durationMs: number | null = null, waveform: readonly number[] | null = null): EntryMediaItem {
  return mediaItem({ id, kind, storeKey: `${id}.${kind === 'photo' ? 'jpg' : 'm4a'}`, durationMs, waveform });
}
