// The loading rules of one photo tile, apart from the view: load on creation, again on a retry
// or when the item changes (another id or key, or its file has arrived on the phone), and drop
// results of older loads by a generation counter.
import type { EntryMediaItem } from '@/core/media/media_item';
import { debugLog } from '@/core/util/debug_log';
import { ListenerSet } from '@/core/util/listener_set';
import { MediaUnavailable, type MediaLoader } from '@/features/sync/media_loader';

export interface PhotoTileState {
  readonly bytes: Uint8Array | null;
  readonly error: MediaUnavailable | null;
  readonly loading: boolean;
}

const sameFile = (a: EntryMediaItem, b: EntryMediaItem) => a.id === b.id && a.storeKey === b.storeKey && a.localReady === b.localReady;

export class PhotoTileLoader {
  private _state: PhotoTileState = { bytes: null, error: null, loading: true };
  private _generation = 0;
  private _item: EntryMediaItem | null = null;
  private readonly listeners = new ListenerSet();

  constructor(private loader: () => Pick<MediaLoader, 'load'>) {}

  get state(): PhotoTileState {
    return this._state;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  /** The tile shows `item`; it loads unless it already shows the same file. */
  show(item: EntryMediaItem): void {
    const previous = this._item;
    this._item = item;
    if (previous && sameFile(previous, item)) return;
    void this.load();
  }

  async load(): Promise<void> {
    const item = this._item;
    if (!item) return;
    const g = ++this._generation;
    // A picture already shown stays until new bytes arrive.
    if (!this._state.loading || this._state.error) this.set({ ...this._state, loading: true, error: null });
    let next: PhotoTileState;
    try {
      next = { bytes: await this.loader().load(item), error: null, loading: false };
    } catch (error) {
      if (!(error instanceof MediaUnavailable)) debugLog('Photo tile load failed: ', error);
      next = { bytes: null, error: error instanceof MediaUnavailable ? error : new MediaUnavailable(false), loading: false };
    }
    // A later load (a retry, another item) has taken over; results after the tile is gone reach no one.
    if (g !== this._generation) return;
    this.set(next);
  }

  /** The picture could not be decoded: the tile shows its background only. */
  decodeFailed(): void {
    if (this._state.bytes) this.set({ ...this._state, bytes: null });
  }

  private set(state: PhotoTileState): void {
    this._state = state;
    this.listeners.notify();
  }
}
