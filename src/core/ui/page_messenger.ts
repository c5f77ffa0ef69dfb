// A page's own messages: shown through the application-wide messenger, and dropped when the
// page goes, since they speak of a state the user has left. Messages meant for the page below
// (a save that closes the editor) go through the messenger itself instead.
import { useEffect, useMemo } from 'react';

import { useContainer } from '@/core/di/react';

import type { SnackBarMessenger } from './snack_bar';
import { snackBarProvider } from './ui_providers';

export type PageMessenger = Pick<SnackBarMessenger, 'show' | 'hideCurrent'>;

export function usePageMessenger(): PageMessenger {
  const messenger = useContainer().read(snackBarProvider);
  const page = useMemo(() => {
    const scope = {};
    return {
      scope,
      messenger: {
        show: (text: string, durationMs?: number) => messenger.show(text, durationMs, scope),
        hideCurrent: () => messenger.hideCurrent(),
      },
    };
  }, [messenger]);
  useEffect(() => () => messenger.dropScope(page.scope), [messenger, page]);
  return page.messenger;
}
