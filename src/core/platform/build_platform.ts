// Which build this bundle is. Metro picks `build_platform.web.ts` / `build_platform.ios.ts`
// for those builds; the Android build (and Node) use this file.
export type BuildPlatform = 'android' | 'ios' | 'web';

export const buildPlatform: BuildPlatform = 'android';
