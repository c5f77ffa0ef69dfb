/*
 * Checks the order, timing and dropping of snack bar messages. The timing tests hand the messenger
 * a manual clock and move it to just before and exactly onto each deadline; the container tests go
 * through the provider, and so run on real timers and follow the signed-in user.
 */
import { Container } from '@/core/di/container';
import { signedInUserIdProvider } from '@/core/session/session_providers';

import { SNACK_BAR_DURATION_MS, SnackBarMessenger, type Schedule } from './snack_bar';
import { showSnackBar, snackBarProvider } from './ui_providers';

/** A hand-driven clock: timers fire only when the test moves time on. */
class ManualTimers {
  now = 0;
  private timers: { at: number; run: () => void; live: boolean }[] = [];
  /**
   * Cancelling only marks the timer dead; it stays in the list and `advance` passes over it.
   */
  readonly schedule: Schedule = (run, delayMs) => {
    const timer = { at: this.now + delayMs, run, live: true };
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  };
  /**
   * Fires due timers one by one, earliest first, and looks again after each, because a callback
   * may schedule another that also falls within `ms`. The clock stands at the timer's own time
   * while it runs, so a follow-up delay counts from there and not from `end`.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.live && t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.now = due.at;
      due.live = false;
      due.run();
    }
    this.now = end;
  }
}

function shownText(messenger: SnackBarMessenger): string | null {
  return messenger.current?.text ?? null;
}

describe('snack bar messenger', () => {
  test('a message stays 4 seconds, then the next waiting one gets its own 4 seconds', () => {
    const timers = new ManualTimers();
    const messenger = new SnackBarMessenger(timers.schedule);
    const changes: (string | null)[] = [];
    messenger.subscribe(() => changes.push(shownText(messenger)));

    messenger.show('已保存');
    timers.advance(1000);
    messenger.show('打不开连结');
    expect(shownText(messenger)).toBe('已保存');
    // 1000 + 2999 = 3999, one millisecond before the first message's deadline; the second one's 4
    // seconds start at 4000, not at 1000 when it was queued.
    timers.advance(SNACK_BAR_DURATION_MS - 1001);
    expect(shownText(messenger)).toBe('已保存');
    timers.advance(1);
    expect(shownText(messenger)).toBe('打不开连结');
    timers.advance(SNACK_BAR_DURATION_MS - 1);
    expect(shownText(messenger)).toBe('打不开连结');
    timers.advance(1);
    expect(shownText(messenger)).toBeNull();
    // Queuing the second message behind a shown one notifies nobody, hence three changes and not
    // four.
    expect(changes).toEqual(['已保存', '打不开连结', null]);
  });

  test('hiding early shows the next message at once, and the old timer does not cut the new one short', () => {
    const timers = new ManualTimers();
    const messenger = new SnackBarMessenger(timers.schedule);
    messenger.show('一');
    messenger.show('二');
    timers.advance(3000);
    messenger.hideCurrent();
    expect(shownText(messenger)).toBe('二');
    // Now at 4500, past the first message's old deadline of 4000; the second was shown at 3000 and
    // lasts until 7000.
    timers.advance(1500);
    expect(shownText(messenger)).toBe('二');
    timers.advance(2500);
    expect(shownText(messenger)).toBeNull();
  });

  test('the same text twice is shown twice, as two messages', () => {
    const timers = new ManualTimers();
    const messenger = new SnackBarMessenger(timers.schedule);
    messenger.show('打不开连结');
    const first = messenger.current!.id;
    messenger.show('打不开连结');
    timers.advance(SNACK_BAR_DURATION_MS);
    expect(messenger.current?.text).toBe('打不开连结');
    expect(messenger.current?.id).not.toBe(first);
  });

  test('a disposed container drops its messages and its messenger takes no more', () => {
    const container = new Container();
    showSnackBar(container, '已保存');
    const messenger = container.read(snackBarProvider);
    expect(shownText(messenger)).toBe('已保存');
    container.dispose();
    expect(shownText(messenger)).toBeNull();
    messenger.show('迟到的消息');
    expect(shownText(messenger)).toBeNull();
  });

  /** Every message still to be seen, the shown one first. */
  function remaining(messenger: SnackBarMessenger): string[] {
    // Empties the messenger as it reads, so it belongs at the end of a test.
    const texts: string[] = [];
    while (messenger.current) {
      texts.push(messenger.current.text);
      messenger.hideCurrent();
    }
    return texts;
  }

  test('a sign-out or a switch of user drops the messages raised for the user before; later ones stay', () => {
    const container = new Container();
    try {
      const user = container.notifierOf(signedInUserIdProvider);
      user.state = 'u-a';
      const messenger = container.read(snackBarProvider);
      showSnackBar(container, '同步没完成，请检查网络后再试');
      showSnackBar(container, '已复制');
      // Both messages carry 'u-a'. The waiting one is removed before the shown one is hidden, so
      // it never gets its turn.
      user.state = null;
      expect(shownText(messenger)).toBeNull();
      showSnackBar(container, '账号已删除');
      // The message shown while signed out has the owner null, so signing in drops it as well.
      user.state = 'u-b';
      showSnackBar(container, '登录成功');
      expect(remaining(messenger)).toEqual(['登录成功']);
    } finally {
      container.dispose();
    }
  });

  test("a page's scope drops only that page's messages, shown or waiting", () => {
    const messenger = new SnackBarMessenger(new ManualTimers().schedule);
    const page = {};
    const other = {};
    messenger.show('已复制', undefined, page);
    messenger.show('已保存');
    messenger.show('昵称已保存', undefined, page);
    messenger.show('已经是最新版', undefined, other);
    // The shown message and the third go; hiding the shown one brings up '已保存', which has no
    // scope.
    messenger.dropScope(page);
    expect(remaining(messenger)).toEqual(['已保存', '已经是最新版']);
  });
});
