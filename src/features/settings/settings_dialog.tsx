// The dialogs of the settings screen: a card over a dimmed page (`DialogFrame`, which says what
// a tap beside it and the back gesture do). `useChoiceDialog` shows a question and answers the
// chosen action (none when dismissed).
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme, usePalette } from '@/core/theme/theme_scope';
import { DialogFrame } from '@/core/ui/dialog_frame';

export { DialogFrame };

export function DialogTitle({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.title, { color: palette.ink }]}>{text}</Text>;
}

function DialogText({ text }: { text: string }) {
  const palette = usePalette();
  return <Text style={[styles.text, { color: palette.ink }]}>{text}</Text>;
}

export function DialogButtons({ children }: { children: ReactNode }) {
  return <View style={styles.buttons}>{children}</View>;
}

export function DialogButton({ label, onPress, disabled = false, danger = false, testID }: { label: string; onPress: () => void; disabled?: boolean; danger?: boolean; testID?: string }) {
  const theme = useAppTheme();
  const color = disabled ? theme.palette.inkFaint : danger ? theme.error : theme.palette.amberText;
  return (
    <Pressable testID={testID} accessibilityRole="button" accessibilityState={{ disabled }} disabled={disabled} onPress={onPress} style={styles.button}>
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

interface ChoiceAction<T> {
  label: string;
  /** None: the action only closes the dialog. */
  value: T | null;
  danger?: boolean;
}

export interface ChoiceQuestion<T> {
  title: string;
  text: string;
  actions: readonly ChoiceAction<T>[];
  /** Closing by a tap beside the card or the back gesture gives none. */
  dismissible: boolean;
  testID: string;
}

/** The element to render and a function that shows a question and waits for its answer. */
export function useChoiceDialog<T>(): [ReactNode, (question: ChoiceQuestion<T>) => Promise<T | null>] {
  const [question, setQuestion] = useState<ChoiceQuestion<T> | null>(null);
  const answer = useRef<((value: T | null) => void) | null>(null);
  const ask = useCallback(
    (next: ChoiceQuestion<T>) =>
      new Promise<T | null>((resolve) => {
        answer.current?.(null);
        answer.current = resolve;
        setQuestion(next);
      }),
    [],
  );
  const close = (value: T | null) => {
    const resolve = answer.current;
    answer.current = null;
    setQuestion(null);
    resolve?.(value);
  };
  const element = question ? (
    <DialogFrame onDismiss={question.dismissible ? () => close(null) : null} testID={question.testID}>
      <DialogTitle text={question.title} />
      <DialogText text={question.text} />
      <DialogButtons>
        {question.actions.map((action) => (
          <DialogButton key={action.label} label={action.label} danger={action.danger} onPress={() => close(action.value)} />
        ))}
      </DialogButtons>
    </DialogFrame>
  ) : null;
  return [element, ask];
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '600', marginBottom: 12 },
  text: { fontSize: 16, lineHeight: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 16, gap: 4 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
