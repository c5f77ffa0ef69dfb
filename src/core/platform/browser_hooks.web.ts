// The web build's hooks: reloading the page is real; the page notices come with the web
// session guard.
import { StubBrowserBridge, type BrowserBridge, type PageReload } from './browser_bridge';

export function createBrowserBridge(): BrowserBridge {
  return new StubBrowserBridge();
}

class WindowPageReload implements PageReload {
  reload(): void {
    window.location.reload();
  }
}

export function createPageReload(): PageReload {
  return new WindowPageReload();
}
