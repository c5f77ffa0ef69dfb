/*
 * Renders the app's own route directory in expo-router's test renderer, with most pages swapped
 * for ones that only print a name, and checks which address and page stack come out. `startApp`
 * puts a container over in-memory preferences and a `SignedInState`, mounts `AppRoot` as the
 * layout and hands back the account, the router and the container. A test then changes the
 * account, presses a control or moves with `testRouter`, and reads the result from the router
 * state or from `screen`. `startApp` has to be awaited first, because `screen` and `testRouter`
 * act on the tree it renders.
 */
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, testRouter } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { darkPalette, lightPalette } from '@/core/theme/palette';
import { themeModeProvider } from '@/core/theme/theme_providers';
import { showSnackBar } from '@/core/ui/ui_providers';
import { BroadcastStream } from '@/core/util/stream';
import { authServiceProvider } from '@/features/account/account_providers';
import { emailCodeArgsFrom } from '@/features/account/account_routes';
import type { AuthService } from '@/features/account/auth_service';
import { HomePage } from '@/features/home/home_page';
import type { HomeTab } from '@/features/home/home_tabs';

import { AppRoot } from './app_root';
import { unstable_settings } from './root_layout';

// The import of `root_layout` below would otherwise load the real `main` with the Supabase client
// and the phone's storage modules. The mock is never called, since the layout used here is
// `AppRoot` over a ready container.
jest.mock('@/app_shell/main', () => ({ main: jest.fn() }));

/** The account as the router sees it: who is signed in, changed by the test. */
class SignedInState {
  readonly changes = new BroadcastStream<string | null>();
  constructor(public current: string | null) {}
  /**
   * `current` is written before the event goes out, so a listener that reads `signedInUserId`
   * while handling it gets the new id. `act` flushes the renders and effects this causes, which
   * lets a test check the path on its next line.
   */
  set(id: string | null): void {
    this.current = id;
    act(() => this.changes.emit(id));
  }
  asAuthService(): AuthService {
    // Inside the getter `this` would be the returned object, which has no `current`. The getter
    // reads the id afresh on each access; a plain property would stay at the id held when the app
    // started.
    const self = this;
    return {
      get signedInUserId() {
        return self.current;
      },
      signedInUserIdChanges: this.changes,
    } as unknown as AuthService;
  }
}

// The real account, editor and browsing pages need the phone or a database; the routing
// under test needs only pages that name themselves.
function named(name: string) {
  // Each call makes a new component type, so it is called once per page while the module loads.
  // Called during a render, it would make React remount the page each time.
  return function StandIn() {
    return <Text>{name}</Text>;
  };
}

/**
 * Prints the address parsed out of the route's parameters, so a test sees whether they survived a
 * redirect and not merely that the page is open. Parameters that do not parse print "no address".
 */
function CodePageStandIn() {
  return <Text>{emailCodeArgsFrom(useLocalSearchParams())?.email ?? 'no address'}</Text>;
}

function EntryStandIn() {
  return <Text>{useLocalSearchParams<{ id: string }>().id}</Text>;
}

/**
 * Tests address tabs by their position here: `home-tab-1` is 日历 and `home-tab-2` is 那年今日.
 * Reordering the list changes what they press.
 */
const standInTabs: readonly HomeTab[] = [
  { label: '时间线', icon: 'listBulleted', screen: named('时间线') },
  { label: '日历', icon: 'calendar', screen: named('日历') },
  { label: '那年今日', icon: 'history', screen: named('那年今日') },
  { label: '搜索', icon: 'search', screen: named('搜索') },
];

/**
 * Keys are route file paths below `app` without the extension, and each replaces that file's page.
 * A route not listed, such as `settings/releases`, still comes from the directory itself.
 */
const routeStandIns = {
  // The home page stays the real one, so its tab bar and write button are under test; only the
  // contents of the tabs are replaced.
  index: function HomeWithStandInTabs() {
    return <HomePage tabs={standInTabs} />;
  },
  'account/index': named('登录'),
  'account/sign-up': named('注册'),
  'account/forgot': named('忘记密码'),
  'account/email-code': CodePageStandIn,
  'entry/new': named('新日记'),
  'entry/[id]': EntryStandIn,
  'settings/index': named('设置'),
};

async function startApp(signedInAs: string | null, initialUrl?: string) {
  const account = new SignedInState(signedInAs);
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const container = new Container({
    overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(authServiceProvider, account.asAuthService())],
  });
  // The override replaces the whole layout module, so `unstable_settings` has to be passed along
  // with the component. Without its `initialRouteName`, a page opened directly by address would
  // have no home screen below it.
  const router = renderRouter(
    { appDir: 'app', overrides: { _layout: { default: () => <AppRoot container={container} />, unstable_settings }, ...routeStandIns } },
    initialUrl === undefined ? undefined : { initialUrl },
  );
  return { account, router, container };
}

/**
 * Just the part of the navigation state read here. `state` is present only on a route that holds a
 * navigator of its own, such as `settings`.
 */
interface StackState {
  routes: { name: string; state?: StackState }[];
}

/** The root stack's pages (below the router's own root route). */
function rootStack(router: { getRouterState(): unknown }): StackState['routes'] {
  // Follows `routes[0].state.routes`; when the router has no state yet, or its root route has
  // none, the answer is an empty list and not an error.
  const state = router.getRouterState() as StackState | undefined;
  return state?.routes[0]?.state?.routes ?? [];
}

function stackOf(router: { getRouterState(): unknown }): string[] {
  return rootStack(router).map((r) => r.name);
}

const codeUrl = '/account/email-code?emailCode=a%40b.cn&purpose=signUp';

describe('routes and the sign-in rule', () => {
  test('signed out, the app lands on sign-in with nothing below it', async () => {
    const { router } = await startApp(null);
    expect(router.getPathname()).toBe('/account');
    expect(stackOf(router)).toEqual(['account/index']);
    expect(screen.getByText('登录')).toBeTruthy();
  });

  test('signed in, the app lands on the home screen at its timeline tab', async () => {
    const { router } = await startApp('u1');
    expect(router.getPathname()).toBe('/');
    expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: true });
  });

  test('becoming signed in on the code page pushed over sign-in keeps that page', async () => {
    const { router, account } = await startApp(null);
    testRouter.push(codeUrl);
    expect(router.getPathname()).toBe('/account/email-code');
    // The code page is on top when the id arrives, so the redirect must leave it alone. The text
    // check that follows also proves that its parameters were kept.
    account.set('u1');
    expect(router.getPathname()).toBe('/account/email-code');
    expect(screen.getByText('a@b.cn')).toBeTruthy();
  });

  test('becoming signed in on sign-in itself goes home', async () => {
    const { router, account } = await startApp(null);
    account.set('u1');
    expect(router.getPathname()).toBe('/');
    expect(stackOf(router)).toEqual(['index']);
  });

  test('signing out while the editor is open replaces the whole stack with sign-in', async () => {
    const { router, account } = await startApp('u1');
    fireEvent.press(screen.getByTestId('write-button'));
    expect(router.getPathname()).toBe('/entry/new');
    expect(stackOf(router)).toEqual(['index', 'entry/new']);
    account.set(null);
    expect(router.getPathname()).toBe('/account');
    // The path alone would also be right if sign-in had been pushed over the editor, where going
    // back would reopen it. Only the stack shows that nothing is left underneath.
    expect(stackOf(router)).toEqual(['account/index']);
  });

  test('signing out on the release notes leaves neither settings nor home below sign-in', async () => {
    const { router, account } = await startApp('u1');
    testRouter.push('/settings');
    // The release notes lie in the settings route's own nested stack. Replacing the page in that
    // stack alone would leave `index` below it in the root stack, so sign-out has to clear the
    // root.
    testRouter.push('/settings/releases');
    account.set(null);
    expect(router.getPathname()).toBe('/account');
    expect(stackOf(router)).toEqual(['account/index']);
  });

  // Columns are the title, the signed-in id, the address opened and the path reached. The
  // forgot-password page stays open to both kinds of user, while a code page lacking its
  // parameters falls back to sign-up when signed out and to home when signed in.
  test.each([
    ['signed out, the settings address', null, '/settings', '/account'],
    ['signed out, an entry address', null, '/entry/abc', '/account'],
    ['signed out, the forgot-password address', null, '/account/forgot', '/account/forgot'],
    ['signed in, the sign-up address', 'u1', '/account/sign-up', '/'],
    ['signed in, the forgot-password address', 'u1', '/account/forgot', '/account/forgot'],
    ['signed out, the code page without its address and purpose', null, '/account/email-code', '/account/sign-up'],
    ['signed in, the code page without its address and purpose', 'u1', '/account/email-code', '/'],
    ['signed in, the code page with them', 'u1', codeUrl, '/account/email-code'],
  ])('opened directly: %s ends at the right page', async (_, user, url, pathname) => {
    const { router } = await startApp(user, url);
    expect(router.getPathname()).toBe(pathname);
  });

  test('"/entry/new" opens a new entry and "/entry/<id>" that entry', async () => {
    const { router } = await startApp('u1', '/entry/new');
    // Both `entry/new` and `entry/[id]` could match this address, and the fixed name must win.
    // Segments name the matched file, which the path cannot tell.
    expect(router.getSegments()).toEqual(['entry', 'new']);
    testRouter.push('/entry/7f3a');
    expect(router.getSegments()).toEqual(['entry', '[id]']);
    expect(screen.getByText('7f3a')).toBeTruthy();
  });

  test('the release notes opened directly sit above the settings page above the home screen', async () => {
    const { router } = await startApp('u1', '/settings/releases');
    expect(router.getPathname()).toBe('/settings/releases');
    const stack = rootStack(router);
    expect(stack.map((r) => r.name)).toEqual(['index', 'settings']);
    expect(stack[1].state?.routes.map((r) => r.name)).toEqual(['index', 'releases']);
    // The first step back pops `releases` inside the settings stack; the second pops `settings`
    // itself off the root stack.
    testRouter.back();
    expect(router.getPathname()).toBe('/settings');
    testRouter.back();
    expect(router.getPathname()).toBe('/');
  });
});

describe('home screen', () => {
  test('the four tabs keep their pages while hidden, and a tap on the selected one changes nothing', async () => {
    await startApp('u1');
    // `getByLabelText` throws unless exactly one element matches, so the lookups do the checking
    // and the length merely states the count.
    expect(['时间线', '日历', '那年今日', '搜索'].map((label) => screen.getByLabelText(label))).toHaveLength(4);
    fireEvent.press(screen.getByTestId('home-tab-1'));
    expect(screen.getByTestId('home-tab-1').props.accessibilityState).toMatchObject({ selected: true });
    // The option is needed because the page is now hidden, and a plain query could skip it.
    // Finding it shows that the page is still mounted.
    expect(screen.getByTestId('home-tab-page-0', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-1'));
    expect(screen.getByTestId('home-tab-1').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByTestId('home-tab-0').props.accessibilityState).toMatchObject({ selected: false });
  });

  test('going back from the editor returns to the home screen with the same tab selected', async () => {
    const { router } = await startApp('u1');
    // A tab other than the first is chosen, so a home screen rebuilt with its default tab would
    // fail the last check.
    fireEvent.press(screen.getByTestId('home-tab-2'));
    fireEvent.press(screen.getByTestId('write-button'));
    expect(router.getPathname()).toBe('/entry/new');
    testRouter.back();
    expect(router.getPathname()).toBe('/');
    expect(screen.getByTestId('home-tab-2').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('root view', () => {
  // Queries the page anew on each call, so it gives the colour of the latest render. `flatten`
  // merges a style given as an array.
  function pageBackground(): unknown {
    return StyleSheet.flatten(screen.getByTestId('home-page').props.style).backgroundColor;
  }

  test('a chosen theme mode restyles the app at once, under a fading layer of the old background', async () => {
    const { container } = await startApp('u1');
    expect(pageBackground()).toBe(lightPalette.background);
    await act(() => container.notifierOf(themeModeProvider).choose('dark'));
    expect(pageBackground()).toBe(darkPalette.background);
    // The page below is already dark at this point; the layer above it still carries the light
    // colour.
    expect(StyleSheet.flatten(screen.getByTestId('theme-fade').props.style)).toMatchObject({ backgroundColor: lightPalette.background });
  });

  test('a message shown just before a page closes stays on the page below', async () => {
    const { router, container } = await startApp('u1');
    testRouter.push('/settings');
    // The message is given to the container and not to the settings page, so closing that page
    // must not take it away.
    act(() => showSnackBar(container, '已导出'));
    testRouter.back();
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('已导出')).toBeTruthy();
  });
});
