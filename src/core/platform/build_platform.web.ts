/*
 * Gives `platform_providers.ts` the value that makes `isWebProvider` true.
 */
import type { BuildPlatform } from './build_platform';

export const buildPlatform: BuildPlatform = 'web';
