/*
 * Checks the field's rules without rendering anything: how typed text is cleaned, when a change
 * completes the code, and how the countdown runs. The text functions are pure and tested through
 * tables, while the countdown runs on fake timers and is observed through its listener and the
 * number of pending timers.
 */
import { cleanOtpText, otpChange, resendLabel, ResendCountdown } from './otp_field_model';

describe('code field text', () => {
  it.each([
    ['1234 5678', '12345678'],
    ['1234-5678', '12345678'],
    ['code: 12 34 56 78 90', '12345678'],
    ['１２３４５６７８', ''],
    ['12a3', '123'],
    ['', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(cleanOtpText(typed)).toBe(kept);
  });

  // The middle columns are the text before and after the change. The same full code completes from
  // seven digits but not from itself, which is why the previous text matters.
  it.each([
    ['the eighth digit typed', '1234567', '12345678', true],
    ['a paste with separators', '', '1234-5678', true],
    ['a paste of more than eight digits', '', '123456789012', true],
    ['seven digits', '123456', '1234567', false],
    ['a ninth digit on a full code', '12345678', '123456789', false],
    ['a separator typed after a full code', '12345678', '12345678 ', false],
  ])('%s completes: %s', (_, previous, typed, completed) => {
    expect(otpChange(previous, typed).completed).toBe(completed);
  });

  it('reports no change when cleaning leaves the text as it was', () => {
    expect(otpChange('123', '123x')).toEqual({ text: '123', changed: false, completed: false });
  });
});

describe('ResendCountdown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows 60 down to 1 and allows a resend 60 seconds after it started', () => {
    const countdown = new ResendCountdown();
    const labels: string[] = [];
    // Records one label per notification: `start` gives 60 at once, the first tick gives 59, and
    // the sixtieth gives the label without a number.
    countdown.addListener(() => labels.push(resendLabel(countdown.remaining)));
    countdown.start(60);
    expect(resendLabel(countdown.remaining)).toBe('重新发送（60）');
    jest.advanceTimersByTime(59_000);
    expect(countdown.remaining).toBe(1);
    expect(countdown.running).toBe(true);
    jest.advanceTimersByTime(1000);
    expect(countdown.running).toBe(false);
    expect(labels[0]).toBe('重新发送（60）');
    expect(labels[1]).toBe('重新发送（59）');
    expect(labels[labels.length - 1]).toBe('重新发送');
    // Reaching zero clears the interval, so a finished countdown leaves no timer behind.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a restart begins again at the full cooldown with one timer', () => {
    const countdown = new ResendCountdown();
    countdown.start(60);
    jest.advanceTimersByTime(30_000);
    // The old interval must be cleared here. Two running together would take off two per second
    // and show 58 after the next second.
    countdown.start(60);
    expect(countdown.remaining).toBe(60);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1000);
    expect(countdown.remaining).toBe(59);
  });

  it('stops ticking when disposed', () => {
    const countdown = new ResendCountdown();
    countdown.start(60);
    countdown.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});
