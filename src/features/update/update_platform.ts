// The phone's side of self-update: its files, its HTTP client, its ABIs, its build number and
// the installer channel. Native modules are loaded on first use, so Node tests that import
// the providers never touch them.
import * as Application from 'expo-application';

import { ExpoUpdateFiles } from './expo_update_files';
import { FetchHttpClient, type HttpClient, type UpdateFiles } from './update_io';

export function createUpdateFiles(): UpdateFiles {
  return new ExpoUpdateFiles();
}

export function createHttpClient(): HttpClient {
  return new FetchHttpClient(async (url, init) => {
    const { fetch } = await import('expo/fetch');
    return fetch(url, init);
  });
}

/** The ABIs the phone runs, preferred first. */
export async function readSupportedAbis(): Promise<string[]> {
  const Device = await import('expo-device');
  const abis = Device.supportedCpuArchitectures;
  if (!abis) throw new Error('the phone did not report its ABIs');
  return abis;
}

/** The installed package's build number (the Android version code). */
export async function readBuildNumber(): Promise<string | null> {
  return Application.nativeBuildVersion ?? null;
}
