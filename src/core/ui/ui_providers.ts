// The application-wide snack bar messenger, and showing a message through it from a ref or
// a container.
import { provider, type Container, type Ref } from '@/core/di/container';

import { SnackBarMessenger } from './snack_bar';

export const snackBarProvider = provider('snackBarProvider', (ref) => {
  const messenger = new SnackBarMessenger();
  ref.onDispose(() => messenger.dispose());
  return messenger;
});

/** Shows a message for 4 seconds through the application-wide messenger. */
export function showSnackBar(from: Ref | Container, text: string): void {
  from.read(snackBarProvider).show(text);
}
