// The loading rules of one photo tile, apart from the view: load on creation, again on a retry
// or when the item changes (another id or key, or its file has arrived on the phone), and drop
// results of older loads by a generation counter. The tile shows an address, never bytes: the
// address shown before is released once a new one replaces it or the tile goes.
import type { EntryMediaItem } from '@/core/media/media_item';
import { debugLog } from '@/core/util/debug_log';
import { ListenerSet } from '@/core/util/listener_set';
import { MediaUnavailable } from '@/features/sync/media_loader';

import type { PhotoAddress, PhotoSource } from './photo_address';

export interface PhotoTileState {
  readonly address: PhotoAddress | null;
  readonly error: MediaUnavailable | null;
  readonly loading: boolean;
}

const sameFile = (a: EntryMediaItem, b: EntryMediaItem) => a.id === b.id && a.storeKey === b.storeKey && a.localReady === b.localReady;

export class PhotoTileLoader {
  private _state: PhotoTileState = { address: null, error: null, loading: true };
  private _generation = 0;
  private _item: EntryMediaItem | null = null;
  private _disposed = false;
  private readonly listeners = new ListenerSet();

  constructor(private source: () => PhotoSource) {}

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
    this._disposed = false;
    if (previous && sameFile(previous, item)) return;
    void this.load();
  }

  async load(): Promise<void> {
    const item = this._item;
    if (!item || this._disposed) return;
    const g = ++this._generation;
    // A picture already shown stays until a new address arrives.
    if (!this._state.loading || this._state.error) this.set({ ...this._state, loading: true, error: null });
    let next: PhotoTileState;
    try {
      next = { address: await this.source().addressOf(item), error: null, loading: false };
    } catch (error) {
      if (!(error instanceof MediaUnavailable)) debugLog('Photo tile load failed: ', error);
      next = { address: null, error: error instanceof MediaUnavailable ? error : new MediaUnavailable(false), loading: false };
    }
    // A later load (a retry, another item) has taken over, or the tile is gone.
    if (g !== this._generation || this._disposed) {
      next.address?.release();
      return;
    }
    const shown = this._state.address;
    this.set(next);
    if (shown && shown !== next.address) shown.release();
  }

  /** The picture could not be decoded: the tile shows its background only. */
  decodeFailed(): void {
    const shown = this._state.address;
    if (!shown) return;
    this.set({ ...this._state, address: null });
    shown.release();
  }

  /** The tile is gone: what it showed is released and late results are dropped. */
  dispose(): void {
    this._disposed = true;
    this._generation++;
    const shown = this._state.address;
    this._state = { address: null, error: null, loading: true };
    this._item = null;
    shown?.release();
  }

  private set(state: PhotoTileState): void {
    this._state = state;
    this.listeners.notify();
  }
}
