// Hooks into the hosting browser page. The web build replaces them; on the phone they do
// nothing, and `run` just runs the action.
import { type Subscribable, type Unsubscribe } from '@/core/util/stream';

export interface BrowserBridge {
  activate(): void;
  /** Notices from the hosting page. */
  readonly events: Subscribable<string>;
  run<T>(action: () => Promise<T>): Promise<T>;
}

export class StubBrowserBridge implements BrowserBridge {
  readonly events: Subscribable<string> = {
    subscribe: (): Unsubscribe => () => undefined,
  };

  activate(): void {}

  run<T>(action: () => Promise<T>): Promise<T> {
    return action();
  }
}

export interface PageReload {
  reload(): void;
}

export class StubPageReload implements PageReload {
  reload(): void {}
}
