// The self-update providers: the release source and list, the installed version code, the
// phone's ABIs, the available update, the downloader and the installer.
import { asyncProvider, Notifier, notifierProvider, provider, type AsyncProvider, type Container, type Ref } from '@/core/di/container';
import { AsyncValue } from '@/core/di/async_value';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { supabaseClientProvider } from '@/core/supabase/supabase_providers';
import { buildSettings } from '@/core/config/build_settings';
import { sitePage } from '@/core/links/site_links';

import { latestUpdate, type AppRelease } from './app_release';
import { ApkDownloader } from './apk_downloader';
import { ChannelApkInstaller, type ApkInstaller } from './apk_installer';
import { NativeInstallerChannel } from './native_installer_channel';
import { CachedReleases, SupabaseReleaseSource, type LoadedReleases, type ReleaseSource } from './release_source';
import { UpdateDialogs } from './update_dialog_state';
import { UpdateDismissal } from './update_dismissal';
import { createHttpClient, createUpdateFiles, readBuildNumber, readSupportedAbis } from './update_platform';
import type { UpdateFiles } from './update_io';

export const releaseSourceProvider = provider<ReleaseSource | null>('releaseSourceProvider', (ref) => {
  const client = ref.watch(supabaseClientProvider);
  return client ? new SupabaseReleaseSource(client) : null;
});

type ReleaseList = AppRelease[] | null;

/** The release list: loaded on first read, then only through `refresh` or a new backend client. */
class ReleasesNotifier extends Notifier<AsyncValue<ReleaseList>> {
  private loading: Promise<LoadedReleases> | null = null;

  build(ref: Ref): AsyncValue<ReleaseList> {
    ref.watch(releaseSourceProvider);
    this.start(ref);
    return AsyncValue.loading<ReleaseList>();
  }

  /** Whether the list came fresh from the backend; the state follows the load. */
  async refresh(): Promise<boolean> {
    const previous = this.state.value;
    this.state = AsyncValue.loading<ReleaseList>(previous);
    try {
      const loaded = await this.start(this.ref);
      return loaded.fresh;
    } catch {
      return false;
    }
  }

  /** The list once the load in progress (or the last one) has ended. */
  async settled(): Promise<ReleaseList> {
    await (this.loading ?? Promise.resolve()).catch(() => undefined);
    const value = this.state;
    if (value.hasError) throw value.error;
    return value.value ?? null;
  }

  private start(ref: Ref): Promise<LoadedReleases> {
    const loading = load(ref);
    this.loading = loading;
    loading.then(
      (loaded) => {
        if (this.loading === loading) this.state = AsyncValue.data(loaded.releases);
      },
      (error: unknown) => {
        if (this.loading === loading) this.state = AsyncValue.error<ReleaseList>(error);
      },
    );
    return loading;
  }
}

async function load(ref: Ref): Promise<LoadedReleases> {
  await Promise.resolve();
  const source = ref.read(releaseSourceProvider);
  if (!source) return { fresh: false, releases: null };
  return new CachedReleases(source, ref.read(sharedPreferencesProvider)).load();
}

export const releasesProvider = notifierProvider('releasesProvider', () => new ReleasesNotifier());

/** The Android version code of this install; none when the build number is not a decimal integer. */
export const installedVersionCodeProvider = asyncProvider<number | null>('installedVersionCodeProvider', async () => {
  const text = (await readBuildNumber())?.trim() ?? '';
  return /^\d+$/.test(text) ? Number(text) : null;
});

/** The phone's ABIs, preferred first; a failure stays until a caller invalidates it. */
export const supportedAbisProvider = asyncProvider<string[]>('supportedAbisProvider', () => readSupportedAbis());

export const availableUpdateProvider = provider<AppRelease | null>('availableUpdateProvider', (ref) => {
  const releases = ref.watch(releasesProvider).value;
  const installed = ref.watch(installedVersionCodeProvider).valueOrUndefined;
  if (releases === undefined || releases === null || installed === undefined || installed === null) return null;
  return latestUpdate(releases, installed);
});

export const apkInstallerProvider = provider<ApkInstaller>('apkInstallerProvider', () => new ChannelApkInstaller(new NativeInstallerChannel()));

/** The files the downloader works on: the phone's, or a Node twin in tests. */
export const updateFilesProvider = provider<UpdateFiles>('updateFilesProvider', () => createUpdateFiles());

export const apkDownloaderProvider = provider<ApkDownloader>('apkDownloaderProvider', (ref) => {
  const container = ref.container;
  const files = ref.read(updateFilesProvider);
  return new ApkDownloader({
    newHttpClient: createHttpClient,
    files,
    // Read when called, so the installer in use at that moment answers.
    freeBytes: (folder) => container.read(apkInstallerProvider).freeBytes(files.absolutePath(folder)),
  });
});

export const updateDismissalProvider = provider('updateDismissalProvider', (ref) => new UpdateDismissal(ref.read(sharedPreferencesProvider)));

/** An async provider's value once settled; also for a provider given a fixed value (tests, previews). */
export async function settledValue<T>(container: Container, source: AsyncProvider<T>): Promise<T> {
  const future = container.readFuture(source) as Promise<T> | undefined;
  if (future !== undefined) return future;
  const value = container.read(source);
  if (value.hasError) throw value.error;
  return value.value as T;
}

export const updateDialogsProvider = provider('updateDialogsProvider', () => new UpdateDialogs());

/** The maker's Android download page, opened when the package cannot be had here. */
export const androidDownloadPageProvider = provider('androidDownloadPageProvider', () => sitePage(buildSettings.siteUrl, '/download/android'));

/** The App Store address of the iOS build; empty in this build. */
export const appStoreUrlProvider = provider('appStoreUrlProvider', () => '');
