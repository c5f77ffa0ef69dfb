/*
 * Checks the address functions against one hosts value made from an https page origin and a
 * challenge host. The same value is used to build the verify address, to recognise it and to
 * decide whether a navigation may go ahead; cases that need other settings build their own hosts.
 * No page is loaded: an address goes in, and a string, a boolean or null comes out.
 */
import { captchaHostsFrom, captchaNavigationAllowed, isVerifyPage, verifyUrl } from './verify_page';

const hosts = captchaHostsFrom({ captchaPageOrigin: 'https://velmira.example', captchaChallengeHost: 'challenges.cloudflare.com' });

describe('verifyUrl', () => {
  it('puts site key, action and theme on the verify page, encoded', () => {
    // URLSearchParams turns & into %26 and = into %3D, so a key holding them cannot add a
    // parameter of its own.
    expect(verifyUrl(hosts, 'signup', true, 'key&x=1')).toBe('https://velmira.example/verify?sitekey=key%26x%3D1&action=signup&theme=dark');
    expect(verifyUrl(hosts, 'reset', false, 'k')).toBe('https://velmira.example/verify?sitekey=k&action=reset&theme=light');
  });

  it('ignores a path or query given with the origin', () => {
    const odd = captchaHostsFrom({ captchaPageOrigin: 'https://velmira.example/other?x=1', captchaChallengeHost: '' });
    expect(verifyUrl(odd, 'login', false, 'k')).toBe('https://velmira.example/verify?sitekey=k&action=login&theme=light');
  });

  // Three different ways to null: the empty string returns early, 'not a url' makes the URL
  // constructor throw, and ftp parses but is neither http nor https.
  it.each(['', 'not a url', 'ftp://velmira.example'])('gives none for the origin %j', (origin) => {
    expect(verifyUrl(captchaHostsFrom({ captchaPageOrigin: origin, captchaChallengeHost: '' }), 'login', false, 'k')).toBeNull();
  });
});

describe('isVerifyPage', () => {
  it.each([
    ['https://velmira.example/verify?sitekey=k&action=login&theme=dark', true],
    ['https://velmira.example/verify', true],
    ['https://velmira.example/verify/extra', false],
    ['https://velmira.example/', false],
    ['https://challenges.cloudflare.com/verify', false],
    ['garbage', false],
  ])('%s gives %s', (address, expected) => {
    // The path must be equal as a whole, so /verify/extra fails, and the provider's host fails
    // even with the right path.
    expect(isVerifyPage(hosts, address)).toBe(expected);
  });
});

describe('captchaNavigationAllowed', () => {
  it.each([
    ['https://velmira.example/verify?x=1', true],
    ['https://velmira.example/anything', true],
    ['https://challenges.cloudflare.com/cdn-cgi/challenge-platform/h/b', true],
    ['http://velmira.example/verify', false],
    ['http://challenges.cloudflare.com/x', false],
    ['https://evil.example/verify', false],
    ['https://velmira.example.evil.example/verify', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['javascript:alert(1)', false],
    ['intent://velmira.example', false],
    ['not an address', false],
  ])('%s gives %s', (address, expected) => {
    // Host names are compared whole, so velmira.example.evil.example does not pass for
    // velmira.example.
    expect(captchaNavigationAllowed(hosts, address)).toBe(expected);
  });

  it('lets a plain-http development stand-in through on its own origin only', () => {
    const local = captchaHostsFrom({ captchaPageOrigin: 'http://127.0.0.1:54321', captchaChallengeHost: '' });
    expect(captchaNavigationAllowed(local, 'http://127.0.0.1:54321/verify?sitekey=k')).toBe(true);
    // The port is part of an origin, so 9999 fails against 54321 although scheme and host are the
    // same.
    expect(captchaNavigationAllowed(local, 'http://127.0.0.1:9999/verify')).toBe(false);
    expect(captchaNavigationAllowed(local, 'http://localhost:54321/verify')).toBe(false);
  });

  it('allows nothing but the verify host when no challenge host is set', () => {
    const bare = captchaHostsFrom({ captchaPageOrigin: 'https://velmira.example', captchaChallengeHost: '' });
    expect(captchaNavigationAllowed(bare, 'https://challenges.cloudflare.com/x')).toBe(false);
    expect(captchaNavigationAllowed(bare, 'https:///x')).toBe(false);
  });
});
