// The eight-digit code input with its own resend button and cooldown. The field owns the
// countdown; the page owns the text.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { useAppTheme } from '@/core/theme/theme_scope';
import { NO_WEB_OUTLINE } from '@/core/ui/web_input_style';
import { useOwned } from '@/features/captcha/captcha_hooks';

import { OTP_LENGTH, otpChange, resendLabel, ResendCountdown } from './otp_field_model';

/**
 * The field is controlled: the parent must feed the text from `onChangeText` back through `value`,
 * because the next change is judged against it.
 */
export interface OtpFieldProps {
  value: string;
  /**
   * Receives cleaned text of at most eight digits, and is not called when cleaning leaves `value`
   * as it was.
   */
  onChangeText: (text: string) => void;
  /** Called once when a change makes the code eight digits long. */
  onCompleted: (code: string) => void;
  onResend: () => void;
  /**
   * Fractions are dropped, so 60.9 starts at 60. A changed value restarts the countdown from its
   * full length.
   */
  cooldownSeconds: number;
  enabled: boolean;
  /**
   * Works together with the cooldown: the resend button needs both this flag and no seconds
   * remaining.
   */
  canResend: boolean;
}

const HINT = '·'.repeat(OTP_LENGTH);

export function OtpField({ value, onChangeText, onCompleted, onResend, cooldownSeconds, enabled, canResend }: OtpFieldProps) {
  const theme = useAppTheme();
  const palette = theme.palette;
  const input = useRef<TextInput>(null);
  const [focused, setFocused] = useState(false);
  // One countdown has to last across renders, since the effect below starts it afresh whenever the
  // instance changes.
  const countdown = useOwned(() => new ResendCountdown());
  // The snapshot is a plain number, so React re-renders when the seconds differ. Starting and
  // ticking both notify the listener.
  const remaining = useSyncExternalStore(
    (onChange) => countdown.addListener(onChange),
    () => countdown.remaining,
  );

  // The page that opens the field has just sent a code.
  useEffect(() => {
    countdown.start(cooldownSeconds);
  }, [countdown, cooldownSeconds]);

  // Back from busy: the keyboard returns to the field after the next frame.
  const wasEnabled = useRef(enabled);
  // Lets the frame callback read the latest value instead of the one its effect captured.
  const enabledNow = useRef(enabled);
  useEffect(() => {
    enabledNow.current = enabled;
    // True only when going from false to true. The ref begins equal to `enabled`, so mounting does
    // not count and `autoFocus` covers that case.
    const regained = enabled && !wasEnabled.current;
    wasEnabled.current = enabled;
    if (!regained) return undefined;
    const frame = requestAnimationFrame(() => {
      if (enabledNow.current) input.current?.focus();
    });
    // Drops a pending focus if the field is disabled again or unmounted before the frame comes.
    return () => cancelAnimationFrame(frame);
  }, [enabled]);

  const resendEnabled = remaining <= 0 && canResend;

  return (
    <View style={styles.column}>
      <TextInput
        ref={input}
        testID="otp"
        value={value}
        onChangeText={(typed) => {
          // Compares with the parent's text: for a `value` of 12345678, typing a dash cleans back
          // to 12345678 and neither callback runs.
          const change = otpChange(value, typed);
          if (!change.changed) return;
          // The parent gets the text before the completion. `onCompleted` still carries the code
          // itself, as a state update made here may not have rendered yet.
          onChangeText(change.text);
          if (change.completed) onCompleted(change.text);
        }}
        editable={enabled}
        autoFocus
        keyboardType="number-pad"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        importantForAutofill="yes"
        autoCorrect={false}
        spellCheck={false}
        multiline={false}
        placeholder={HINT}
        placeholderTextColor={palette.inkFaint}
        selectionColor={palette.amber}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, { backgroundColor: palette.field, color: palette.ink, borderColor: focused ? palette.amber : 'transparent' }, NO_WEB_OUTLINE]}
      />
      <View style={styles.resendRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled: !resendEnabled }}
          disabled={!resendEnabled}
          hitSlop={6}
          style={styles.resend}
          onPress={() => {
            // Restarts the cooldown before the page is told, so the button turns off on the next
            // render whatever the request takes.
            countdown.start(cooldownSeconds);
            onResend();
          }}
        >
          <Text style={[styles.resendLabel, { color: resendEnabled ? theme.textButton : palette.inkFaint }]}>{resendLabel(remaining)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignSelf: 'stretch' },
  input: { height: 60, borderRadius: 12, borderWidth: 1.5, textAlign: 'center', fontSize: 28, letterSpacing: 8, fontWeight: '600', paddingHorizontal: 12 },
  resendRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  resend: { paddingVertical: 6, paddingHorizontal: 4 },
  resendLabel: { fontSize: 14, fontWeight: '500' },
});
