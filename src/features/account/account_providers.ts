// The account as every other feature reads it: the authentication service (injected at
// start-up), the account stream and the signed-in user id that scopes every query.
import { Notifier, notifierProvider, provider, streamProvider, type Container, type Ref } from '@/core/di/container';
import { forcedUpdateProvider } from '@/core/app_config/app_config_providers';
import { singleValueStream } from '@/core/util/stream';

import type { Account } from './account';
import type { AuthService } from './auth_service';

/** The message of the "update_required" error code. */
export const UPDATE_REQUIRED_MESSAGE = '请更新到最新版Velmira';

export const authServiceProvider = provider<AuthService | null>('authServiceProvider', () => null);

/** Errors stay until the stream delivers its next value (no automatic retry). */
export const accountProvider = streamProvider<Account | null>('accountProvider', (ref) => {
  const service = ref.watch(authServiceProvider);
  return service ? service.accountChanges : singleValueStream<Account | null>(null);
});

export class SignedInUserId extends Notifier<string | null> {
  build(ref: Ref): string | null {
    const service = ref.watch(authServiceProvider);
    if (!service) return null;
    const unsubscribe = service.signedInUserIdChanges.subscribe(
      (id) => {
        this.state = id;
      },
      () => undefined,
    );
    ref.onDispose(unsubscribe);
    return service.signedInUserId;
  }
}

export const signedInUserIdProvider = notifierProvider('signedInUserIdProvider', () => new SignedInUserId());

/** Locks the app behind the update-required page when an account call demands the latest version. */
export function noteAuthFailure(ref: Ref | Container, message: string): void {
  if (message !== UPDATE_REQUIRED_MESSAGE) return;
  const container = 'container' in ref ? ref.container : ref;
  container.notifierOf(forcedUpdateProvider).show();
}
