// The app-wide gates around the navigator, outermost first after the system bars. Each is a
// pass-through until its own feature supplies it; then its import replaces the stand-in here.
import type { ReactNode } from 'react';

/** Locks the app behind the update-required page; offers a newer release once per start (self-update). */
export { UpdatePrompt } from '@/features/update/update_prompt';
export { UpdateRequiredGate } from '@/features/update/update_required_gate';

type Wrapper = (props: { children: ReactNode }) => ReactNode;

/** Tells the user their account is gone (accounts). */
export const AccountGoneNotice: Wrapper = ({ children }) => children;
