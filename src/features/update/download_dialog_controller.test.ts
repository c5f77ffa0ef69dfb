// The download dialog's steps over the real downloader and the stand-in's hosted package, with
// the installer faked (it cannot run here), and the start-up check that offers a release.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { standInForFile } from '../../../backend/src/testing/stand_in_for_file';
import { newClient } from '../../../backend/src/testing/clients';

import { clockProvider } from '@/core/clock/clock_providers';
import { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue } from '@/core/di/container';
import { MemoryPreferenceBackend, PreferenceStore } from '@/core/prefs/preference_store';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';

import { ApkDownloader } from './apk_downloader';
import { MissingHandler, type ApkInstaller } from './apk_installer';
import { AppRelease } from './app_release';
import { DownloadDialogController, type DownloadDialogDeps } from './download_dialog_controller';
import { NodeUpdateFiles } from './node_update_files';
import { runUpdateCheck } from './update_check';
import { UpdateException } from './update_failure';
import { FetchHttpClient } from './update_io';
import { apkDownloaderProvider, installedVersionCodeProvider, updateDialogsProvider, updateFilesProvider } from './update_providers';

// Each test builds a controller through dialog(), drives it by its public steps, and checks the
// phase it ends in, the paths the fake installer received and the URLs requested. The published
// release is shared by the whole run, while the temporary folder, the request list and the console
// spy are renewed before each test. The last group leaves the controller aside and runs the update
// check in containers with a fixed clock and installed version, so a new day is simply a new
// container over the same preferences.
jest.setTimeout(60_000);

const apk = randomBytes(200_000);
const backend = standInForFile();
let release: AppRelease;
let temp: string;
let requests: string[];
let log: jest.SpyInstance;

beforeAll(async () => {
  release = AppRelease.fromRow(await backend.publishRelease({ version_code: 58, version_name: '1.5.8', notes: '更快了', apk_arm64: apk }));
  // The checks below rely on the published row carrying the digest of exactly these bytes, so that
  // is settled before the first test runs.
  expect(release.arm64ApkSha256).toBe(createHash('sha256').update(apk).digest('hex'));
});

beforeEach(() => {
  temp = mkdtempSync(join(tmpdir(), 'velmira-dialog-'));
  requests = [];
  // The spy both silences the console and records it: some tests expect an exact message, and the
  // cancel test expects none.
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  log.mockRestore();
  rmSync(temp, { recursive: true, force: true });
});

function files() {
  // Both directories are the same temporary folder, so the tests find downloads under its
  // "updates" folder and one removal after each test clears them.
  return new NodeUpdateFiles({ documentsDirectory: temp, temporaryDirectory: temp });
}

function realDownloader() {
  return new ApkDownloader({
    files: files(),
    newHttpClient: () =>
      new FetchHttpClient((url, init) => {
        // The URL is noted before the request goes out, so the list counts attempts, including
        // those that fail.
        requests.push(url);
        return fetch(url, init);
      }),
    freeBytes: async () => 10 ** 12,
  });
}

/**
 * The two switches hold either the answer to give or an error to throw, which lets a test tell a
 * refusal from a broken handler.
 */
class FakeInstaller implements ApkInstaller {
  allowed: boolean | Error = true;
  opens: boolean | Error = true;
  installed: string[] = [];
  settingsOpened = 0;
  async canInstall() {
    if (this.allowed instanceof Error) throw this.allowed;
    return this.allowed;
  }
  async install(path: string) {
    // The path is recorded before the outcome is decided, so a failed opening still counts as a
    // hand-over.
    this.installed.push(path);
    if (this.opens instanceof Error) throw this.opens;
    return this.opens;
  }
  async openInstallSettings() {
    this.settingsOpened++;
  }
  async freeBytes() {
    return 10 ** 12;
  }
}

/**
 * The default release is read at call time, after beforeAll has set it. Overrides are spread last
 * and the installer is returned from the merged deps, so a replaced one is what the caller gets.
 */
function dialog(over: Partial<DownloadDialogDeps> = {}, forRelease: AppRelease = release) {
  const installer = new FakeInstaller();
  const deps: DownloadDialogDeps = {
    readAbis: async () => ['arm64-v8a', 'armeabi-v7a'],
    forgetAbis: jest.fn(),
    downloader: realDownloader(),
    installer,
    absolutePath: (p) => p,
    ...over,
  };
  return { controller: new DownloadDialogController(deps, forRelease), installer: deps.installer as FakeInstaller, deps };
}

test('a verified package with the right to install goes to the installer and the dialog closes', async () => {
  const { controller, installer } = dialog();
  const phases: string[] = [];
  // Every progress report notifies too, so a phase can appear many times; the test therefore looks
  // for 'verifying' instead of comparing the whole list.
  controller.subscribe(() => phases.push(controller.state.phase));
  await controller.start();
  expect(installer.installed).toEqual([join(temp, 'updates', 'tolvenar-58-arm64-v8a.apk')]);
  expect(controller.isClosed).toBe(true);
  expect(phases).toContain('verifying');
});

test('without the right: the permission step, a return that is still refused keeps it, a granted one installs without a new download', async () => {
  const { controller, installer } = dialog();
  installer.allowed = false;
  // start() awaits install(), so the permission phase is already set when it resolves.
  await controller.start();
  expect(controller.state.phase).toBe('permission');
  await controller.openSettings();
  expect(installer.settingsOpened).toBe(1);
  await controller.install();
  expect(controller.state.phase).toBe('permission');
  installer.allowed = true;
  controller.resumed();
  // resumed() returns nothing to wait for. The closed promise resolves only once the installer has
  // opened and the controller has disposed itself.
  await controller.closed;
  expect(installer.installed).toHaveLength(1);
  expect(requests).toHaveLength(1);
});

test('an installer that does not open fails; a retry reuses the verified package', async () => {
  const { controller, installer } = dialog();
  installer.opens = false;
  await controller.start();
  expect(controller.state).toMatchObject({ phase: 'failed', error: new UpdateException('installFailed') });
  installer.opens = new MissingHandler('no module');
  // retry() drops the remembered path and starts over without returning a promise, hence the fixed
  // wait. It also resets the error to null, so the error seen afterwards belongs to the second
  // attempt, and the single request shows that the package came from disk.
  controller.retry();
  await new Promise((r) => setTimeout(r, 200));
  expect(controller.state.error).toEqual(new UpdateException('installFailed'));
  expect(log).toHaveBeenCalledWith('Opening the installer failed: MissingHandler: no module');
  expect(requests).toHaveLength(1);
});

test.each([
  ['a phone without a supported ABI', { readAbis: async () => ['x86_64'] }, {}, 'unsupported'],
  ['a release without a checksum', {}, { apk_arm64_sha256: null }, 'missingChecksum'],
])('%s fails and downloads nothing', async (_what, over, row, failure) => {
  // The table is built before beforeAll has run, so it holds only the changed columns; the release
  // is merged in here, inside the test.
  const { controller } = dialog(over, AppRelease.fromRow({ ...release.toJson(), ...row }));
  await controller.start();
  expect(controller.state).toMatchObject({ phase: 'failed', error: new UpdateException(failure as never) });
  expect(requests).toEqual([]);
});

test('a failed ABI read fails the attempt and is forgotten for the next one', async () => {
  const { controller, deps } = dialog({ readAbis: async () => Promise.reject(new Error('no abis')) });
  await controller.start();
  expect(controller.state.error).toEqual(new UpdateException('downloadFailed'));
  expect(deps.forgetAbis).toHaveBeenCalled();
  expect(log).toHaveBeenCalledWith('Reading supported ABIs failed: Error: no abis');
});

test('closing during the download cancels it silently and leaves no file', async () => {
  const { controller, installer } = dialog();
  // start() is not awaited: it has run only as far as the ABI read when close() cancels its token,
  // and the check after that read ends the attempt.
  const started = controller.start();
  controller.close();
  await started;
  expect(installer.installed).toEqual([]);
  const folder = join(temp, 'updates');
  // The folder may never have been created, which counts as empty here.
  expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  expect(log).not.toHaveBeenCalled();
});

describe('the start-up check', () => {
  async function app(installed: number | null, now: Date, prefs?: PreferenceStore) {
    // Passing the preferences of an earlier app carries its put-off record into the next start.
    const store = prefs ?? (await PreferenceStore.open(new MemoryPreferenceBackend()));
    const container = new Container({
      overrides: [
        overrideWithValue(sharedPreferencesProvider, store),
        overrideWithValue(supabaseClientProvider, newClient(backend)),
        overrideWithValue(installedVersionCodeProvider, AsyncValue.data(installed)),
        overrideWithValue(clockProvider, () => now),
        overrideWithValue(updateFilesProvider, files()),
        overrideWithValue(apkDownloaderProvider, realDownloader()),
      ],
    });
    return { container, prefs: store };
  }

  async function offered(container: Container): Promise<AppRelease | null> {
    // The check stays pending while the offer is polled for, since the offer has to be answered
    // before the check is awaited. With no offer the loop runs out after 100 waits of 20 ms, about
    // two seconds.
    const check = runUpdateCheck(container, () => true);
    for (let i = 0; i < 100 && !container.read(updateDialogsProvider).offer; i++) await new Promise((r) => setTimeout(r, 20));
    const offer = container.read(updateDialogsProvider).offer;
    offer?.answer(false);
    await check;
    return offer?.release ?? null;
  }

  test('offers a newer release once; putting it off silences it for the rest of the local day', async () => {
    // Months count from zero, so 5 is June: put off on 10 June at 9:00, silent at 21:00, offered
    // again on 11 June at 8:00.
    const morning = await app(57, new Date(2026, 5, 10, 9, 0));
    expect((await offered(morning.container))?.releaseCode).toBe(58);
    expect(morning.prefs.getInt('update_dismissed_code')).toBe(58);
    const evening = await app(57, new Date(2026, 5, 10, 21, 0), morning.prefs);
    expect(await offered(evening.container)).toBeNull();
    const tomorrow = await app(57, new Date(2026, 5, 11, 8, 0), morning.prefs);
    expect((await offered(tomorrow.container))?.releaseCode).toBe(58);
  });

  test('without an installed version code there is no clean-up and no offer', async () => {
    const { container } = await app(null, new Date());
    expect(await offered(container)).toBeNull();
    expect(existsSync(join(temp, 'updates'))).toBe(false);
  });
});
