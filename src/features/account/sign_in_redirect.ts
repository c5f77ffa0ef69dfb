// The one rule that makes the whole app require sign-in, and the e-mail-code route's own
// redirect, combined into what the router does with the page the user sees.
import { AccountPaths, emailCodeRedirect } from './account_routes';

function inAccountArea(location: string): boolean {
  return location === AccountPaths.signIn || location.startsWith(`${AccountPaths.signIn}/`);
}

/**
 * Where a location goes instead, or null to stay. Signed in, the sign-in and sign-up pages
 * lead home; signed out, everything outside the account area leads to sign-in.
 */
export function authRedirect(location: string, signedIn: boolean): string | null {
  if (signedIn) return location === AccountPaths.signIn || location === AccountPaths.signUp ? '/' : null;
  return inAccountArea(location) ? null : AccountPaths.signIn;
}

export interface RouteRedirect {
  readonly to: string;
  /**
   * True for the sign-in rule: the whole page stack is replaced (signing out from the editor
   * leaves nothing behind). False for a route's own redirect, which replaces only its page.
   */
  readonly replaceStack: boolean;
}

/** What to do with the topmost page at `location` with its address parameters. */
export function routeRedirect(location: string, params: unknown, signedIn: boolean): RouteRedirect | null {
  const auth = authRedirect(location, signedIn);
  if (auth !== null) return { to: auth, replaceStack: true };
  if (location === AccountPaths.emailCode) {
    const to = emailCodeRedirect(params);
    if (to !== null) return { to, replaceStack: false };
  }
  return null;
}
