// Whether this copy of the app holds the local database or waits for another browser tab to
// let go of it. Only the web build ever waits; on the phone the state stays 'free'.
import { ListenerSet } from '@/core/util/listener_set';

type DatabaseTabState = 'free' | 'waiting_for_other_tab';

class DatabaseTabStore {
  private value: DatabaseTabState = 'free';
  private readonly listeners = new ListenerSet();

  get current(): DatabaseTabState {
    return this.value;
  }

  set(next: DatabaseTabState): void {
    if (next === this.value) return;
    this.value = next;
    this.listeners.notify();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}

/** One per page: the database it describes is one per page too. */
export const databaseTabState = new DatabaseTabStore();
