// The editor's questions ("放弃这条日记？", "确定删除这条日记？"): a small modal card with two
// buttons. Dismissing it (back, a tap beside it) answers no.
import { useCallback, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';
import { ListenerSet } from '@/core/util/listener_set';

import type { ConfirmQuestion } from './editor_controller';

interface Asked {
  readonly question: ConfirmQuestion;
  readonly answer: (yes: boolean) => void;
}

/** One question at a time; a new one answers an open one with no. */
export class ConfirmChannel {
  /**
   * The open question, or null when there is none. The object's identity matters: it marks which
   * question an answer belongs to and tells the dialog when to render again.
   */
  private asked: Asked | null = null;
  private readonly listeners = new ListenerSet();

  get current(): Asked | null {
    return this.asked;
  }

  ask(question: ConfirmQuestion): Promise<boolean> {
    // An open question is settled with false first, so its caller's promise does not hang. If A is
    // open when B is asked, A resolves to false and only then does B take the slot.
    this.asked?.answer(false);
    return new Promise<boolean>((resolve) => {
      const asked: Asked = {
        question,
        answer: (yes) => {
          // An answer counts only while its own question is still open. A second tap finds null or
          // a newer question here and does nothing, so it cannot close a question it was not given
          // for.
          if (this.asked !== asked) return;
          this.asked = null;
          this.notify();
          resolve(yes);
        },
      };
      this.asked = asked;
      this.notify();
    });
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private notify(): void {
    this.listeners.notify();
  }
}

export function ConfirmDialog({ channel }: { channel: ConfirmChannel }) {
  const palette = usePalette();
  // Kept stable per channel, because useSyncExternalStore subscribes again whenever it receives a
  // different function.
  const subscribe = useCallback((onChange: () => void) => channel.subscribe(onChange), [channel]);
  // The snapshot must be the same reference until something changes. `current` meets that, since
  // it returns the stored object and builds nothing.
  const asked = useSyncExternalStore(subscribe, () => channel.current);
  if (!asked) return null;
  const { question, answer } = asked;
  // The card is a Pressable with an empty handler so that it claims taps on itself. Without it, a
  // tap on the question's text would reach the barrier around it and answer no.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => answer(false)}>
      <Pressable testID="dialog-barrier" style={styles.barrier} onPress={() => answer(false)}>
        <Pressable accessibilityRole="alert" style={[styles.card, { backgroundColor: palette.card }]} onPress={() => undefined}>
          <Text style={[styles.text, { color: palette.ink }]}>{question.text}</Text>
          <View style={styles.buttons}>
            <Pressable accessibilityRole="button" onPress={() => answer(false)} style={styles.button}>
              <Text style={[styles.buttonText, { color: palette.amberText }]}>{question.cancelLabel}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={() => answer(true)} style={styles.button}>
              <Text style={[styles.buttonText, { color: palette.amberText }]}>{question.confirmLabel}</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { alignSelf: 'stretch', borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
  text: { fontSize: 16, lineHeight: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
