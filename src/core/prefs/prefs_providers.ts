// The preference store, put here by start-up (tests use the in-memory one).
import { provider } from '@/core/di/container';

import type { PreferenceStore } from './preference_store';

export const sharedPreferencesProvider = provider<PreferenceStore>('sharedPreferencesProvider', () => {
  throw new Error('sharedPreferencesProvider not set');
});
