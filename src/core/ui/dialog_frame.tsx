// A dialog's card over a dimmed page. `onDismiss` is what a tap beside the card does (none:
// nothing); `onBack` is what the back gesture does, the same as `onDismiss` unless given (none:
// the gesture is ignored, as a dialog does while it is busy).
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';

export interface DialogFrameProps {
  onDismiss: (() => void) | null;
  onBack?: (() => void) | null;
  testID: string;
  children: ReactNode;
}

export function DialogFrame({ onDismiss, onBack = onDismiss, testID, children }: DialogFrameProps) {
  const palette = usePalette();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onBack?.()}>
      <Pressable testID={`${testID}-barrier`} style={styles.barrier} onPress={() => onDismiss?.()}>
        <Pressable testID={testID} accessibilityRole="alert" style={[styles.card, { backgroundColor: palette.card }]} onPress={() => undefined}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * On a page 360 wide the barrier's padding leaves the card 280.
 */
const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { alignSelf: 'stretch', maxWidth: 420, width: '100%', borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
});
