// The settings screen over a scripted authentication service: what shows signed in, signed out
// and without a backend, the nickname dialog's rules, sign-out, theme choice and deletion.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { appVersionProvider } from '@/core/app_config/app_config_providers';
import { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { themeModeProvider } from '@/core/theme/theme_providers';
import { AppIcon } from '@/core/ui/app_icon';
import { snackBarProvider } from '@/core/ui/ui_providers';
import { BroadcastStream } from '@/core/util/stream';
import { Account } from '@/features/account/account';
import { authServiceProvider } from '@/features/account/account_providers';
import { AuthFailure } from '@/features/account/auth_failure';
import type { AuthService } from '@/features/account/auth_service';
import type { LocalWipe } from '@/features/account/local_wipe';
import { localWipeProvider } from '@/features/account_data/account_data_providers';
import { availableUpdateProvider, releaseSourceProvider } from '@/features/update/update_providers';

import { captureConsoleLog } from '@/test_support/console_capture';

import { SettingsPage } from './settings_page';

// The router reports no history, so a press on the page's back button would take the
// `replace('/')` branch. Jest lifts `jest.mock` calls above the imports, which is why the page
// already gets this router when it loads.
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false } }));
// Copying succeeds by default; the clipboard test changes single answers with the `Once` variants,
// after which this default applies again.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const USER = 'u-1';

/**
 * Plays the authentication service from memory. A test sets how the next call ends through
 * `nicknameAnswer` or `deleteAnswer`, the page calls the methods, and `calls` keeps what was asked
 * in order. Account changes go through `set`, which keeps `current` and both streams in step.
 */
class ScriptedAuth {
  readonly accounts = new BroadcastStream<Account | null>();
  readonly ids = new BroadcastStream<string | null>();
  current: Account | null;
  calls: string[] = [];
  /**
   * Null lets the save succeed at once, a function that throws makes it fail, and one returning an
   * unsettled promise keeps the dialog busy.
   */
  nicknameAnswer: (() => Promise<void>) | null = null;
  deleteAnswer: (password: string) => Promise<void> = async () => undefined;

  constructor(account: Account | null) {
    this.current = account;
  }
  get signedInUserId() {
    return this.current?.userId ?? null;
  }
  /**
   * A new subscriber first gets the present id and then the later ones, so a page that mounts
   * after sign-in still learns who is signed in. `accountChanges` replays in the same way.
   */
  get signedInUserIdChanges() {
    return {
      subscribe: (onValue: (id: string | null) => void) => {
        onValue(this.signedInUserId);
        return this.ids.subscribe(onValue);
      },
    };
  }
  get accountChanges() {
    return {
      subscribe: (onValue: (a: Account | null) => void) => {
        onValue(this.current);
        return this.accounts.subscribe(onValue);
      },
    };
  }
  async updateNickname(nickname: string) {
    // Recorded before the answer is awaited, so a failed attempt is in `calls` too. The account
    // below changes only when the answer resolves.
    this.calls.push(`nickname ${nickname}`);
    await this.nicknameAnswer?.();
    // Trims as it stores: ' a ' becomes 'a', while '' or spaces alone become null, which the page
    // shows as no nickname set.
    this.set(this.current && this.current.withNickname(nickname.trim() === '' ? null : nickname.trim()));
  }
  async signOut() {
    this.calls.push('signOut');
    this.set(null);
  }
  /**
   * Leaves the account signed in even on success. The page has to call `signOut` itself, and the
   * deletion test looks for that call in `calls`.
   */
  async deleteAccount(password: string) {
    this.calls.push(`delete ${password}`);
    await this.deleteAnswer(password);
  }
  set(account: Account | null) {
    // `current` changes before either stream emits, so a listener that reads `signedInUserId`
    // during the emit sees the new account. Both emits share one `act`, so the resulting renders
    // are flushed before `set` returns.
    this.current = account;
    act(() => {
      this.accounts.emit(account);
      this.ids.emit(account?.userId ?? null);
    });
  }
}

const containers: Container[] = [];
afterEach(async () => {
  // Late provider work of the page (the storage figures' cache read) lands inside act.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  // `splice(0)` hands over the containers and empties the list in one step, so the next test's
  // cleanup does not dispose them a second time.
  for (const c of containers.splice(0)) c.dispose();
});

/**
 * Renders the page over a fresh container and in-memory preferences, so no choice carries over
 * between tests. A null `auth` means no backend. The returned `snacks` and `wipeCalls` are live
 * arrays that keep filling as the test goes on.
 */
async function renderPage(auth: ScriptedAuth | null, options: { releaseSource?: boolean; update?: boolean } = {}) {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const wipeCalls: string[] = [];
  const wipe = {
    pendingOwner: null,
    pendingOwners: [],
    // Each wipe step leaves one word and its owner, so a test can compare the whole sequence, such
    // as 'mark u-1' followed by 'cancel'. `void` drops the number that `push` returns.
    markPendingWipe: async (owner: string) => void wipeCalls.push(`mark ${owner}`),
    cancelPendingWipe: async () => void wipeCalls.push('cancel'),
    wipeOwner: async (owner: string) => void wipeCalls.push(`wipe ${owner}`),
  } as unknown as LocalWipe;
  const container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(authServiceProvider, auth as unknown as AuthService | null),
      overrideWithValue(isWebProvider, false),
      overrideWithValue(appVersionProvider, AsyncValue.data('1.4.2')),
      overrideWithValue(releaseSourceProvider, options.releaseSource ? ({} as never) : null),
      overrideWithValue(availableUpdateProvider, options.update ? ({ versionName: '1.5.0' } as never) : null),
      overrideWithValue(localWipeProvider, wipe),
    ],
  });
  containers.push(container);
  const snacks: string[] = [];
  const messenger = container.read(snackBarProvider);
  // Taken and bound before `show` is replaced below: the wrapper records the text and then calls
  // the real method, which still needs its `this`. Looking it up inside the wrapper would make it
  // call itself.
  const show = messenger.show.bind(messenger);
  messenger.show = (text, ...rest) => {
    snacks.push(text);
    show(text, ...rest);
  };
  render(
    <ContainerScope container={container}>
      <SettingsPage />
    </ContainerScope>,
  );
  // The account stream's first value arrives a microtask later: let it land inside act.
  await act(async () => {
    await Promise.resolve();
  });
  return { container, snacks, wipeCalls };
}

const account = (nickname: string | null = null) => new Account(USER, 'VM8K2Q', '+60123456789', 'sakura@example.com', nickname);

/**
 * Presses and then waits for a zero timer inside `act`. Promise steps the handler started run
 * before that timer, so their state updates are rendered by the time the test reads the screen.
 */
async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  await act(async () => {
    fireEvent.press(element);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

test('signed in: the profile rows, the export and delete rows; signed out: the sign-in line and neither of them', async () => {
  const auth = new ScriptedAuth(account());
  await renderPage(auth, { releaseSource: true, update: true });
  await screen.findByText('还没设定昵称');
  expect(screen.getByText('VM8K2Q')).toBeTruthy();
  expect(screen.getByText('资料')).toBeTruthy();
  expect(screen.getByText('删除账号')).toBeTruthy();
  expect(screen.getByText('有新版本')).toBeTruthy();
  expect(screen.getByText('1.4.2')).toBeTruthy();
  expect(screen.getByText('用手机流量上传原图')).toBeTruthy();

  auth.set(null);
  await screen.findByText('登录 / 注册');
  expect(screen.queryByText('资料')).toBeNull();
  expect(screen.queryByText('删除账号')).toBeNull();
  expect(screen.queryByText('退出登录')).toBeNull();
});

test('without a backend: accounts unavailable, a version row that leads nowhere, no delete row', async () => {
  await renderPage(null);
  expect(await screen.findByText('账号功能暂时不能用')).toBeTruthy();
  expect(screen.queryByText('删除账号')).toBeNull();
  expect(screen.queryByText('有新版本')).toBeNull();
  // With no release source the row gets no tap handler, so it must not be announced as a button.
  expect(screen.getByTestId('version-row').props.accessibilityRole).not.toBe('button');
});

test('the nickname dialog: 21 emoji break the rule, 20 are saved; an empty nickname removes it; a failure stays in the dialog', async () => {
  const auth = new ScriptedAuth(account());
  const { snacks } = await renderPage(auth);
  await press(await screen.findByTestId('nickname-row'));
  const input = screen.getByTestId('nickname-input');
  expect(input.props.value).toBe('');
  // One such emoji is two UTF-16 units, so 21 of them have a `length` of 42 and the 20 saved below
  // have 40. The pair shows that the rule counts visible characters rather than `length`.
  fireEvent.changeText(input, '😀'.repeat(21));
  expect(screen.getByTestId('nickname-note').props.children).toBe('昵称最多 20 个字');
  expect(screen.getByTestId('nickname-save').props.accessibilityState.disabled).toBe(true);

  auth.nicknameAnswer = async () => {
    throw new AuthFailure('没有网络，请稍后再试');
  };
  fireEvent.changeText(input, '😀'.repeat(20));
  await press(screen.getByTestId('nickname-save'));
  expect(screen.getByTestId('nickname-note').props.children).toBe('没有网络，请稍后再试');

  auth.nicknameAnswer = null;
  // Pressed again without touching the text: the failure has to clear the busy flag and leave the
  // dialog open, or this second save could not start.
  await press(screen.getByTestId('nickname-save'));
  await waitFor(() => expect(snacks).toContain('昵称已保存'));
  expect(screen.queryByTestId('nickname-dialog')).toBeNull();
  expect(screen.getByText('😀'.repeat(20))).toBeTruthy();

  await press(screen.getByTestId('nickname-row'));
  fireEvent.changeText(screen.getByTestId('nickname-input'), '');
  await press(screen.getByTestId('nickname-save'));
  await screen.findByText('还没设定昵称');
});

test('sign-out: cancelling changes nothing, confirming signs out without wiping', async () => {
  const auth = new ScriptedAuth(account('小樱'));
  const { wipeCalls } = await renderPage(auth);
  await press(await screen.findByTestId('sign-out'));
  await press(screen.getByText('取消'));
  expect(auth.calls).toEqual([]);
  await press(screen.getByTestId('sign-out'));
  await screen.findByText('退出后，手机里的日记还在。');
  // The same words stand on the page's own row and on the dialog's button. The dialog comes later
  // in the tree, so the last match is the one that confirms.
  await press(screen.getAllByText('退出登录').at(-1)!);
  expect(auth.calls).toEqual(['signOut']);
  // Signing out keeps the diary on the phone, as the dialog's text promises, so not even a pending
  // wipe may be marked.
  expect(wipeCalls).toEqual([]);
});

test('choosing dark switches at once and describes the mode', async () => {
  const { container } = await renderPage(new ScriptedAuth(account()));
  await press(await screen.findByTestId('mode-dark'));
  expect(container.read(themeModeProvider)).toBe('dark');
  expect(screen.getByTestId('theme-description').props.children).toBe('一直用深色，适合睡前写日记。');
  expect(screen.getByTestId('mode-dark').props.accessibilityState.selected).toBe(true);
});

test('deletion: a wrong password stays in the dialog and wipes nothing; the right one deletes, signs out, wipes and says so', async () => {
  const auth = new ScriptedAuth(account());
  auth.deleteAnswer = async (password) => {
    if (password !== 'right-1') throw new AuthFailure('密码不对');
  };
  const { snacks, wipeCalls } = await renderPage(auth);
  await press(await screen.findByTestId('delete-account'));
  // No password has been typed yet, so the confirm button must start out disabled.
  expect(screen.getByTestId('delete-account-confirm').props.accessibilityState.disabled).toBe(true);
  fireEvent.changeText(screen.getByTestId('delete-account-password'), 'wrong-1');
  await press(screen.getByTestId('delete-account-confirm'));
  expect(await screen.findByText('密码不对')).toBeTruthy();
  // The wipe is marked before the service is asked and taken back once it refuses. A mark left
  // behind here would stand for an account that still exists.
  expect(wipeCalls).toEqual([`mark ${USER}`, 'cancel']);
  expect(auth.calls).toEqual(['delete wrong-1']);

  fireEvent.changeText(screen.getByTestId('delete-account-password'), 'right-1');
  await press(screen.getByTestId('delete-account-confirm'));
  await waitFor(() => expect(snacks).toContain('账号已删除'));
  expect(auth.calls).toEqual(['delete wrong-1', 'delete right-1', 'signOut']);
  // The second attempt marks again and ends in 'wipe' instead of 'cancel', and the first attempt's
  // two entries stay in the list. `signOut` is recorded in the other array, so its order against
  // the wipe is not checked here.
  expect(wipeCalls).toEqual([`mark ${USER}`, 'cancel', `mark ${USER}`, `wipe ${USER}`]);
});

/** The Android back gesture on the dialog open on top. */
async function back(): Promise<void> {
  await act(async () => {
    // Calls the handler that React Native runs for Android's back button. The last `Modal` in the
    // tree is taken as the one on top.
    screen.UNSAFE_getAllByType(Modal).at(-1)!.props.onRequestClose();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

// Each row names the opening row, the dialog and its submit button, plus a function that makes the
// matching service call wait on `hold`. That lets one body check both dialogs, first idle and then
// busy.
test.each([
  ['nickname', 'nickname-row', 'nickname-dialog', 'nickname-save', (auth: ScriptedAuth, hold: Promise<void>) => (auth.nicknameAnswer = () => hold)],
  [
    'delete-account',
    'delete-account',
    'delete-account-dialog',
    'delete-account-confirm',
    (auth: ScriptedAuth, hold: Promise<void>) => (auth.deleteAnswer = () => hold),
  ],
])('the %s dialog: a tap beside it stays, the back gesture closes it when idle and is ignored while busy', async (_what, row, dialog, submit, holdWith) => {
  const auth = new ScriptedAuth(account());
  await renderPage(auth);
  await press(await screen.findByTestId(row));
  await press(screen.getByTestId(`${dialog}-barrier`));
  expect(screen.getByTestId(dialog)).toBeTruthy();
  await back();
  expect(screen.queryByTestId(dialog)).toBeNull();

  let release: (() => void) | null = null;
  // The promise executor runs at once, so `release` is set before the dialog opens again. Until it
  // is called the service call stays pending and the dialog stays busy.
  holdWith(auth, new Promise<void>((resolve) => (release = resolve)));
  await press(screen.getByTestId(row));
  // The delete dialog cannot be confirmed without a password, so one is typed before the submit;
  // the nickname dialog gets a short valid name.
  if (dialog === 'delete-account-dialog') fireEvent.changeText(screen.getByTestId('delete-account-password'), 'pw-1');
  else fireEvent.changeText(screen.getByTestId('nickname-input'), '小樱');
  await press(screen.getByTestId(submit));
  await back();
  expect(screen.getByTestId(dialog)).toBeTruthy();
  await act(async () => {
    // Lets the held call finish inside `act`, so that its closing renders do not land after the
    // test has ended.
    release!();
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
});

test('"导出全部日记" is a link row like the others: 15.5 pt with a chevron', async () => {
  await renderPage(new ScriptedAuth(account()));
  const row = await screen.findByTestId('export-row');
  const privacy = screen.getByLabelText('隐私政策');
  for (const [link, label] of [
    [row, '导出全部日记'],
    [privacy, '隐私政策'],
  ] as const) {
    expect(StyleSheet.flatten(within(link).getByText(label).props.style).fontSize).toBe(15.5);
    expect(within(link).UNSAFE_getByType(AppIcon).props).toMatchObject({ name: 'chevronRight', size: 20 });
  }
});

test('the user code copy: "已复制" when it reached the clipboard, and a failure says so', async () => {
  const clipboard = jest.requireMock<{ setStringAsync: jest.Mock }>('expo-clipboard');
  const { snacks } = await renderPage(new ScriptedAuth(account()));
  await press(await screen.findByLabelText('复制用户 ID'));
  expect(clipboard.setStringAsync).toHaveBeenLastCalledWith('VM8K2Q');
  expect(snacks).toEqual(['已复制']);

  const log = captureConsoleLog();
  try {
    // Two ways to fail: a rejected promise, then a resolved `false`. Both show the same message,
    // but only the rejection has an error to log, hence three messages and one log line.
    clipboard.setStringAsync.mockRejectedValueOnce(new Error('clipboard service gone'));
    await press(screen.getByLabelText('复制用户 ID'));
    clipboard.setStringAsync.mockResolvedValueOnce(false);
    await press(screen.getByLabelText('复制用户 ID'));
    expect(snacks).toEqual(['已复制', '复制失败，请再试一次', '复制失败，请再试一次']);
    expect(log.lines).toEqual(['copy user code failed: Error: clipboard service gone']);
  } finally {
    // Restored even when an expectation throws, so that later tests do not run with the console
    // still captured.
    log.restore();
  }
});

test('the page\'s messages go with it: leaving the page, or signing out, drops them', async () => {
  const auth = new ScriptedAuth(account());
  const { container } = await renderPage(auth);
  const messenger = container.read(snackBarProvider);
  await press(await screen.findByLabelText('复制用户 ID'));
  expect(messenger.current?.text).toBe('已复制');
  // Signing out drops the message although the page stays mounted; the unmount at the end checks
  // the other way out. The account is set again in between because the copy button needs a
  // signed-in user.
  auth.set(null);
  expect(messenger.current).toBeNull();

  auth.set(account());
  await press(await screen.findByLabelText('复制用户 ID'));
  expect(messenger.current?.text).toBe('已复制');
  act(() => screen.unmount());
  expect(messenger.current).toBeNull();
});
