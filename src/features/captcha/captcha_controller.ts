// The captcha state of one account page: the verify page's messages move it between
// loading, interactive, ready and failed; a token is handed out once and a fresh challenge
// starts at once. Plain TypeScript so it runs (and is tested) without a view.
import { ChangeNotifier } from '@/core/util/change_notifier';

export type CaptchaPhase = 'off' | 'loading' | 'interactive' | 'ready' | 'failed';

/** The captcha action the verify page is opened with, one per account page. */
export type CaptchaAction = 'login' | 'signup' | 'resend' | 'reset';

/** How long the verify page may stay silent before the captcha counts as failed. */
export const CAPTCHA_LOAD_LIMIT_MS = 20_000;
/** A held token is dropped (and a new challenge loaded) this long after it arrived. */
export const CAPTCHA_TOKEN_LIFETIME_MS = 270_000;

type Timer = ReturnType<typeof setTimeout>;

export class CaptchaController extends ChangeNotifier {
  private _phase: CaptchaPhase;
  private _token: string | null = null;
  private _resetCount = 0;
  private _loadTimer: Timer | null = null;
  private _expiryTimer: Timer | null = null;

  constructor(
    readonly action: CaptchaAction,
    readonly siteKey: string,
  ) {
    super();
    if (siteKey === '') {
      this._phase = 'off';
    } else {
      this._phase = 'loading';
      this._startLoadTimer();
    }
  }

  get phase(): CaptchaPhase {
    return this._phase;
  }

  get token(): string | null {
    return this._token;
  }

  get hasToken(): boolean {
    return this._token !== null;
  }

  /** Raised by every reset; the view reloads the verify page when it changes. */
  get resetCount(): number {
    return this._resetCount;
  }

  onToken(token: string): void {
    if (this._ignored() || token === '') return;
    this._cancelLoadTimer();
    this._token = token;
    this._phase = 'ready';
    this._cancelExpiryTimer();
    this._expiryTimer = setTimeout(() => {
      this._expiryTimer = null;
      this.reset();
    }, CAPTCHA_TOKEN_LIFETIME_MS);
    this._notify();
  }

  onInteractive(): void {
    if (this._ignored() || this._phase === 'ready') return;
    this._cancelLoadTimer();
    this._phase = 'interactive';
    this._notify();
  }

  onError(): void {
    if (this._ignored()) return;
    this._cancelLoadTimer();
    this._cancelExpiryTimer();
    this._token = null;
    this._phase = 'failed';
    this._notify();
  }

  /** Drops any token and loads a fresh challenge. */
  reset(): void {
    if (this._ignored()) return;
    this._cancelExpiryTimer();
    this._token = null;
    this._phase = 'loading';
    this._resetCount += 1;
    this._startLoadTimer();
    this._notify();
  }

  /** The token for exactly one request; taking it starts a new challenge. */
  take(): string | null {
    const token = this._token;
    if (token !== null) this.reset();
    return token;
  }

  /** One message text of the verify page's "Turnstile" channel. */
  handleMessage(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
    const fields = message as Record<string, unknown>;
    switch (fields.type) {
      case 'token':
        if (typeof fields.token === 'string') this.onToken(fields.token);
        return;
      case 'expired':
        this.reset();
        return;
      case 'error':
        this.onError();
        return;
      case 'interactive':
        this.onInteractive();
        return;
      default:
        return;
    }
  }

  override dispose(): void {
    this._cancelLoadTimer();
    this._cancelExpiryTimer();
    super.dispose();
  }

  private _ignored(): boolean {
    return this.disposed || this._phase === 'off';
  }

  private _startLoadTimer(): void {
    this._cancelLoadTimer();
    this._loadTimer = setTimeout(() => {
      this._loadTimer = null;
      if (this._phase === 'loading') this.onError();
    }, CAPTCHA_LOAD_LIMIT_MS);
  }

  private _cancelLoadTimer(): void {
    if (this._loadTimer !== null) clearTimeout(this._loadTimer);
    this._loadTimer = null;
  }

  private _cancelExpiryTimer(): void {
    if (this._expiryTimer !== null) clearTimeout(this._expiryTimer);
    this._expiryTimer = null;
  }

  private _notify(): void {
    this.notifyListeners();
  }
}

/**
 * Whether the captcha lets a page submit: a captcha that failed to load blocks the user only
 * when the backend demands it.
 */
export function canSubmit(controller: CaptchaController, requiresCaptcha: boolean): boolean {
  switch (controller.phase) {
    case 'off':
      return true;
    case 'failed':
      return !requiresCaptcha;
    default:
      return controller.hasToken;
  }
}
