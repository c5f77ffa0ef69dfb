// The media loader of the signed-in user, rebuilt whenever the user, the sync API, the
// authentication service or the media store changes.
import { appDatabaseProvider } from '@/core/db/app_database_provider';
import { provider } from '@/core/di/container';
import { mediaStoreProvider } from '@/core/media/media_store_provider';
import { authServiceProvider, signedInUserIdProvider } from '@/features/account/account_providers';

import { MediaLoader, markMediaLocalReady } from './media_loader';
import { syncApiProvider } from './sync_api';

/**
 * Without a signed-in user the loader gets no API and no ready marker, just the media store and
 * the sign-in check. With both a user and an API, the marker closes over the database and that
 * user's id.
 */
export const mediaLoaderProvider = provider<MediaLoader>('mediaLoaderProvider', (ref) => {
  const userId = ref.watch(signedInUserIdProvider);
  const api = userId !== null ? ref.watch(syncApiProvider) : null;
  const auth = ref.watch(authServiceProvider);
  const mediaStore = ref.watch(mediaStoreProvider);
  let markReady: ((mediaId: string) => Promise<void>) | null = null;
  if (api && userId !== null) {
    const db = ref.watch(appDatabaseProvider);
    markReady = async (mediaId) => {
      await markMediaLocalReady(db, userId, mediaId);
    };
  }
  // Compares the user captured at build with the service's current one, so a loader kept across an
  // account change can notice it.
  const stillSignedIn = () => (auth ? auth.signedInUserId === userId : userId === null);
  return new MediaLoader({ mediaStore, api, markReady, stillSignedIn });
});
