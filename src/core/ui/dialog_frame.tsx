// A dialog's card over a dimmed page. Without `onDismiss` neither a tap beside the card nor the
// back gesture closes it.
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';

/**
 * Holds no open or closed state: the dialog shows for as long as it is mounted, so the caller
 * closes it by no longer rendering it.
 */
export function DialogFrame({ onDismiss, testID, children }: { onDismiss: (() => void) | null; testID: string; children: ReactNode }) {
  const palette = usePalette();
  // The card is a Pressable with an empty handler so that it takes the taps made on it; otherwise
  // they would reach the barrier and dismiss the dialog.
  return (
    <Modal visible transparent animationType="fade" onRequestClose={() => onDismiss?.()}>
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
