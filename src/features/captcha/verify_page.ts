// Where the captcha view may go: the maker's verify page and the captcha provider's
// challenge frames, nothing else.
import type { CaptchaAction } from './captcha_controller';

export interface CaptchaHosts {
  /** The verify page's address (origin plus "/verify"), or null when no origin is configured. */
  readonly verifyPage: URL | null;
  /** Host of the provider's challenge frames ("" when not configured). */
  readonly challengeHost: string;
}

const VERIFY_PATH = '/verify';

export function captchaHostsFrom(settings: { captchaPageOrigin: string; captchaChallengeHost: string }): CaptchaHosts {
  return { verifyPage: parseVerifyPage(settings.captchaPageOrigin), challengeHost: settings.captchaChallengeHost.toLowerCase() };
}

function parseVerifyPage(origin: string): URL | null {
  if (origin === '') return null;
  try {
    const url = new URL(origin);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return new URL(VERIFY_PATH, url.origin);
  } catch {
    return null;
  }
}

/** The verify page address with its query replaced by the site key, the action and the theme. */
export function verifyUrl(hosts: CaptchaHosts, action: CaptchaAction, dark: boolean, siteKey: string): string | null {
  if (!hosts.verifyPage) return null;
  const url = new URL(hosts.verifyPage.href);
  url.search = new URLSearchParams({ sitekey: siteKey, action, theme: dark ? 'dark' : 'light' }).toString();
  return url.href;
}

/** Same host and path as the verify page (its query does not matter). */
export function isVerifyPage(hosts: CaptchaHosts, address: string): boolean {
  const url = parse(address);
  if (!url || !hosts.verifyPage) return false;
  return url.hostname === hosts.verifyPage.hostname && url.pathname === hosts.verifyPage.pathname;
}

export function captchaNavigationAllowed(hosts: CaptchaHosts, address: string): boolean {
  if (address === 'about:blank' || address === 'about:srcdoc') return false;
  const url = parse(address);
  if (!url) return false;
  const page = hosts.verifyPage;
  if (url.protocol === 'https:') {
    if (page && url.hostname === page.hostname) return true;
    return hosts.challengeHost !== '' && url.hostname === hosts.challengeHost;
  }
  // A development build may point the verify page at a plain-http stand-in; only that exact
  // origin is let through, never plain http elsewhere.
  return page !== null && page.protocol === 'http:' && url.origin === page.origin;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}
