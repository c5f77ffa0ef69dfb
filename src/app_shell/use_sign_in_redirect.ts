// Applies the sign-in rule to the topmost page on every navigation and on every change of the
// signed-in state. Judging the topmost page is what lets the e-mail code page, pushed over
// sign-in, stay open while the sign-up it confirms completes.
import { router, useGlobalSearchParams, usePathname, useRootNavigationState } from 'expo-router';
import { useEffect } from 'react';

import { useWatch } from '@/core/di/react';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { routeRedirect } from '@/features/account/sign_in_redirect';

interface NavState {
  index?: number;
  routes?: readonly { state?: NavState }[];
}

/**
 * How many stacks along the shown pages hold more than their first page: one "back to the
 * first page" step each (the innermost first) empties the whole stack.
 */
function stackedLevels(state: NavState | undefined): number {
  let levels = 0;
  for (let s = state; s?.routes; s = s.routes[s.index ?? 0]?.state) {
    if ((s.index ?? 0) > 0) levels++;
  }
  return levels;
}

export function useSignInRedirect(): void {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  const signedIn = useWatch(signedInUserIdProvider) !== null;
  const navigation = useRootNavigationState() as (NavState & { key?: string }) | undefined;
  const ready = navigation?.key !== undefined;
  const levels = stackedLevels(navigation);
  const paramsKey = JSON.stringify(params);

  useEffect(() => {
    if (!ready) return;
    const redirect = routeRedirect(pathname, JSON.parse(paramsKey), signedIn);
    if (redirect === null) return;
    // The router runs these in order: back to the first page of every stack, which is then
    // replaced, so nothing of the old stack stays below the new page.
    if (redirect.replaceStack) for (let i = 0; i < levels; i++) router.dismissAll();
    router.replace(redirect.to);
  }, [ready, pathname, paramsKey, signedIn, levels]);
}
