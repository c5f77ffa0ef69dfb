// The chip that marks a conflict copy; a tap explains where the copy came from.
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { AMBER } from '@/core/theme/colors';
import { useAppTheme } from '@/core/theme/theme_scope';

/**
 * Kept apart from the component and exported, so other code can refer to the exact wording; `as
 * const` makes each text a read-only literal type.
 */
export const conflictBadgeTexts = {
  label: '冲突副本',
  explanation: '这篇日记在另一部手机上被删掉了，但这部手机改过它，所以另外保存了一份。不需要的话直接删除就好。',
  ok: '知道了',
} as const;

/**
 * The chip and its dialog share one local `open` flag. A tap on the chip sets it; the confirm
 * button, a press on the scrim and Android's back button (through `onRequestClose`) clear it.
 * Nothing is reported to the parent, and the entry itself is not touched.
 */
export function ConflictBadge() {
  const theme = useAppTheme();
  const palette = theme.palette;
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.row}>
      <Pressable
        testID="conflict-badge"
        accessibilityRole="button"
        onPress={() => setOpen(true)}
        android_ripple={{ color: palette.highlight, borderless: false }}
        style={[styles.chip, { backgroundColor: palette.fill }]}
      >
        <Text style={styles.label}>{conflictBadgeTexts.label}</Text>
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.scrim} onPress={() => setOpen(false)}>
          {/* A press inside the dialog must not close it. */}
          <Pressable accessibilityRole="alert" style={[styles.dialog, { backgroundColor: theme.dialog.background }]} onPress={() => undefined}>
            <Text style={{ color: theme.dialog.text, fontSize: theme.dialog.fontSize, lineHeight: 24 }}>{conflictBadgeTexts.explanation}</Text>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={() => setOpen(false)} style={styles.button}>
                <Text style={[styles.buttonText, { color: theme.textButton }]}>{conflictBadgeTexts.ok}</Text>
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * `row` keeps the chip as wide as its label, where a column would stretch it. The chip clips its
 * overflow so that the press ripple stays within the rounded ends. The dialog fills the width left
 * by the scrim's padding of 40 a side, up to 560: a 400 wide window gives 320, a 700 wide one
 * gives 560 and not 620.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  chip: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3, overflow: 'hidden' },
  label: { fontSize: 12, color: AMBER },
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: { borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12, maxWidth: 560, width: '100%' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
