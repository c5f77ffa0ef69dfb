/*
 * Checks where the router sends a user, first by the sign-in rule alone and then with the code
 * page's own redirect added. The first table feeds authRedirect a path and a signed-in flag. The
 * second gives routeRedirect address parameters as well and also expects whether the whole stack
 * or just one page is replaced. The last test feeds each answer back in until null comes out,
 * which shows that the two rules together come to rest.
 */
import { authRedirect, routeRedirect } from './sign_in_redirect';

describe('sign-in rule', () => {
  // "/accounts" and "/accountx/sign-up" begin with the same letters as the account area but lie
  // outside it; a bare prefix test would wrongly let them stay.
  test.each([
    // signed out: everything outside the account area leads to sign-in
    ['/', false, '/account'],
    ['/entry/new', false, '/account'],
    ['/entry/0b7c', false, '/account'],
    ['/settings', false, '/account'],
    ['/settings/releases', false, '/account'],
    ['/accounts', false, '/account'],
    ['/accountx/sign-up', false, '/account'],
    ['/account', false, null],
    ['/account/sign-up', false, null],
    ['/account/forgot', false, null],
    ['/account/email-code', false, null],
    // signed in: the sign-in and sign-up pages lead home, every other page stays
    ['/account', true, '/'],
    ['/account/sign-up', true, '/'],
    ['/account/forgot', true, null],
    ['/account/email-code', true, null],
    ['/', true, null],
    ['/settings', true, null],
    ['/entry/new', true, null],
  ])('%p, signed in %p: %p', (location, signedIn, to) => {
    expect(authRedirect(location, signedIn)).toBe(to);
  });
});

describe('route redirect', () => {
  const codeArgs = { emailCode: 'a@b.cn', purpose: 'signUp' };

  test.each([
    ['signed out on the home page: the whole stack becomes sign-in', '/', {}, false, { to: '/account', replaceStack: true }],
    ['signed in on sign-in: the whole stack becomes home', '/account', {}, true, { to: '/', replaceStack: true }],
    ['signed in on the code page pushed over sign-in: it stays', '/account/email-code', codeArgs, true, null],
    ['signed out on the code page with its address and purpose: it stays', '/account/email-code', codeArgs, false, null],
    ['the code page without parameters: its page becomes sign-up', '/account/email-code', {}, false, { to: '/account/sign-up', replaceStack: false }],
    ['the code page with a text value only: sign-up', '/account/email-code', { text: 'a@b.cn' }, false, { to: '/account/sign-up', replaceStack: false }],
    ['the code page with an unknown purpose: sign-up', '/account/email-code', { emailCode: 'a@b.cn', purpose: 'x' }, true, { to: '/account/sign-up', replaceStack: false }],
    ['forgot-password with a start address: stays', '/account/forgot', { text: 'a@b.cn' }, false, null],
  ])('%s', (_, location, params, signedIn, expected) => {
    expect(routeRedirect(location, params, signedIn)).toEqual(expected);
  });

  // The code page without parameters leads to sign-up by its own rule, and sign-up leads a
  // signed-in user to "/", where the answer is null.
  test('following the redirects from a bare code page while signed in ends at home', () => {
    let location = '/account/email-code';
    const visited = [location];
    for (let next = routeRedirect(location, {}, true); next !== null; next = routeRedirect(location, {}, true)) {
      location = next.to;
      visited.push(location);
      // Turns an endless loop into a failure that prints the path, thrown once a sixth location is
      // recorded.
      if (visited.length > 5) throw new Error(`redirect loop: ${visited.join(' → ')}`);
    }
    expect(visited).toEqual(['/account/email-code', '/account/sign-up', '/']);
  });
});
