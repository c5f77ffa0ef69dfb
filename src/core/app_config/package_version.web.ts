// The web build has no package metadata of its own: the app manifest's version stands in.
import Constants from 'expo-constants';

export async function readPackageVersion(): Promise<string | null> {
  return Constants.expoConfig?.version ?? null;
}
