// The entry being written: its text, mood and working list of photos and voice clips, what it
// was when loaded (to tell whether anything would be lost), and the draft handed to the
// repository on save.
import type { Entry, EntryDraft, EntryMediaItem, MediaDraft } from '@/features/entries/entry';
import { weekdayLabel } from '@/features/entries/entry_format';

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/** "5月3日 周五 · 09:07": the editor's date line. */
export function editorDateLine(date: Date): string {
  const hh = String(date.getHours()).padStart(2, '0');
  const mm = String(date.getMinutes()).padStart(2, '0');
  return `${date.getMonth() + 1}月${date.getDate()}日 ${weekdayLabel(date)} · ${hh}:${mm}`;
}

function extensionOf(storeKey: string): string {
  const dot = storeKey.lastIndexOf('.');
  return dot < 0 ? '' : storeKey.slice(dot + 1);
}

function draftOfStored(item: EntryMediaItem): MediaDraft {
  return {
    id: item.id,
    kind: item.kind,
    bytes: null,
    ext: extensionOf(item.storeKey),
    durationMs: item.durationMs,
    waveform: item.waveform,
    originalBytes: null,
    originalExt: null,
    originalMime: null,
  };
}

export class EditorDraft {
  body = '';
  mood = '';
  media: readonly MediaDraft[] = [];
  stored = new Map<string, EntryMediaItem>();
  moodIcon: string | null = null;
  createdAt: Date | null = null;
  isConflict = false;
  private initialBody = '';
  private initialMood = '';
  private initialIds: readonly string[] = [];

  /** Takes over a loaded entry; what it holds now counts as unchanged. */
  loadFrom(entry: Entry): void {
    this.body = entry.body ?? '';
    this.mood = entry.moodText ?? '';
    this.moodIcon = entry.moodIcon;
    this.createdAt = entry.createdAt;
    this.isConflict = entry.isConflict;
    const stored = new Map<string, EntryMediaItem>();
    const media: MediaDraft[] = [];
    for (const item of entry.media) {
      stored.set(item.id, item);
      media.push(draftOfStored(item));
    }
    this.stored = stored;
    this.media = media;
    this.initialBody = this.body;
    this.initialMood = this.mood;
    this.initialIds = media.map((m) => m.id);
  }

  /** The text, the mood or the list of media differ from what was loaded. */
  get changed(): boolean {
    return (
      this.body !== this.initialBody ||
      this.mood !== this.initialMood ||
      !sameIds(
        this.media.map((m) => m.id),
        this.initialIds,
      )
    );
  }

  add(item: MediaDraft): void {
    this.media = [...this.media, item];
  }

  remove(draftId: string): void {
    this.media = this.media.filter((m) => m.id !== draftId);
  }

  find(draftId: string): MediaDraft | undefined {
    return this.media.find((m) => m.id === draftId);
  }

  has(draftId: string): boolean {
    return this.media.some((m) => m.id === draftId);
  }

  /** What the repository saves: the mood trimmed, none when empty. */
  toEntryDraft(): EntryDraft {
    const mood = this.mood.trim();
    return {
      body: this.body,
      moodText: mood === '' ? null : mood,
      moodIcon: this.moodIcon,
      media: [...this.media],
    };
  }
}
