/*
 * Drives the controller through message texts and direct calls on a fake clock, then reads its
 * phase, token and reset count. Most timing cases step to one millisecond before a limit and then
 * over it, which pins the exact moment a timer fires. The controller starts its load timer when it
 * is constructed, so the fake clock must be in place before a case builds one. The last block
 * checks the submit rule for each phase a controller with a site key can be in.
 */
import { CAPTCHA_LOAD_LIMIT_MS, CAPTCHA_TOKEN_LIFETIME_MS, CaptchaController, canSubmit } from './captcha_controller';

/**
 * The count comes back as a function because a plain number would be copied at zero and never show
 * later notifications.
 */
function started(): { captcha: CaptchaController; changes: () => number } {
  const captcha = new CaptchaController('signup', 'site-key');
  let count = 0;
  captcha.addListener(() => {
    count += 1;
  });
  return { captcha, changes: () => count };
}

const token = (value: string) => JSON.stringify({ type: 'token', token: value });

// These hooks sit outside the describe blocks, so they also cover the canSubmit cases, whose
// controllers start a load timer too.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('CaptchaController', () => {
  it('stays off for its whole life without a site key', () => {
    // An empty site key starts no load timer, and the off phase makes each later event return
    // early. That is why twice the load limit changes nothing and the reset count stays 0.
    const captcha = new CaptchaController('login', '');
    captcha.handleMessage(token('t'));
    captcha.handleMessage('{"type":"error"}');
    captcha.reset();
    jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS * 2);
    expect(captcha.phase).toBe('off');
    expect(captcha.take()).toBeNull();
    expect(captcha.resetCount).toBe(0);
    expect(canSubmit(captcha, true)).toBe(true);
  });

  it('fails when the page stays silent for the load limit, and retry loads again', () => {
    const { captcha } = started();
    jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS - 1);
    expect(captcha.phase).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(captcha.phase).toBe('failed');

    captcha.reset();
    expect(captcha.phase).toBe('loading');
    expect(captcha.resetCount).toBe(1);
    // The retry gets a full new limit: the first timer fired at 20,000 ms, and this one fires at
    // 40,000 ms.
    jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS);
    expect(captcha.phase).toBe('failed');
  });

  it('an interactive challenge is not cut off by the load limit', () => {
    const { captcha } = started();
    captcha.handleMessage('{"type":"interactive"}');
    // The interactive message cancels the load timer, so a user may take longer than 20 seconds;
    // here 60 seconds pass.
    jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS * 3);
    expect(captcha.phase).toBe('interactive');
  });

  it('hands a token out once and starts a new challenge at once', () => {
    const { captcha } = started();
    captcha.handleMessage(token('abc'));
    expect(captcha.phase).toBe('ready');
    // 40 seconds is past the load limit but well within the 270-second lifetime, so only a load
    // timer left running could change the phase here.
    jest.advanceTimersByTime(CAPTCHA_LOAD_LIMIT_MS * 2);
    expect(captcha.phase).toBe('ready');

    expect(captcha.take()).toBe('abc');
    expect(captcha.phase).toBe('loading');
    expect(captcha.resetCount).toBe(1);
    // The second take finds no token and therefore does not reset; otherwise each extra call would
    // throw away the challenge that is loading.
    expect(captcha.take()).toBeNull();
    expect(captcha.resetCount).toBe(1);
  });

  it('drops a token when it reaches its lifetime and loads a new challenge', () => {
    const { captcha } = started();
    captcha.handleMessage(token('old'));
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS - 1);
    expect(captcha.token).toBe('old');
    jest.advanceTimersByTime(1);
    expect(captcha.token).toBeNull();
    expect(captcha.phase).toBe('loading');
    expect(captcha.resetCount).toBe(1);
  });

  it('a second token restarts the lifetime', () => {
    const { captcha } = started();
    captcha.handleMessage(token('first'));
    // The first token would expire at 270,000 ms. The second arrives at 269,000 ms and moves the
    // expiry to 539,000 ms, so the next step ends at 538,999 ms with the token still held.
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS - 1000);
    captcha.handleMessage(token('second'));
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS - 1);
    expect(captcha.token).toBe('second');
    jest.advanceTimersByTime(1);
    expect(captcha.token).toBeNull();
  });

  it('a taken token does not expire the next challenge early', () => {
    const { captcha } = started();
    captcha.handleMessage(token('a'));
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS - 1000);
    captcha.take();
    captcha.handleMessage(token('b'));
    // This reaches 270,000 ms, when the timer of token a would have fired. Taking a cancelled that
    // timer, so b, which arrived at 269,000 ms, survives.
    jest.advanceTimersByTime(1000);
    expect(captcha.token).toBe('b');
  });

  // The rows stop at different guards. Arrays and null both have typeof "object" and need checks
  // of their own, while the empty token passes the string check and is turned away only in
  // onToken.
  it.each([
    ['not JSON', 'token abc'],
    ['JSON that is no object', '["token","abc"]'],
    ['null', 'null'],
    ['an unknown type', '{"type":"solved","token":"abc"}'],
    ['a token that is no string', '{"type":"token","token":42}'],
    ['an empty token', '{"type":"token","token":""}'],
  ])('ignores a message that is %s', (_, text) => {
    const { captcha, changes } = started();
    captcha.handleMessage(text);
    expect(captcha.phase).toBe('loading');
    expect(captcha.token).toBeNull();
    expect(changes()).toBe(0);
  });

  it('ignores "interactive" while a token is held, shows the challenge again after a failure', () => {
    const { captcha } = started();
    captcha.handleMessage(token('t'));
    captcha.handleMessage('{"type":"interactive"}');
    expect(captcha.phase).toBe('ready');
    expect(captcha.token).toBe('t');

    captcha.handleMessage('{"type":"error"}');
    expect(captcha.phase).toBe('failed');
    expect(captcha.token).toBeNull();
    // Only the ready phase blocks this message, so a failed captcha can recover without a reset.
    captcha.handleMessage('{"type":"interactive"}');
    expect(captcha.phase).toBe('interactive');
  });

  it('"expired" drops the token and reloads', () => {
    const { captcha } = started();
    captcha.handleMessage(token('t'));
    captcha.handleMessage('{"type":"expired"}');
    expect(captcha.token).toBeNull();
    expect(captcha.phase).toBe('loading');
    expect(captcha.resetCount).toBe(1);
  });

  it('an error cancels the token lifetime', () => {
    const { captcha } = started();
    captcha.handleMessage(token('t'));
    captcha.onError();
    // Had the expiry timer survived the error, it would call reset() here, turning failed into
    // loading and raising the count to 1.
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS);
    expect(captcha.phase).toBe('failed');
    expect(captcha.resetCount).toBe(0);
  });

  it('ignores everything after disposal, timers included', () => {
    const { captcha, changes } = started();
    captcha.dispose();
    captcha.handleMessage(token('late'));
    captcha.reset();
    jest.advanceTimersByTime(CAPTCHA_TOKEN_LIFETIME_MS);
    expect(captcha.phase).toBe('loading');
    expect(captcha.token).toBeNull();
    expect(changes()).toBe(0);
    // Both timers are cleared on disposal, not merely ignored when they fire; the phase stays at
    // its last value, loading.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('canSubmit', () => {
  function inPhase(phase: 'loading' | 'interactive' | 'ready' | 'failed'): CaptchaController {
    const captcha = new CaptchaController('reset', 'key');
    if (phase === 'interactive') captcha.onInteractive();
    if (phase === 'ready') captcha.onToken('t');
    if (phase === 'failed') captcha.onError();
    return captcha;
  }

  // The requirement matters only in the failed phase; in the others the answer is whether a token
  // is held. The const assertion keeps the phase names as literals, which inPhase needs for its
  // parameter type.
  it.each([
    ['loading', false, false],
    ['loading', true, false],
    ['interactive', false, false],
    ['ready', true, true],
    ['ready', false, true],
    ['failed', false, true],
    ['failed', true, false],
  ] as const)('%s with the captcha required %s gives %s', (phase, required, expected) => {
    expect(canSubmit(inPhase(phase), required)).toBe(expected);
  });
});
