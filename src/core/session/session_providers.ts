// The signed-in user id that scopes every query, readable from every layer. Its source is the
// session part of the account's authentication service, which start-up puts into
// `sessionSourceProvider`; the account feature reads that same slot as its full service.
import { Notifier, notifierProvider, provider, type Ref } from '@/core/di/container';
import type { Subscribable } from '@/core/util/stream';

/** What the backend client's session tells about who is signed in. */
export interface SessionSource {
  /** The user id of the backend client's current session, read live. */
  readonly signedInUserId: string | null;
  /** Emits the current id when listened to, then the user id of every later auth event, repeats dropped. */
  readonly signedInUserIdChanges: Subscribable<string | null>;
}

/** None without a backend. */
export const sessionSourceProvider = provider<SessionSource | null>('authServiceProvider', () => null);

class SignedInUserId extends Notifier<string | null> {
  build(ref: Ref): string | null {
    const source = ref.watch(sessionSourceProvider);
    if (!source) return null;
    const unsubscribe = source.signedInUserIdChanges.subscribe(
      (id) => {
        this.state = id;
      },
      () => undefined,
    );
    ref.onDispose(unsubscribe);
    return source.signedInUserId;
  }
}

export const signedInUserIdProvider = notifierProvider('signedInUserIdProvider', () => new SignedInUserId());
