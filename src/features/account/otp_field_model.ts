// The code field's rules, apart from the view: what typing or pasting leaves in the field,
// when the code counts as complete, and the resend cooldown.
import { ChangeNotifier } from '@/core/util/change_notifier';

export const OTP_LENGTH = 8;

/** Digits only (anything else, separators included, is dropped), then at most eight. */
export function cleanOtpText(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, OTP_LENGTH);
}

/**
 * What a change of the field's text leads to: the text it keeps, and whether the code just
 * became complete (only a change that reaches eight digits completes, so a completed code
 * is handed on once).
 */
export function otpChange(previous: string, typed: string): { text: string; changed: boolean; completed: boolean } {
  const text = cleanOtpText(typed);
  const changed = text !== previous;
  return { text, changed, completed: changed && text.length === OTP_LENGTH };
}

/** The resend button's text for the remaining cooldown seconds. */
export function resendLabel(remainingSeconds: number): string {
  return remainingSeconds <= 0 ? '重新发送' : `重新发送（${remainingSeconds}）`;
}

/** Counts the resend cooldown down in one-second ticks. */
export class ResendCountdown extends ChangeNotifier {
  private _remaining = 0;
  private _timer: ReturnType<typeof setInterval> | null = null;

  get remaining(): number {
    return this._remaining;
  }

  get running(): boolean {
    return this._remaining > 0;
  }

  start(seconds: number): void {
    if (this.disposed) return;
    this._stop();
    this._remaining = Math.floor(seconds);
    this._timer = setInterval(() => {
      this._remaining -= 1;
      if (this._remaining <= 0) this._stop();
      this.notifyListeners();
    }, 1000);
    this.notifyListeners();
  }

  override dispose(): void {
    this._stop();
    super.dispose();
  }

  private _stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
