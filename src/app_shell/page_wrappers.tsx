// The app-wide gates around the navigator, outermost first after the system bars. Each is a
// pass-through until its own feature supplies it; then its import replaces the stand-in here.
import type { ReactNode } from 'react';

type Wrapper = (props: { children: ReactNode }) => ReactNode;

/** Locks the app behind the update-required page (self-update). */
export const UpdateRequiredGate: Wrapper = ({ children }) => children;

/** Offers a newer release once per start (self-update). */
export const UpdatePrompt: Wrapper = ({ children }) => children;

/** Tells the user their account is gone (accounts). */
export const AccountGoneNotice: Wrapper = ({ children }) => children;
