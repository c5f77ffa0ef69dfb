// Around the whole app (inside the update-required gate): checks once per start, after the
// first frame, for a newer release to offer. It shows its child unchanged.
import { useEffect, type ReactNode } from 'react';

import { useContainer } from '@/core/di/react';

import { runUpdateCheck } from './update_check';
import { UpdateDialogHost } from './update_dialog_host';

export function UpdatePrompt({ children }: { children: ReactNode }) {
  const container = useContainer();
  useEffect(() => {
    let shown = true;
    const frame = requestAnimationFrame(() => void runUpdateCheck(container, () => shown && !container.isDisposed));
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
  }, [container]);
  return (
    <>
      {children}
      <UpdateDialogHost />
    </>
  );
}
