import { router } from 'expo-router';

/** Back to the page below, or to `fallback` when the page was opened directly by address. */
export function goBackOr(fallback: string): void {
  if (router.canGoBack()) router.back();
  else router.replace(fallback);
}
