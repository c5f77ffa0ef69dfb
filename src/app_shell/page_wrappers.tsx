// The app-wide gates around the navigator, outermost first after the system bars. Each is a
// pass-through until its own feature supplies it; then its import replaces the stand-in here.
/** Locks the app behind the update-required page; offers a newer release once per start (self-update). */
export { UpdatePrompt } from '@/features/update/update_prompt';
export { UpdateRequiredGate } from '@/features/update/update_required_gate';

/** Tells the user their account is gone (accounts). */
export { AccountGoneNotice } from '@/features/account_data/account_gone_notice';
