// Tests only: what the account screen tests share. Those tests run where the backend cannot be
// reached (the screen environment replaces fetch), so the authentication service is a scripted
// object of the service's shape; the flows against the real backend stand-in run through the
// same controllers in the Node tests.
import { Container, overrideWithValue, type Override } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { singleValueStream } from '@/core/util/stream';

import { authServiceProvider } from '../account_providers';
import type { AuthService } from '../auth_service';

/** A signed-out service whose calls fail unless the script gives them. */
export function scriptedService(script: Partial<AuthService>): AuthService {
  const refuse = () => Promise.reject(new Error('not expected in this test'));
  return {
    accountChanges: singleValueStream(null),
    current: null,
    signedInUserId: null,
    signedInUserIdChanges: singleValueStream(null),
    signInWithPassword: refuse,
    signUp: refuse,
    resendSignUpCode: refuse,
    verifySignUpCode: refuse,
    sendPasswordResetCode: refuse,
    resetPassword: refuse,
    updatePassword: refuse,
    updateNickname: refuse,
    deleteAccount: refuse,
    reload: refuse,
    signOut: () => Promise.resolve(),
    ...script,
  };
}

const containers: Container[] = [];

/** A container with an in-memory preference store and `auth`; disposed by `disposePageContainers`. */
export async function pageContainer(auth: AuthService | null, overrides: readonly Override[] = []): Promise<Container> {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const container = new Container({
    overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(authServiceProvider, auth), ...overrides],
  });
  containers.push(container);
  return container;
}

export function disposePageContainers(): void {
  for (const container of containers.splice(0)) container.dispose();
}
