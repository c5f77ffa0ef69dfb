// The account as every other feature reads it: the authentication service (injected at
// start-up) and the account stream. The signed-in user id lives in core's session providers.
import { forcedUpdateProvider } from '@/core/app_config/app_config_providers';
import { streamProvider, type Container, type Provider, type Ref } from '@/core/di/container';
import { sessionSourceProvider } from '@/core/session/session_providers';
import { singleValueStream } from '@/core/util/stream';

import type { Account } from './account';
import type { AuthService } from './auth_service';

/** The message of the "update_required" error code. */
export const UPDATE_REQUIRED_MESSAGE = '请更新到最新版Velmira';

/**
 * The session source slot of core, read as the whole service: start-up and tests put an
 * `AuthService` there, so the signed-in user id follows the same service the pages use.
 */
export const authServiceProvider = sessionSourceProvider as Provider<AuthService | null>;

/** Errors stay until the stream delivers its next value (no automatic retry). */
export const accountProvider = streamProvider<Account | null>('accountProvider', (ref) => {
  const service = ref.watch(authServiceProvider);
  return service ? service.accountChanges : singleValueStream<Account | null>(null);
});

/** Locks the app behind the update-required page when an account call demands the latest version. */
export function noteAuthFailure(ref: Ref | Container, message: string): void {
  if (message !== UPDATE_REQUIRED_MESSAGE) return;
  const container = 'container' in ref ? ref.container : ref;
  container.notifierOf(forcedUpdateProvider).show();
}
