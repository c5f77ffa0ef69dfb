// The phone build has no page to leave: back navigation is held by the router and the back button.
import type { BrowserLeaveGuard } from './browser_leave_guard';

export const pageLeaveGuard: BrowserLeaveGuard | null = null;
