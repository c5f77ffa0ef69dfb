// The sign-in screen. The backend cannot be reached from this test environment, so the
// authentication service is a scripted stand-in with the service's shape; the router's module
// does not load under this test project and the native WebView cannot run here, so navigation
// is recorded and the captcha view is a plain view.
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { MemoryPreferenceBackend, PreferenceStore, sharedPreferencesProvider } from '@/core/prefs/preference_store';
import { snackBarProvider } from '@/core/ui/snack_bar';
import { singleValueStream } from '@/core/util/stream';

import { authServiceProvider } from './account_providers';
import { AuthFailure } from './auth_failure';
import type { AuthService } from './auth_service';
import { AccountPage } from './sign_in_page';

const mockVisits: unknown[] = [];

jest.mock('expo-router', () => {
  const router = {
    push: (href: unknown) => mockVisits.push(href),
    replace: (href: unknown) => mockVisits.push({ replace: href }),
    dismissAll: () => mockVisits.push('dismissAll'),
    canDismiss: () => true,
    canGoBack: () => false,
    back: () => mockVisits.push('back'),
  };
  return { router, useRouter: () => router };
});

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: (props: Record<string, unknown>) => <View testID="captchaWebView" {...props} /> };
});

const containers: Container[] = [];

beforeEach(() => {
  mockVisits.length = 0;
});

afterEach(() => {
  cleanup();
  for (const container of containers.splice(0)) container.dispose();
});

function scriptedService(script: Partial<AuthService>): AuthService {
  const refuse = () => Promise.reject(new Error('not expected in this test'));
  return {
    accountChanges: singleValueStream(null),
    current: null,
    signedInUserId: null,
    signedInUserIdChanges: singleValueStream(null),
    signInWithPassword: refuse,
    signUp: refuse,
    resendSignUpCode: refuse,
    verifySignUpCode: refuse,
    sendPasswordResetCode: refuse,
    resetPassword: refuse,
    updatePassword: refuse,
    updateNickname: refuse,
    deleteAccount: refuse,
    reload: refuse,
    signOut: () => Promise.resolve(),
    ...script,
  };
}

async function renderAt(auth: AuthService | null) {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const container = new Container({
    overrides: [overrideWithValue(sharedPreferencesProvider, prefs), overrideWithValue(authServiceProvider, auth)],
  });
  containers.push(container);
  render(
    <ContainerScope container={container}>
      <AccountPage />
    </ContainerScope>,
  );
  return { container };
}

describe('the sign-in page', () => {
  test('without a backend shows only its bar and the unavailable notice', async () => {
    await renderAt(null);
    expect(screen.getByText('登录')).toBeTruthy();
    expect(screen.getByText('账号功能暂时不能用')).toBeTruthy();
    expect(screen.queryByTestId('loginId')).toBeNull();
    expect(screen.queryByTestId('accountBrand')).toBeNull();
  });

  test('an unreadable number gets its note without a request; "注册" opens sign-up', async () => {
    const signIn = jest.fn(() => Promise.resolve());
    await renderAt(scriptedService({ signInWithPassword: signIn }));
    expect(screen.getByTestId('accountBrand')).toBeTruthy();
    expect(screen.getByTestId('signIn')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('loginId'), 'abc');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    expect(screen.getByTestId('signIn')).toBeEnabled();
    fireEvent.press(screen.getByTestId('signIn'));
    expect(await screen.findByText('手机号码格式不对（只支持 +60、+65）')).toBeTruthy();
    expect(signIn).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('注册'));
    expect(mockVisits).toEqual(['/account/sign-up']);
  });

  test('a signed-in user goes home with "登录成功"', async () => {
    const signIn = jest.fn((_id: string, _pw: string, _token: string | null) => Promise.resolve());
    const { container } = await renderAt(scriptedService({ signInWithPassword: signIn }));
    fireEvent.changeText(screen.getByTestId('loginId'), '012-345 6789');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    fireEvent.press(screen.getByTestId('signIn'));
    await waitFor(() => expect(mockVisits).toEqual(['dismissAll', { replace: '/' }]));
    expect(signIn).toHaveBeenCalledWith('+60123456789', 'goodpass1', null);
    expect(container.read(snackBarProvider).current?.text).toBe('登录成功');
  });

  test('an unconfirmed e-mail leads through "去验证" to the code page with its address and purpose', async () => {
    const resend = jest.fn(() => Promise.resolve());
    await renderAt(
      scriptedService({
        signInWithPassword: () => Promise.reject(new AuthFailure('邮箱还没验证，请先完成验证')),
        resendSignUpCode: resend,
      }),
    );
    fireEvent.changeText(screen.getByTestId('loginId'), 'Ann@Example.com');
    fireEvent.changeText(screen.getByTestId('password'), 'goodpass1');
    fireEvent.press(screen.getByTestId('signIn'));
    fireEvent.press(await screen.findByText('去验证'));
    await waitFor(() => expect(mockVisits).toEqual([{ pathname: '/account/email-code', params: { emailCode: 'ann@example.com', purpose: 'signUp' } }]));
    expect(resend).toHaveBeenCalledWith('ann@example.com', null);
  });

  test('"忘记密码？" carries a typed e-mail address to the forgot-password page', async () => {
    await renderAt(scriptedService({}));
    fireEvent.changeText(screen.getByTestId('loginId'), 'ann@example.com');
    fireEvent.press(screen.getByText('忘记密码？'));
    expect(mockVisits).toEqual([{ pathname: '/account/forgot', params: { text: 'ann@example.com' } }]);
  });

  test('the password starts hidden and the eye shows it', async () => {
    await renderAt(scriptedService({}));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('隐藏密码')).toBeTruthy();
  });
});
