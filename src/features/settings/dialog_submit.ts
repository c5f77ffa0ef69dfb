// The one call a settings dialog makes (saving the nickname, deleting the account): one at a
// time under a busy flag, a failure shown as its sentence inside the dialog, and nothing shown
// any more once the dialog has closed (saved or cancelled) while a call was still out.
import { useCallback, useState, useSyncExternalStore } from 'react';

import { ChangeNotifier } from '@/core/util/change_notifier';
import { failureText } from '@/features/account_data/account_deletion';

export interface DialogSubmitState {
  /** A call runs: buttons that would start another are disabled, fields are read-only. */
  readonly busy: boolean;
  /** The last failure's sentence, until the input changes or the next call starts. */
  readonly error: string | null;
}

export class DialogSubmit extends ChangeNotifier {
  private current: DialogSubmitState = { busy: false, error: null };
  private closed = false;

  /** `step` starts the debug line of a failure that is not an account failure. */
  constructor(private readonly step: string) {
    super();
  }

  get state(): DialogSubmitState {
    return this.current;
  }

  /**
   * Runs `work` unless a call runs already or the dialog has closed; when it succeeds the
   * dialog is done and `onDone` closes it.
   */
  async submit(work: () => Promise<void>, onDone: () => void): Promise<void> {
    if (this.current.busy || this.closed) return;
    this.set({ busy: true, error: null });
    try {
      await work();
    } catch (failure) {
      const message = failureText(failure, this.step);
      if (!this.closed) this.set({ busy: false, error: message });
      return;
    }
    this.closed = true;
    onDone();
  }

  /** Closes without a result: a failure that arrives later is no longer shown. */
  cancel(onCancelled: () => void): void {
    this.closed = true;
    onCancelled();
  }

  /** The input changed: the failure's sentence goes. */
  clearError(): void {
    if (this.current.error !== null) this.set({ error: null });
  }

  private set(change: Partial<DialogSubmitState>): void {
    this.current = { ...this.current, ...change };
    this.notifyListeners();
  }
}

/** The dialog's submitter for its lifetime, and its state for rendering. */
export function useDialogSubmit(step: string): [DialogSubmitState, DialogSubmit] {
  const [submitter] = useState(() => new DialogSubmit(step));
  const subscribe = useCallback((onChange: () => void) => submitter.addListener(onChange), [submitter]);
  const read = useCallback(() => submitter.state, [submitter]);
  return [useSyncExternalStore(subscribe, read, read), submitter];
}
