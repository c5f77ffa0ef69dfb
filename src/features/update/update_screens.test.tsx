// The self-update screens: the offer and download dialogs, the update-required gate and page,
// and the release notes page. The release list comes from a scripted source (this environment
// replaces fetch); the downloader and installer are fakes with their real shapes, since the
// download itself runs against the stand-in in the Node tests.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Animated, BackHandler, Keyboard, Text } from 'react-native';

import { appConfigApiProvider, appVersionProvider, forcedUpdateProvider, platformNameProvider } from '@/core/app_config/app_config_providers';
import { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue, type Override } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { pageReloadProvider } from '@/core/platform/platform_providers';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { linkLauncherProvider } from '@/core/links/links_providers';
import { snackBarProvider } from '@/core/ui/ui_providers';

import { noteAuthFailure, UPDATE_REQUIRED_MESSAGE } from '@/features/account/account_providers';

import type { ApkDownloader } from './apk_downloader';
import type { ApkInstaller } from './apk_installer';
import { AppRelease } from './app_release';
import type { ReleaseSource } from './release_source';
import { showUpdateDialog, showUpdateDownload } from './update_dialogs';
import { UpdateDialogHost } from './update_dialog_host';
import { UpdateException } from './update_failure';
import { ReleaseNotesPage } from './release_notes_page';
import { UpdateRequiredGate } from './update_required_gate';
import {
  androidDownloadPageProvider,
  apkDownloaderProvider,
  apkInstallerProvider,
  installedVersionCodeProvider,
  releaseSourceProvider,
  supportedAbisProvider,
  updateDialogsProvider,
  updateFilesProvider,
} from './update_providers';

/**
 * Jest lifts the mock below above the imports and lets its factory use outer variables only when
 * their names start with "mock". The array is touched inside the callbacks, thus after it has been
 * initialised.
 */
const mockVisits: unknown[] = [];
jest.mock('expo-router', () => ({
  router: {
    // With no history to go back to, a press on the back control has to take the replace route,
    // which the release notes test checks.
    canGoBack: () => false,
    back: () => mockVisits.push('back'),
    replace: (href: unknown) => mockVisits.push({ replace: href }),
  },
}));

/**
 * Builds a release from a backend row with only an arm64 package. The size is 45 × 1,048,576
 * bytes, so the dialogs show 45.0 MB as the total. The default time, 08:00 UTC, is 7 March in
 * zones from UTC-8 eastward.
 */
const release = (code: number, name: string, notes = '', published = '2025-03-07T08:00:00Z') =>
  AppRelease.fromRow({
    version_code: code,
    version_name: name,
    notes,
    apk_arm64_url: `https://example.com/${code}.apk`,
    apk_arm64_sha256: 'a'.repeat(64),
    apk_arm64_size: 47_185_920,
    published_at: published,
  });

/**
 * Taken from the real fetch, so a changed signature shows up in type checking. The tests use the
 * arguments by position: 1 is the cancel token, 2 the progress callback, 3 the start of verifying,
 * 4 the version code and 5 the verifying progress.
 */
type FetchArgs = Parameters<ApkDownloader['fetch']>;

/**
 * Records the arguments of a call before answering, so a test can drive the dialog by calling the
 * recorded callbacks itself. Without a scripted answer the promise stays pending, which holds the
 * dialog in its download step.
 */
class ScriptedDownloader {
  calls: FetchArgs[] = [];
  next: ((args: FetchArgs) => Promise<string>) | null = null;
  fetch(...args: FetchArgs): Promise<string> {
    this.calls.push(args);
    return this.next ? this.next(args) : new Promise(() => undefined);
  }
}

/**
 * Allows installing unless a test clears the flag. The zero free bytes do not block a download
 * here, because the scripted downloader does not ask for them.
 */
class FakeInstaller implements ApkInstaller {
  allowed = true;
  installs: string[] = [];
  async canInstall() {
    return this.allowed;
  }
  async install(path: string) {
    this.installs.push(path);
    return true;
  }
  async openInstallSettings() {}
  async freeBytes() {
    return 0;
  }
}

const containers: Container[] = [];
/**
 * Resolvers of the loads that a test wanted to hang; afterEach calls them so that no load outlives
 * its test.
 */
const pendingSources: (() => void)[] = [];

/**
 * Builds a fresh container with its own in-memory preferences for each call. An Error as releases
 * makes the source reject, and 'never' leaves it pending. An omitted installed code becomes 57,
 * while an explicit null stays null. The caller's overrides come last, and the unsupported-phone
 * test relies on a later entry replacing an earlier one for the same provider.
 */
async function setUp(options: { releases?: AppRelease[] | Error | 'never'; installed?: number | null; overrides?: Override[] } = {}) {
  const prefs = await PreferenceStore.open(new MemoryPreferenceBackend());
  const downloader = new ScriptedDownloader();
  const installer = new FakeInstaller();
  const releases = options.releases ?? [];
  const source: ReleaseSource | null = {
    fetch: () =>
      releases === 'never' ? new Promise((resolve) => pendingSources.push(() => resolve([]))) : releases instanceof Error ? Promise.reject(releases) : Promise.resolve(releases),
  };
  const links: string[] = [];
  const reloads: number[] = [];
  const container = new Container({
    overrides: [
      overrideWithValue(sharedPreferencesProvider, prefs),
      overrideWithValue(releaseSourceProvider, source),
      overrideWithValue(installedVersionCodeProvider, AsyncValue.data(options.installed === undefined ? 57 : options.installed)),
      overrideWithValue(supportedAbisProvider, AsyncValue.data(['arm64-v8a'])),
      overrideWithValue(apkDownloaderProvider, downloader as unknown as ApkDownloader),
      overrideWithValue(apkInstallerProvider, installer),
      overrideWithValue(updateFilesProvider, { absolutePath: (p: string) => p } as never),
      overrideWithValue(appConfigApiProvider, null),
      overrideWithValue(androidDownloadPageProvider, 'https://velmira.example/download/android'),
      overrideWithValue(linkLauncherProvider, async (address: string) => {
        links.push(address);
        return false;
      }),
      overrideWithValue(pageReloadProvider, { reload: () => reloads.push(1) }),
      ...(options.overrides ?? []),
    ],
  });
  containers.push(container);
  return { container, prefs, downloader, installer, links, reloads };
}

function show(container: Container, node: React.ReactNode) {
  return render(<ContainerScope container={container}>{node}</ContainerScope>);
}

/**
 * Assigned anew before each test, since restoring the mocks afterwards removes the spy. It also
 * keeps expected log lines out of the test output.
 */
let log: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place, because the router mock keeps pushing to this same array.
  mockVisits.length = 0;
  // The running bar's loop is decoration; its frames would land outside the test's act.
  jest.spyOn(Animated, 'loop').mockReturnValue({ start: () => undefined, stop: () => undefined, reset: () => undefined });
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The trees are unmounted before their containers are disposed, so no mounted component still
  // watches a disposed container. The hanging loads are released after that, when their results no
  // longer matter to a screen.
  cleanup();
  // splice(0) hands over the entries and empties the shared array in one step, so the next test
  // starts without old containers.
  for (const c of containers.splice(0)) c.dispose();
  for (const resolve of pendingSources.splice(0)) resolve();
  jest.restoreAllMocks();
});

describe('offer and download dialogs', () => {
  test('the offer shows name and notes; "以后再说" and a tap outside put the version off', async () => {
    const { container, prefs } = await setUp();
    show(container, <UpdateDialogHost />);
    // Each way of dismissing is a function, because its element exists only once the dialog is
    // open. The second round also shows that showUpdateDialog opens for version 58 although the
    // first round has already put it off; the call itself does not consult the dismissal.
    for (const dismiss of [() => fireEvent.press(screen.getByText('以后再说')), () => fireEvent.press(screen.getByTestId('update-offer-barrier'))]) {
      let done!: Promise<void>;
      act(() => {
        done = showUpdateDialog(container, release(58, '1.5.8', '更快了\n更稳了'));
      });
      expect(screen.getByText('有新版本 1.5.8')).toBeTruthy();
      expect(screen.getByText('更快了\n更稳了')).toBeTruthy();
      // The dialog's promise is awaited inside act, so the state changes that follow the dismissal
      // are rendered before the next checks.
      await act(async () => {
        dismiss();
        await done;
      });
      expect(screen.queryByText('有新版本 1.5.8')).toBeNull();
      expect(prefs.getInt('update_dismissed_code')).toBe(58);
    }
  });

  test('"下载更新" opens the download dialog with its progress in percent and MB', async () => {
    const { container, downloader } = await setUp();
    show(container, <UpdateDialogHost />);
    act(() => void showUpdateDialog(container, release(58, '1.5.8')));
    fireEvent.press(screen.getByText('下载更新'));
    await waitFor(() => expect(downloader.calls).toHaveLength(1));
    expect(screen.getByText('正在下载新版本')).toBeTruthy();
    const onProgress = downloader.calls[0][2];
    // 12,897,485 / 47,185,920 is about 0.273, shown as 27%; divided by 1,048,576 the received
    // bytes give 12.3 MB.
    act(() => onProgress(12_897_485, 47_185_920));
    expect(screen.getByText('27%')).toBeTruthy();
    expect(screen.getByText('12.3 MB / 45.0 MB')).toBeTruthy();
    // Calling the verifying callback alone moves the dialog on; the download promise is still
    // pending at this point.
    act(() => downloader.calls[0][3]());
    expect(screen.getByText('正在检查文件…')).toBeTruthy();
  });

  test('the check of the package shows how far it got, and "取消" stops it and closes the dialog', async () => {
    const { container, downloader } = await setUp();
    show(container, <UpdateDialogHost />);
    act(() => void showUpdateDownload(container, release(58, '1.5.8')));
    await waitFor(() => expect(downloader.calls).toHaveLength(1));
    // The gaps skip the release, the download progress callback and the version code.
    const [, token, , onVerifying, , onChecked] = downloader.calls[0];
    act(() => {
      onVerifying();
      // Half of the package: 23,592,960 of 47,185,920 bytes is 50%, or 22.5 of 45.0 MB. The
      // callback is optional in the signature, hence the optional call.
      onChecked?.(23_592_960, 47_185_920);
    });
    expect(screen.getByText('正在检查文件…')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.getByText('22.5 MB / 45.0 MB')).toBeTruthy();
    fireEvent.press(screen.getByText('取消'));
    // Checked without waiting: the press must cancel the token at once, even though the dialog may
    // close later.
    expect(token.isCancelled).toBe(true);
    // The dialog goes once the cancelled check has unwound; a loaded machine can take a while.
    await waitFor(() => expect(screen.queryByText('正在检查文件…')).toBeNull(), { timeout: 5000 });
  });

  // The last column says whether a retry button is expected. Among these failures only the missing
  // checksum has none. The space failure comes with and without a size, as the text must read well
  // in both cases.
  test.each([
    [new UpdateException('noSpace', 116), '手机空间不够，需要大约 116 MB，请清理后再试', true],
    [new UpdateException('noSpace'), '手机空间不够，请清理后再试', true],
    [new UpdateException('noNetwork'), '没有网络，请连上网络后再试', true],
    [new UpdateException('downloadFailed'), '下载失败，请稍后再试', true],
    [new UpdateException('corrupt'), '下载的文件不完整，请重新下载', true],
    [new UpdateException('missingChecksum'), '安装档资料不完整，请稍后再试', false],
  ])('%s shows "%s"', async (error, message, retry) => {
    const { container, downloader } = await setUp();
    // Scripted before the dialog opens, because the downloader looks at its answer at the moment
    // fetch is called.
    downloader.next = () => Promise.reject(error);
    show(container, <UpdateDialogHost />);
    act(() => void showUpdateDownload(container, release(58, '1.5.8')));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByText('没有更新成功')).toBeTruthy();
    expect(screen.getByText('关闭')).toBeTruthy();
    // The query gives null when the button is absent, so the comparison turns its presence into a
    // boolean that covers both kinds of row.
    expect(screen.queryByText('重试') !== null).toBe(retry);
  });

  test('a phone without a supported ABI is told so, with only "关闭"', async () => {
    // The release carries an arm64 package only, so a phone that reports just x86_64 finds nothing
    // to download.
    const { container } = await setUp({ overrides: [overrideWithValue(supportedAbisProvider, AsyncValue.data(['x86_64']))] });
    show(container, <UpdateDialogHost />);
    act(() => void showUpdateDownload(container, release(58, '1.5.8')));
    expect(await screen.findByText('这台手机不支援')).toBeTruthy();
    expect(screen.queryByText('重试')).toBeNull();
  });

  test('without the right to install: the permission step; back cancels; a second dialog never opens beside the first', async () => {
    const { container, downloader, installer } = await setUp();
    installer.allowed = false;
    // The download succeeds immediately, and together with the refused permission this leads
    // straight to the permission step.
    downloader.next = async () => '/cache/updates/tolvenar-58-arm64-v8a.apk';
    show(container, <UpdateDialogHost />);
    let first!: Promise<void>;
    act(() => {
      first = showUpdateDownload(container, release(58, '1.5.8'));
    });
    expect(await screen.findByText('要先允许Velmira安装更新')).toBeTruthy();
    expect(screen.getByText('按「去开启」后，把「允许来自此来源」打开，再按返回回到Velmira。')).toBeTruthy();
    // This second call must resolve while the first dialog is still open, or the await would hang.
    // The single recorded download shows that it started nothing.
    await act(() => showUpdateDownload(container, release(58, '1.5.8')));
    expect(downloader.calls).toHaveLength(1);
    // Awaiting the first promise proves that leaving the permission step ends the whole flow and
    // does not merely hide the dialog.
    await act(async () => {
      fireEvent.press(screen.getByText('以后再说'));
      await first;
    });
    expect(container.read(updateDialogsProvider).download).toBeNull();
    expect(screen.queryByText('要先允许Velmira安装更新')).toBeNull();
  });
});

describe('update-required gate and page', () => {
  // Wraps a plain text that stands for the app, so its presence tells whether the gate is open.
  function gate(container: Container) {
    return show(
      container,
      <UpdateRequiredGate>
        <Text>the app</Text>
      </UpdateRequiredGate>,
    );
  }

  test('an account call that demands an update replaces the app with the page, closes the keyboard and holds the back action', async () => {
    const { container } = await setUp({ releases: [release(58, '1.5.8')] });
    // Both spies are installed before the gate renders, since the keyboard is closed and the back
    // handler registered at the moment the app gets locked.
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    const back = jest.spyOn(BackHandler, 'addEventListener');
    gate(container);
    expect(screen.getByText('the app')).toBeTruthy();
    // An ordinary failure message leaves the app in place; only the exact update message that
    // follows locks it.
    act(() => noteAuthFailure(container, '请稍后再试'));
    expect(screen.getByText('the app')).toBeTruthy();
    act(() => noteAuthFailure(container, UPDATE_REQUIRED_MESSAGE));
    expect(screen.queryByText('the app')).toBeNull();
    expect(screen.getByText('Velmira 有新版了')).toBeTruthy();
    expect(screen.getByText('这个版本已经不能使用，请更新到最新版。更新后你的日记都还在。')).toBeTruthy();
    expect(dismiss).toHaveBeenCalled();
    // Takes the handler from its recorded registration and calls it directly. A true result tells
    // React Native that the press was handled, so the default back action does not run.
    const handler = back.mock.calls.find(([event]) => event === 'hardwareBackPress')?.[1];
    expect((handler as unknown as () => boolean)()).toBe(true);
    await waitFor(() => expect(screen.getByRole('button', { name: '下载新版' })).toBeEnabled());
  });

  test('while releases load the button is disabled without the fallback; an empty list offers the site', async () => {
    // The pending source keeps the provider loading without a value: the button is disabled for
    // lack of releases, and the link stays hidden because the load has not ended.
    const loading = await setUp({ releases: 'never', overrides: [overrideWithValue(forcedUpdateProvider, true)] });
    gate(loading.container);
    expect(screen.getByText('下载新版')).toBeTruthy();
    expect(screen.getByRole('button', { name: '下载新版' })).toBeDisabled();
    expect(screen.queryByText('去官网下载')).toBeNull();
    cleanup();

    // The same missing button action, but now the load has ended with zero releases, which is what
    // makes the link appear.
    const empty = await setUp({ releases: [], overrides: [overrideWithValue(forcedUpdateProvider, true)] });
    gate(empty.container);
    fireEvent.press(await screen.findByText('去官网下载'));
    expect(screen.getByRole('button', { name: '下载新版' })).toBeDisabled();
    expect(empty.links).toEqual(['https://velmira.example/download/android']);
  });

  test('"下载新版" pressed twice opens one dialog for the newest release; after it closes the site link shows', async () => {
    const { container, downloader } = await setUp({
      releases: [release(59, '1.5.9'), release(58, '1.5.8')],
      overrides: [overrideWithValue(forcedUpdateProvider, true)],
    });
    gate(container);
    await waitFor(() => expect(screen.getByRole('button', { name: '下载新版' })).toBeEnabled());
    // Checked before the first attempt: a filled list alone must not bring up the site link.
    expect(screen.queryByText('去官网下载')).toBeNull();
    fireEvent.press(screen.getByText('下载新版'));
    // The second press must be swallowed while the first attempt runs, so exactly one download is
    // recorded below.
    fireEvent.press(screen.getByText('下载新版'));
    await waitFor(() => expect(downloader.calls).toHaveLength(1));
    // 59 is the first entry of the list, so the page took the head and not the release just above
    // the installed 57.
    expect(downloader.calls[0][4]).toBe(59);
    await act(async () => {
      fireEvent.press(screen.getByText('取消'));
      // A timer turn inside act lets the promise chain behind the closed dialog reach its finally
      // step, which sets the flag that shows the link.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(await screen.findByText('去官网下载')).toBeTruthy();
  });

  test('the web build reloads the page instead', async () => {
    const { container, reloads } = await setUp({
      overrides: [overrideWithValue(forcedUpdateProvider, true), overrideWithValue(platformNameProvider, 'web')],
    });
    gate(container);
    fireEvent.press(screen.getByText('重新载入'));
    expect(reloads).toHaveLength(1);
    expect(screen.queryByText('下载新版')).toBeNull();
  });

  test('a minimum above the installed version locks the app as well', async () => {
    const { container } = await setUp({
      overrides: [
        overrideWithValue(appVersionProvider, AsyncValue.data('1.0.0')),
      ],
    });
    const prefs = container.read(sharedPreferencesProvider);
    // Written before the gate renders, so the first read of the configuration already finds the
    // minimum. Version 1.0.0 is below 1.0.1, and with no config API the cached value is the one
    // that counts.
    await prefs.setString('app_config_cache', JSON.stringify({ min_version: { android: '1.0.1' } }));
    gate(container);
    expect(screen.getByText('Velmira 有新版了')).toBeTruthy();
    // The release list defaults to empty in setUp, so the page falls back to the site link here
    // too.
    expect(await screen.findByText('去官网下载')).toBeTruthy();
  });
});

describe('release notes page', () => {
  test('lists releases newest first with dates, marks the installed one, hides empty notes', async () => {
    const { container } = await setUp({
      installed: 58,
      releases: [release(57, '1.5.7', '', '2025-01-02T08:00:00Z'), release(58, '1.5.8', '更快了', '2025-03-07T08:00:00Z')],
    });
    show(container, <ReleaseNotesPage />);
    expect(await screen.findByText('1.5.8 · 2025年3月7日')).toBeTruthy();
    // The pattern matches the title lines by version and separator, in screen order. The source
    // gave 57 before 58, so the expected order shows that the list was sorted on its way to the
    // page.
    const titles = screen.getAllByText(/^1\.5\.\d · /).map((node) => node.props.children);
    expect(titles).toEqual(['1.5.8 · 2025年3月7日', '1.5.7 · 2025年1月2日']);
    expect(screen.getAllByText('目前版本')).toHaveLength(1);
    expect(screen.getByText('更快了')).toBeTruthy();
    fireEvent.press(screen.getByText('检查更新'));
    // The installed 58 is also the highest release, so a successful check has nothing to offer and
    // says so.
    await waitFor(() => expect(container.read(snackBarProvider).current?.text).toBe('已经是最新版'));
    fireEvent.press(screen.getByLabelText('返回'));
    expect(mockVisits).toEqual([{ replace: '/settings' }]);
  });

  test('a check that finds a newer release shows no message and the button downloads it', async () => {
    // fetch reads the list from this object on each call, so replacing it later changes what the
    // next check gets without touching the container.
    const source = { list: [release(57, '1.5.7')] };
    const { container, downloader } = await setUp({
      installed: 57,
      overrides: [overrideWithValue(releaseSourceProvider, { fetch: async () => source.list })],
    });
    show(container, <ReleaseNotesPage />);
    await screen.findByText('检查更新');
    source.list = [release(58, '1.5.8'), release(57, '1.5.7')];
    fireEvent.press(screen.getByText('检查更新'));
    fireEvent.press(await screen.findByText('下载最新版'));
    expect(container.read(snackBarProvider).current).toBeNull();
    // The host is rendered as a second tree over the same container. The dialog state lives in the
    // container, so a dialog asked for by the page can appear in this host.
    show(container, <UpdateDialogHost />);
    await waitFor(() => expect(downloader.calls[0]?.[4]).toBe(58));
  });

  test('offline: the cached list shows and a check says so; without a cache the page says where the notes are', async () => {
    const offline = await setUp({ releases: new Error('offline') });
    // Stored before the page renders, because the first read of the releases starts the load. The
    // entry has to be an array in the form that toJson produces.
    await offline.prefs.setString('release_cache', JSON.stringify([release(57, '1.5.7').toJson()]));
    show(offline.container, <ReleaseNotesPage />);
    expect(await screen.findByText('1.5.7 · 2025年3月7日')).toBeTruthy();
    fireEvent.press(screen.getByText('检查更新'));
    // The list on screen came from the cache, so the refresh counts as not fresh and the message
    // reports the missing network instead of an up-to-date version.
    await waitFor(() => expect(offline.container.read(snackBarProvider).current?.text).toBe('没有网络，请稍后再试'));
    cleanup();

    // A new setUp brings new preferences, so the cache written above is not there and the failed
    // fetch has nothing to fall back on.
    const empty = await setUp({ releases: new Error('offline') });
    show(empty.container, <ReleaseNotesPage />);
    expect(await screen.findByText('连上网络后就能看更新说明')).toBeTruthy();
    expect(log).toHaveBeenCalledWith('Release fetch failed, using cache: Error: offline');
  });
});
