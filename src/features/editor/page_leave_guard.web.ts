// The web page's guard, listening from the moment this module loads; the root layout loads it
// before the router starts listening to the page's history.
import { createBrowserLeaveGuard, type BrowserLeaveGuard } from './browser_leave_guard';

export const pageLeaveGuard: BrowserLeaveGuard | null = typeof window !== 'undefined' ? createBrowserLeaveGuard(window) : null;
