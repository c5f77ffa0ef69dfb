// The application-wide snack bar messenger, and showing a message through it from a ref or
// a container.
import { provider, type Container, type Ref } from '@/core/di/container';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import { SnackBarMessenger } from './snack_bar';

export const snackBarProvider = provider('snackBarProvider', (ref) => {
  const messenger = new SnackBarMessenger(undefined, () => ref.read(signedInUserIdProvider));
  // Read, not watched: the messenger lives for the whole run and only hears of the changes.
  ref.listen(signedInUserIdProvider, (_before, owner) => messenger.ownerChanged(owner));
  ref.onDispose(() => messenger.dispose());
  return messenger;
});

/** Shows a message for 4 seconds through the application-wide messenger. */
export function showSnackBar(from: Ref | Container, text: string): void {
  from.read(snackBarProvider).show(text);
}
