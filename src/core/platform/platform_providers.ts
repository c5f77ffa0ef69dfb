/*
 * Exposes the build's platform as yes/no providers, and the browser bridge and page reload as
 * providers typed by their interfaces.
 */
import { provider } from '@/core/di/container';

import { StubBrowserBridge, type BrowserBridge, type PageReload } from './browser_bridge';
import { buildPlatform } from './build_platform';
import { createBrowserBridge, createPageReload } from './browser_hooks';

export const isWebProvider = provider('isWebProvider', () => buildPlatform === 'web');

/**
 * Web wins: when isWebProvider yields true, this is false even if buildPlatform is 'ios'.
 */
export const isIosAppProvider = provider('isIosAppProvider', (ref) => !ref.watch(isWebProvider) && buildPlatform === 'ios');

export const browserBridgeProvider = provider<BrowserBridge>('browserBridgeProvider', () => createBrowserBridge());

export const pageReloadProvider = provider<PageReload>('pageReloadProvider', () => createPageReload());

export { StubBrowserBridge };
