// The sign-up, e-mail code and forgot-password pages with their route files. The backend
// cannot be reached from this test environment (its fetch is replaced), so the authentication
// service is a scripted stand-in with the service's shape; the router module and the native
// WebView cannot load here either, so navigation is recorded and the captcha view is a plain
// view. The flows against the real backend stand-in run through the same controllers in
// `sign_up_flow.test.ts`.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { snackBarProvider } from '@/core/ui/ui_providers';
import { AuthFailure, CodeAcceptedFailure } from '@/features/account/auth_failure';
import type { AuthService } from '@/features/account/auth_service';
import { disposePageContainers, pageContainer, scriptedService } from '@/features/account/test_support/page_harness';
import { captchaHostsProvider, turnstileSiteKeyProvider } from '@/features/captcha/captcha_providers';
import { captchaHostsFrom } from '@/features/captcha/verify_page';

import EmailCodeRoute from '../../app/account/email-code';
import ForgotRoute from '../../app/account/forgot';
import SignUpRoute from '../../app/account/sign-up';

/**
 * Every navigation call of the mocked router lands here in order: a push as its bare href, a
 * replace wrapped in an object, and the others as plain strings. The tests compare the whole list,
 * so an extra or misplaced navigation fails them.
 */
const mockVisits: unknown[] = [];
/**
 * Read by `useLocalSearchParams` at each render, so `open` has to assign it before it renders.
 */
let mockParams: Record<string, string> = {};

// Jest lifts this call above the imports, so the route files get the mock. A lifted factory may
// refer to outside variables only if their names begin with "mock". The two above are touched
// inside functions, by which time they are initialised.
jest.mock('expo-router', () => {
  // Loaded inside the factory because the `Text` import of this file is out of its reach.
  const { Text: MockText } = jest.requireActual<typeof import('react-native')>('react-native');
  const router = {
    push: (href: unknown) => mockVisits.push(href),
    replace: (href: unknown) => mockVisits.push({ replace: href }),
    dismissAll: () => mockVisits.push('dismissAll'),
    canDismiss: () => true,
    canGoBack: () => true,
    back: () => mockVisits.push('back'),
  };
  return {
    router,
    // Hands out the same object on each render, the one also exported as `router`, so both ways of
    // navigating fill one list.
    useRouter: () => router,
    useLocalSearchParams: () => mockParams,
    // Renders the target as text instead of navigating, so a test can find "redirect
    // /account/sign-up" on the screen.
    Redirect: ({ href }: { href: string }) => <MockText>{`redirect ${href}`}</MockText>,
    DarkTheme: { colors: {} },
    DefaultTheme: { colors: {} },
    ThemeProvider: ({ children }: { children: unknown }) => children,
  };
});

jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // The page's props are spread onto the view, which lets a test fetch `onMessage` from it and
  // play the part of the captcha page.
  return { WebView: (props: Record<string, unknown>) => <View testID="captchaWebView" {...props} /> };
});

afterEach(() => disposePageContainers());

const ROUTES = { signUp: SignUpRoute, forgot: ForgotRoute, emailCode: EmailCodeRoute };

beforeEach(() => {
  // Emptied in place, since the mocked router holds on to this very array.
  mockVisits.length = 0;
  mockParams = {};
});
afterEach(() => cleanup());

/**
 * Shows one route file as if opened with `params`. A null `auth` stands for an app without a
 * backend. The captcha test is the one that passes a `siteKey`. The container is returned so that
 * a test can read state the page itself does not draw, such as the snack bar.
 */
async function open(route: keyof typeof ROUTES, params: Record<string, string>, auth: AuthService | null, siteKey = '') {
  mockParams = params;
  const container = await pageContainer(auth, [
    overrideWithValue(turnstileSiteKeyProvider, siteKey),
    overrideWithValue(captchaHostsProvider, captchaHostsFrom({ captchaPageOrigin: 'https://velmira.example', captchaChallengeHost: '' })),
  ]);
  // The capital letter matters: JSX takes a lower-case tag for a built-in element, not for a
  // variable.
  const Route = ROUTES[route];
  render(
    <ContainerScope container={container}>
      <Route />
    </ContainerScope>,
  );
  return { container };
}

/**
 * Types into the fields in screen order. Leaving out `confirmation` repeats the password, so the
 * two match and the button depends on the other fields.
 */
function fillSignUp(fields: { phone: string; email: string; password: string; confirmation?: string }) {
  fireEvent.changeText(screen.getByTestId('phone'), fields.phone);
  fireEvent.changeText(screen.getByTestId('email'), fields.email);
  fireEvent.changeText(screen.getByTestId('password'), fields.password);
  fireEvent.changeText(screen.getByTestId('confirmPassword'), fields.confirmation ?? fields.password);
}

/**
 * Serves both as what the sign-up page must push and as what the code page is opened with, so the
 * two ends of the hand-over are held to the same shape.
 */
const SIGN_UP_CODE = { emailCode: 'ann@example.com', purpose: 'signUp' };
const RESET_CODE = { emailCode: 'ann@example.com', purpose: 'resetPassword' };

describe('the account pages without a backend', () => {
  // `as const` keeps the route names as literals; widened to string they would not fit the `route`
  // parameter.
  it.each([
    ['signUp', {}, '注册'],
    ['forgot', {}, '忘记密码'],
    ['emailCode', SIGN_UP_CODE, '邮箱验证'],
  ] as const)('%s shows only its bar and the unavailable notice', async (route, params, title) => {
    await open(route, params, null);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText('账号功能暂时不能用')).toBeTruthy();
    // Neither the brand header nor a code field may be there: the notice replaces the form instead
    // of standing above it.
    expect(screen.queryByTestId('accountBrand')).toBeNull();
    expect(screen.queryByTestId('otp')).toBeNull();
  });
});

describe('the e-mail code route', () => {
  it.each([
    ['no arguments', {}],
    ['a plain text', { text: 'ann@example.com' }],
    ['an unknown purpose', { emailCode: 'ann@example.com', purpose: 'other' }],
  ])('with %s leads to sign-up', async (_, params) => {
    // A service is given, so the redirect can come from the parameters alone and not from a
    // missing backend.
    await open('emailCode', params, scriptedService({}));
    expect(screen.getByText('redirect /account/sign-up')).toBeTruthy();
  });
});

describe('sign-up and its code', () => {
  it('sends the cleaned inputs and opens the code page for that address', async () => {
    // The typed, unused parameters give the mock the service's signature, so its recorded calls
    // are typed as well.
    const signUp = jest.fn((_t: string | null, _e: string, _p: string, _phone: string) => Promise.resolve());
    await open('signUp', {}, scriptedService({ signUp }));
    expect(screen.getByTestId('accountBrand')).toBeTruthy();
    fillSignUp({ phone: '012-345 6789', email: '  Ann@Example.COM ', password: 'diary2024x' });
    fireEvent.press(screen.getByTestId('signUp'));
    // The push follows once the `signUp` promise has resolved, hence the wait.
    await waitFor(() => expect(mockVisits).toEqual([{ pathname: '/account/email-code', params: SIGN_UP_CODE }]));
    // The address is trimmed and put in lower case. In the number the dash and the space go and
    // the leading 0 gives way to +60: "012-345 6789" becomes "+60123456789". The first argument is
    // the captcha token, null because no captcha runs here.
    expect(signUp).toHaveBeenCalledWith(null, 'ann@example.com', 'diary2024x', '+60123456789');
    // The button is free again after success, so someone who comes back from the code page can
    // send once more.
    expect(screen.getByTestId('signUp')).toBeEnabled();
  });

  it('the eighth digit confirms the code once and goes home with "注册成功"', async () => {
    const verify = jest.fn((_e: string, _c: string) => Promise.resolve());
    const { container } = await open('emailCode', SIGN_UP_CODE, scriptedService({ verifySignUpCode: verify }));
    expect(screen.getByText('验证码已经寄到 ann@example.com')).toBeTruthy();
    expect(screen.getByText('请输入邮件里的验证码。')).toBeTruthy();
    expect(screen.getByText('重新发送（60）')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('otp'), '12345');
    expect(screen.getByTestId('confirm')).toBeDisabled();
    // Spaces are not counted: "1234 567" holds seven digits, enough to enable the button but not
    // to send by itself. Five digits, as above, are too few for either.
    fireEvent.changeText(screen.getByTestId('otp'), '1234 567');
    expect(screen.getByTestId('confirm')).toBeEnabled();
    expect(verify).not.toHaveBeenCalled();
    // The eighth digit sends the code with no press on the button, and the service gets it without
    // the space.
    fireEvent.changeText(screen.getByTestId('otp'), '1234 5678');
    await waitFor(() => expect(mockVisits).toEqual(['dismissAll', { replace: '/' }]));
    expect(verify).toHaveBeenCalledTimes(1);
    expect(verify).toHaveBeenCalledWith('ann@example.com', '12345678');
    // Read from the container because the message outlives the page: by now the page has asked to
    // go home.
    expect(container.read(snackBarProvider).current?.text).toBe('注册成功');
  });

  it('a wrong code empties the field and shows the message', async () => {
    // Eight digits send themselves here too, so the rejection arrives without a press.
    await open('emailCode', SIGN_UP_CODE, scriptedService({ verifySignUpCode: () => Promise.reject(new AuthFailure('验证码不对或已过期')) }));
    fireEvent.changeText(screen.getByTestId('otp'), '12345678');
    expect(await screen.findByText('验证码不对或已过期')).toBeTruthy();
    // The field is cleared for a new attempt, and the empty visit list below shows that the page
    // stayed open.
    expect(screen.getByTestId('otp').props.value).toBe('');
    expect(mockVisits).toEqual([]);
  });

  it('a number already registered shows under the phone row and goes when the number is edited', async () => {
    await open('signUp', {}, scriptedService({ signUp: () => Promise.reject(new AuthFailure('这个手机号已经注册过，请直接登录或用忘记密码')) }));
    fillSignUp({ phone: '0123456789', email: 'ann@example.com', password: 'diary2024x' });
    fireEvent.press(screen.getByTestId('signUp'));
    await screen.findByText('这个手机号已经注册过，请直接登录或用忘记密码');
    // Collects the texts in tree order, so a smaller index means higher on the page. The message
    // before the "邮箱" label puts it in the phone row. If the label were missing its index would be
    // -1 and the comparison would fail.
    const texts = screen.UNSAFE_getAllByType(Text).map((t) => t.props.children as unknown);
    expect(texts.indexOf('这个手机号已经注册过，请直接登录或用忘记密码')).toBeLessThan(texts.indexOf('邮箱'));
    // The message was about the old number, so changing one digit takes it away before anything is
    // sent again.
    fireEvent.changeText(screen.getByTestId('phone'), '0123456788');
    expect(screen.queryByText('这个手机号已经注册过，请直接登录或用忘记密码')).toBeNull();
  });

  it('the region menu switches to Singapore and the number note follows at once', async () => {
    await open('signUp', {}, scriptedService({}));
    fillSignUp({ phone: '9123 4567', email: 'ann@example.com', password: 'diary2024x' });
    // The note about the format is looked for after the field has lost focus. "9123 4567" is no
    // valid number for +60, the region the page starts with.
    fireEvent(screen.getByTestId('phone'), 'blur');
    expect(screen.getByText('手机号码格式不对（只支持 +60、+65）')).toBeTruthy();
    expect(screen.getByTestId('signUp')).toBeDisabled();
    expect(screen.getByText('+60 ▾')).toBeTruthy();

    fireEvent.press(screen.getByTestId('region'));
    fireEvent.press(screen.getByText('新加坡 +65'));
    expect(screen.getByText('+65 ▾')).toBeTruthy();
    // No second blur and no retyping happens in between: the same digits are judged again under
    // +65, where they are valid, and the button follows.
    expect(screen.queryByText('手机号码格式不对（只支持 +60、+65）')).toBeNull();
    expect(screen.getByTestId('signUp')).toBeEnabled();
  });

  it('"注册" waits for a captcha token while the captcha is on', async () => {
    await open('signUp', {}, scriptedService({}), 'site-key');
    fillSignUp({ phone: '0123456789', email: 'ann@example.com', password: 'diary2024x' });
    expect(screen.getByText('正在确认你不是机器人…')).toBeTruthy();
    expect(screen.getByTestId('signUp')).toBeDisabled();
    // The message has the form the WebView delivers, a JSON string in `nativeEvent.data`. The
    // handler is called directly and not through `fireEvent`, so `act` is needed to apply the
    // state change before the next line looks at the button.
    act(() => screen.getByTestId('captchaWebView').props.onMessage({ nativeEvent: { data: '{"type":"token","token":"tok"}' } }));
    expect(screen.getByTestId('signUp')).toBeEnabled();
  });
});

describe('password reset', () => {
  it('the forgot page starts with the address it was given and sends it cleaned', async () => {
    const send = jest.fn((_e: string, _t: string | null) => Promise.resolve());
    await open('forgot', { text: ' Ann@Example.com' }, scriptedService({ sendPasswordResetCode: send }));
    // The field shows the address exactly as it was handed over, leading space included. It is
    // cleaned on sending, as the call below shows.
    expect(screen.getByTestId('email').props.value).toBe(' Ann@Example.com');
    fireEvent.press(screen.getByTestId('sendCode'));
    await waitFor(() => expect(mockVisits).toEqual([{ pathname: '/account/email-code', params: RESET_CODE }]));
    // Here the address comes first and the token second, the other way round from `signUp`.
    expect(send).toHaveBeenCalledWith('ann@example.com', null);
  });

  it('opened without an address, the forgot page shows no note and its button waits', async () => {
    await open('forgot', {}, scriptedService({}));
    expect(screen.getByTestId('email').props.value).toBe('');
    expect(screen.queryByText('邮箱格式不对')).toBeNull();
    expect(screen.getByTestId('sendCode')).toBeDisabled();
    // The note waits for typing: an untouched empty field disables the button without complaint,
    // while the unfinished "ann@" brings the message up.
    fireEvent.changeText(screen.getByTestId('email'), 'ann@');
    expect(screen.getByText('邮箱格式不对')).toBeTruthy();
  });

  it('a password not saved after the code was taken: the field goes, the retry only updates', async () => {
    // `CodeAcceptedFailure` means that the code was used up but the password was not stored. This
    // mock rejects each time, so the test can succeed only if the retry takes another path.
    const reset = jest.fn(() => Promise.reject(new CodeAcceptedFailure('密码没有改成功，请再试一次')));
    const update = jest.fn((_p: string) => Promise.resolve());
    const { container } = await open('emailCode', RESET_CODE, scriptedService({ resetPassword: reset, updatePassword: update }));
    expect(screen.getByText('重设密码')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('otp'), '12345678');
    // Unlike on sign-up, the eighth digit sends nothing here, because the new password is still
    // missing.
    expect(reset).not.toHaveBeenCalled();
    expect(screen.getByTestId('updatePassword')).toBeDisabled();
    fireEvent.changeText(screen.getByTestId('newPassword'), 'newdiary2025');
    fireEvent.changeText(screen.getByTestId('confirmNewPassword'), 'newdiary2025');
    fireEvent.press(screen.getByTestId('updatePassword'));

    expect(await screen.findByText('验证码已经通过，你已经登录了。新密码还没存好，请再输入一次。')).toBeTruthy();
    expect(screen.getByText('密码没有改成功，请再试一次')).toBeTruthy();
    // The spent code cannot be asked for again, so its field is gone. The typed password stays,
    // and the retry below needs no retyping.
    expect(screen.queryByTestId('otp')).toBeNull();
    expect(screen.getByTestId('newPassword').props.value).toBe('newdiary2025');

    fireEvent.press(screen.getByTestId('updatePassword'));
    await waitFor(() => expect(mockVisits).toEqual(['dismissAll', { replace: '/' }]));
    // Still one call after two presses: the second went to `updatePassword`, which takes the
    // password alone.
    expect(reset).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledWith('newdiary2025');
    expect(container.read(snackBarProvider).current?.text).toBe('密码已更新');
  });

  it('a leaked new password shows under the new-password field until it is edited', async () => {
    // A plain `AuthFailure`, in contrast to the test above: the code does not count as accepted,
    // so the code field stays on the page and is emptied.
    await open('emailCode', RESET_CODE, scriptedService({ resetPassword: () => Promise.reject(new AuthFailure('这个密码太常见或曾经外泄，请换一个')) }));
    // Six digits are enough to send by the button.
    fireEvent.changeText(screen.getByTestId('otp'), '123456');
    fireEvent.changeText(screen.getByTestId('newPassword'), 'password123');
    fireEvent.changeText(screen.getByTestId('confirmNewPassword'), 'password123');
    fireEvent.press(screen.getByTestId('updatePassword'));
    expect(await screen.findByText('这个密码太常见或曾经外泄，请换一个')).toBeTruthy();
    expect(screen.getByTestId('otp').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('newPassword'), 'password1234');
    // The message goes with the first edit of the password, before the new one has been tried.
    expect(screen.queryByText('这个密码太常见或曾经外泄，请换一个')).toBeNull();
  });
});
