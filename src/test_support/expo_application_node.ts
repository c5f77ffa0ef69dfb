// Node stand-in for expo-application: tests set the version they need.
export let nativeApplicationVersion: string | null = '1.0.0';

export function setNativeApplicationVersion(version: string | null): void {
  nativeApplicationVersion = version;
}
