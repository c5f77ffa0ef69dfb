// The installed app's version name from the package metadata.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

export async function readPackageVersion(): Promise<string | null> {
  return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? null;
}
