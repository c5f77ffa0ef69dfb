/*
 * Renders the captcha box with a real controller and replaces only the native web view, whose
 * props the tests read and call as the platform would. Page messages, HTTP errors and navigation
 * requests are therefore simulated by calling the handlers directly, and the outcome is checked on
 * the controller or the screen. Fake timers, set before each render, let the load limit and theme
 * changes run without waiting. Each test builds its own controller, so no phase or token carries
 * over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { WebView } from 'react-native-webview';

import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { darkTheme, lightTheme } from '@/core/theme/theme';
import { ThemeScope } from '@/core/theme/theme_scope';

import { CaptchaBox } from './captcha_box';
import { CAPTCHA_LOAD_LIMIT_MS, CaptchaController } from './captcha_controller';
import { captchaHostsProvider } from './captcha_providers';
import { captchaHostsFrom } from './verify_page';

// The native WebView cannot run here; a plain view receives the props the captcha view sets.
jest.mock('react-native-webview', () => {
  // Required inside the factory because Jest lifts the mock above the imports, where an imported
  // `View` would not be available yet.
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  function WebView(props: Record<string, unknown>) {
    // Passes on each prop unchanged, so the handlers and source set by the box can be read back
    // from this element.
    return <View testID="captchaWebView" {...props} />;
  }
  return { WebView };
});


/**
 * The two addresses that the navigation cases below accept: the origin of the verify page and the
 * host of the challenge.
 */
const hosts = captchaHostsFrom({ captchaPageOrigin: 'https://velmira.example', captchaChallengeHost: 'challenges.cloudflare.com' });

/**
 * Puts the box under the container and theme it reads from. Rendering it again with the same
 * controller and another `dark` changes the theme alone.
 */
function Box({ controller, dark = false, container }: { controller: CaptchaController; dark?: boolean; container: Container }) {
  return (
    <ContainerScope container={container}>
      <ThemeScope theme={dark ? darkTheme : lightTheme}>
        <CaptchaBox controller={controller} />
      </ThemeScope>
    </ContainerScope>
  );
}

/**
 * Finds the replacement, since the import at the top gives the mocked `WebView`. It throws when no
 * web view is shown, and must be called again after a reload to see the new one.
 */
function webView() {
  return screen.UNSAFE_getByType(WebView);
}

function shownUrl(): URL {
  return new URL((webView().props.source as { uri: string }).uri);
}

let container: Container;
beforeEach(() => {
  // Has to come before the render, so that timers started by the box or controller run on the fake
  // clock.
  jest.useFakeTimers();
  // A new container for each test, with the hosts fixed so that the expected addresses do not
  // depend on the build settings.
  container = new Container({ overrides: [overrideWithValue(captchaHostsProvider, hosts)] });
});
afterEach(() => {
  container.dispose();
  jest.useRealTimers();
});

describe('CaptchaBox', () => {
  it('shows nothing without a site key', () => {
    render(<Box controller={new CaptchaController('login', '')} container={container} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('loads the verify page with site key, action and theme, and follows its messages', () => {
    const captcha = new CaptchaController('signup', 'key-1');
    render(<Box controller={captcha} container={container} />);
    expect(screen.getByText('正在确认你不是机器人…')).toBeTruthy();
    // Compares the whole address, so the order of the parameters counts too.
    expect(shownUrl().href).toBe('https://velmira.example/verify?sitekey=key-1&action=signup&theme=light');
    expect(webView().props.injectedJavaScriptBeforeContentLoaded).toContain('window.Turnstile');

    // The page sends its messages as JSON text in `nativeEvent.data`. Calling the handler changes
    // what is shown, hence the `act`.
    act(() => webView().props.onMessage({ nativeEvent: { data: '{"type":"token","token":"t1"}' } }));
    expect(screen.getByLabelText('已通过人机验证')).toBeTruthy();
    expect(captcha.token).toBe('t1');
  });

  it('offers a retry after the load limit, which loads the page again', () => {
    const captcha = new CaptchaController('reset', 'key');
    render(<Box controller={captcha} container={container} />);
    // Kept for comparison with the web view after the retry: a different instance there means that
    // the page was mounted anew, not just given other props.
    const first = webView();
    act(() => jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS));
    expect(screen.getByText('人机验证载入失败')).toBeTruthy();

    fireEvent.press(screen.getByText('重试'));
    expect(captcha.phase).toBe('loading');
    expect(screen.getByText('正在确认你不是机器人…')).toBeTruthy();
    expect(webView()).not.toBe(first);
  });

  // The second column is the handler's answer. The verify page's origin and the challenge host
  // pass whatever their path; another host and `about:blank` are refused.
  it.each([
    ['https://velmira.example/verify?sitekey=k', true],
    ['https://challenges.cloudflare.com/turnstile/v0/api.js', true],
    ['https://ads.example/track', false],
    ['about:blank', false],
  ])('lets the page go to %s: %s', (url, allowed) => {
    render(<Box controller={new CaptchaController('login', 'k')} container={container} />);
    expect(webView().props.onShouldStartLoadWithRequest({ url, isTopFrame: true })).toBe(allowed);
  });

  it('fails on an error status of the verify page, not on one of another address', () => {
    const captcha = new CaptchaController('login', 'k');
    render(<Box controller={captcha} container={container} />);
    // The failing logo belongs to another address, so the phase stays 'loading'. The same
    // controller then fails on the status 500 of the verify page, which shows that the address
    // made the difference.
    act(() => webView().props.onHttpError({ nativeEvent: { statusCode: 404, url: 'https://cdn.example/logo.png' } }));
    expect(captcha.phase).toBe('loading');
    act(() => webView().props.onHttpError({ nativeEvent: { statusCode: 500, url: 'https://velmira.example/verify?sitekey=k' } }));
    expect(captcha.phase).toBe('failed');
  });

  it('a theme change reloads a page still loading, in the new theme', () => {
    const captcha = new CaptchaController('login', 'k');
    const { rerender } = render(<Box controller={captcha} container={container} />);
    rerender(<Box controller={captcha} container={container} dark />);
    // Runs the timers already waiting but not those they start, so a time limit begun by the
    // reload itself does not run out here.
    act(() => jest.runOnlyPendingTimers());
    expect(captcha.resetCount).toBe(1);
    expect(shownUrl().searchParams.get('theme')).toBe('dark');
  });

  it('a theme change keeps a solved challenge and its page', () => {
    const captcha = new CaptchaController('login', 'k');
    const { rerender } = render(<Box controller={captcha} container={container} />);
    // The token arrives before the theme changes; this order is what separates this case from the
    // one above, where the page was still loading.
    act(() => webView().props.onMessage({ nativeEvent: { data: '{"type":"token","token":"kept"}' } }));
    rerender(<Box controller={captcha} container={container} dark />);
    // Gives a delayed reload time to happen, so that the zero below means none was made and not
    // that it was still waiting.
    act(() => jest.advanceTimersByTime(100));
    expect(captcha.token).toBe('kept');
    expect(captcha.resetCount).toBe(0);
    // The page keeps the address it was loaded with, so it stays light inside the dark theme and
    // the solved challenge is not lost.
    expect(shownUrl().searchParams.get('theme')).toBe('light');
  });
});
