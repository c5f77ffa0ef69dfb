// The search field's state: the text as typed, and the query in force, which follows the text
// 300 ms after the last change. The screen shows the clear button from the text at once and
// searches only for the query.
import { ListenerSet } from '@/core/util/listener_set';

const SEARCH_DEBOUNCE_MS = 300;

export class SearchQuery {
  private _text = '';
  private _query = '';
  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private readonly listeners = new ListenerSet();

  constructor(private readonly delayMs: number = SEARCH_DEBOUNCE_MS) {}

  /** The field's content. */
  get text(): string {
    return this._text;
  }

  /** The trimmed text in force; empty means no search. */
  get query(): string {
    return this._query;
  }

  onChanged(text: string): void {
    if (this.disposed) return;
    this._text = text;
    this.notify();
    this.cancel();
    this._debounce = setTimeout(() => {
      this._debounce = null;
      if (this.disposed) return;
      this.setQuery(text.trim());
    }, this.delayMs);
  }

  /** Empties the field and the results at once; a search still waiting is dropped. */
  clear(): void {
    this.cancel();
    this._text = '';
    this._query = '';
    this.notify();
  }

  dispose(): void {
    this.cancel();
    this.disposed = true;
    this.listeners.clear();
  }

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  private setQuery(query: string): void {
    if (query === this._query) return;
    this._query = query;
    this.notify();
  }

  private cancel(): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }

  private notify(): void {
    this.listeners.notify();
  }
}
