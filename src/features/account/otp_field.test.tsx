/*
 * Renders the code field inside a small stateful parent and drives it with text changes, button
 * presses and fake time. Each accepted text goes up to the parent and comes back as the value the
 * next change is compared with, so completion is tested across successive renders. Mounting starts
 * the countdown, and advancing the timers moves the button's label and disabled state. Callbacks
 * push into local arrays, which show how often they ran as well as with what.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { OtpField } from './otp_field';


/**
 * Keeps the text in state as a page would. With a fixed empty `value`, every change would be
 * compared with '', and `12345678-` would complete the code a second time.
 */
function Field({ canResend = true, onCompleted, onResend }: { canResend?: boolean; onCompleted: (code: string) => void; onResend?: () => void }) {
  const [code, setCode] = useState('');
  return (
    <OtpField
      value={code}
      onChangeText={setCode}
      onCompleted={onCompleted}
      onResend={onResend ?? (() => undefined)}
      cooldownSeconds={60}
      enabled
      canResend={canResend}
    />
  );
}

const field = () => screen.getByTestId('otp');
const resendButton = () => screen.getByRole('button');

// The fake clock has to be installed before render, because mounting already starts the one-second
// interval.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('OtpField', () => {
  it.each([
    ['a paste with separators', ['1234 5678'], '12345678'],
    ['a paste of more than eight digits', ['123456789012'], '12345678'],
    ['digits typed one by one', ['1', '12', '123', '1234', '12345', '123456', '1234567', '12345678'], '12345678'],
  ])('%s completes the code once', (_, typing, code) => {
    const completed: string[] = [];
    render(<Field onCompleted={(c) => completed.push(c)} />);
    for (const text of typing) fireEvent.changeText(field(), text);
    expect(field().props.value).toBe(code);
    // A ninth digit or a stray separator on a full code completes nothing more.
    fireEvent.changeText(field(), `${code}9`);
    fireEvent.changeText(field(), `${code}-`);
    expect(completed).toEqual([code]);
  });

  it('does not complete with seven digits', () => {
    const completed: string[] = [];
    render(<Field onCompleted={(c) => completed.push(c)} />);
    // Eight characters arrive, but the dash is dropped and seven digits remain, so completion
    // depends on the cleaned length.
    fireEvent.changeText(field(), '123-4567');
    expect(field().props.value).toBe('1234567');
    expect(completed).toEqual([]);
  });

  it('counts the resend cooldown down from 60 and then allows a resend', () => {
    render(<Field onCompleted={() => undefined} />);
    expect(screen.getByText('重新发送（60）')).toBeTruthy();
    expect(resendButton().props.accessibilityState.disabled).toBe(true);
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('重新发送（59）')).toBeTruthy();
    // 1 s plus 58 s makes 59 ticks, leaving 60 - 59 = 1, the last label with a number.
    act(() => jest.advanceTimersByTime(58_000));
    expect(screen.getByText('重新发送（1）')).toBeTruthy();
    act(() => jest.advanceTimersByTime(1000));
    expect(screen.getByText('重新发送')).toBeTruthy();
    expect(resendButton().props.accessibilityState.disabled).toBe(false);
  });

  it('a resend restarts the countdown at 60', () => {
    const resent: number[] = [];
    render(<Field onCompleted={() => undefined} onResend={() => resent.push(1)} />);
    act(() => jest.advanceTimersByTime(60_000));
    fireEvent.press(resendButton());
    expect(resent).toEqual([1]);
    expect(screen.getByText('重新发送（60）')).toBeTruthy();
    expect(resendButton().props.accessibilityState.disabled).toBe(true);
  });

  it('stays disabled after the cooldown while the captcha does not allow a resend', () => {
    const resent: number[] = [];
    render(<Field canResend={false} onCompleted={() => undefined} onResend={() => resent.push(1)} />);
    // One second past the cooldown, so the remaining time is 0 and `canResend` alone keeps the
    // button off.
    act(() => jest.advanceTimersByTime(61_000));
    expect(screen.getByText('重新发送')).toBeTruthy();
    fireEvent.press(resendButton());
    expect(resent).toEqual([]);
  });
});
