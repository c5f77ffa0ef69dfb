// The sign-in screen inside the real router. The backend cannot be reached from this test
// environment, so the authentication service is a scripted stand-in with the service's shape;
// the native WebView cannot run here either, so the captcha view is a plain view.
import { router } from 'expo-router';
import { act, cleanup as cleanupRouter, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { ContainerScope } from '@/core/di/react';
import { snackBarProvider } from '@/core/ui/ui_providers';

import { AuthFailure } from './auth_failure';
import type { AuthService } from './auth_service';
import { AccountPage } from './sign_in_page';
import { disposePageContainers, pageContainer, scriptedService } from './test_support/page_harness';

// The router's standard-navigation dependency ships as ES modules only; this is all of it the
// router touches at run time.
jest.mock('standard-navigation', () => ({
  // The factory hands back the navigator content it was given, so the screens of the route table
  // are still drawn through it.
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

// Jest moves mock factories above the imports, which is why View is fetched with requireActual
// inside the factory instead of being taken from the import at the top.
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: (props: Record<string, unknown>) => <View testID="captchaWebView" {...props} /> };
});

// Runs after failed tests too, so clean-up does not depend on a test reaching its last line.
afterEach(() => disposePageContainers());

/**
 * Builds the container first and mounts the route table inside its scope. Only "account/index"
 * holds the real page; the other routes are single texts, enough to show where a tap led. A null
 * service stands for an app without a backend.
 */
async function renderAt(auth: AuthService | null, initialUrl = '/account') {
  const container = await pageContainer(auth);
  const result = renderRouter(
    {
      index: () => <Text>home</Text>,
      'account/index': () => <AccountPage />,
      'account/sign-up': () => <Text>sign-up page</Text>,
      'account/forgot': () => <Text>forgot page</Text>,
      'account/email-code': () => <Text>code page</Text>,
    },
    { initialUrl, wrapper: ({ children }) => <ContainerScope container={container}>{children}</ContainerScope> },
  );
  // The container goes back along with the router's queries so that a test can read provider state
  // this route table does not draw, such as the snack bar.
  return { ...result, container };
}

describe('the sign-in page', () => {
  test('without a backend shows only its bar and the unavailable notice', async () => {
    await renderAt(null);
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('账号功能暂时不能用')).toBeTruthy();
    expect(screen.queryByTestId('loginId')).toBeNull();
    expect(screen.queryByTestId('accountBrand')).toBeNull();
  });

  // "abc" passes the button's check, which asks only for non-blank text. signIn then parses it,
  // gets null, finds no "@" and picks the phone note, returning before the service is called.
  test('an unreadable number gets its note without a request; "注册" opens sign-up', async () => {
    const signIn = jest.fn(() => Promise.resolve());
    const { getPathname } = await renderAt(scriptedService({ signInWithPassword: signIn }));
    expect(screen.getByTestId('accountBrand')).toBeTruthy();
    expect(screen.getByTestId('signIn')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('loginId'), 'abc');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    expect(screen.getByTestId('signIn')).toBeEnabled();
    fireEvent.press(screen.getByTestId('signIn'));
    expect(await screen.findByText('手机号码格式不对（只支持 +60、+65）')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('注册'));
    await waitFor(() => expect(getPathname()).toBe('/account/sign-up'));
  });

  test('a signed-in user goes home with "登录成功"', async () => {
    const signIn = jest.fn((_id: string, _pw: string, _token: string | null) => Promise.resolve());
    const { getPathname, container } = await renderAt(scriptedService({ signInWithPassword: signIn }));
    fireEvent.changeText(screen.getByTestId('loginId'), '012-345 6789');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    fireEvent.press(screen.getByTestId('signIn'));
    // The route table holds no sign-in redirect, so the move to "/" comes from the controller's
    // own goHome.
    await waitFor(() => expect(getPathname()).toBe('/'));
    expect(screen.getByText('home')).toBeTruthy();
    // The typed "012-345 6789" reaches the service in international form: separators dropped and
    // the leading 0 replaced by +60. The password goes through unchanged, and the token is null
    // because no captcha delivered one.
    expect(signIn).toHaveBeenCalledWith('+60123456789', 'goodpass1', null);
    expect(container.read(snackBarProvider).current?.text).toBe('登录成功');
  });

  test('an unconfirmed e-mail leads through "去验证" to the code page with its address and purpose in the route', async () => {
    const resend = jest.fn(() => Promise.resolve());
    const { getPathname, getSearchParams } = await renderAt(
      scriptedService({
        // The controller recognises this case by comparing the message text, so the string must
        // equal its not-confirmed message exactly; otherwise "去验证" would not appear.
        signInWithPassword: () => Promise.reject(new AuthFailure('邮箱还没验证，请先完成验证')),
        resendSignUpCode: resend,
      }),
    );
    fireEvent.changeText(screen.getByTestId('loginId'), 'Ann@Example.com');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    fireEvent.press(screen.getByTestId('signIn'));
    // The button is drawn only after the rejected call has settled, hence the waiting query. The
    // typed login is an e-mail address, so one tap requests the code and opens the code page
    // without the extra address form.
    fireEvent.press(await screen.findByText('去验证'));
    await waitFor(() => expect(getPathname()).toBe('/account/email-code'));
    expect(getSearchParams()).toEqual({ emailCode: 'ann@example.com', purpose: 'signUp' });
    expect(resend).toHaveBeenCalledWith('ann@example.com', null);
  });

  // No password is typed: this link does not depend on the sign-in button's conditions. The
  // address travels as the "text" parameter.
  test('"忘记密码？" carries a typed e-mail address to the forgot-password page', async () => {
    const { getPathname, getSearchParams } = await renderAt(scriptedService({}));
    fireEvent.changeText(screen.getByTestId('loginId'), 'ann@example.com');
    fireEvent.press(screen.getByText('忘记密码？'));
    await waitFor(() => expect(getPathname()).toBe('/account/forgot'));
    expect(getSearchParams()).toEqual({ text: 'ann@example.com' });
  });

  test('the bar has no back button, also over another page: signed out, every page below leads back here', async () => {
    await renderAt(scriptedService({}));
    expect(screen.queryByLabelText('返回')).toBeNull();
    // The first router is unmounted before a second one is rendered, so the queries below see one
    // screen tree only.
    cleanupRouter();
    const { getPathname } = await renderAt(scriptedService({}), '/');
    // Pushing over "/" gives the stack a page to return to, the situation in which a back button
    // would normally be drawn.
    act(() => router.push('/account'));
    await waitFor(() => expect(getPathname()).toBe('/account'));
    // Waits for the input first. An absence check made before the page is drawn would pass without
    // proving anything.
    await screen.findByTestId('loginId');
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  // The eye's label names what the next tap does, so it changes from "显示密码" to "隐藏密码" together
  // with secureTextEntry.
  test('the password starts hidden and the eye shows it', async () => {
    await renderAt(scriptedService({}));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
  });
});
