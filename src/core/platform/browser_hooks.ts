// The phone builds compile the stub hooks.
import { StubBrowserBridge, StubPageReload, type BrowserBridge, type PageReload } from './browser_bridge';

export function createBrowserBridge(): BrowserBridge {
  return new StubBrowserBridge();
}

export function createPageReload(): PageReload {
  return new StubPageReload();
}
