// The chip that marks a conflict copy; a tap explains where the copy came from: the entry it was
// made from was deleted on the other phone, or both phones changed it.
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useContainer } from '@/core/di/react';
import { AMBER } from '@/core/theme/colors';
import { useAppTheme } from '@/core/theme/theme_scope';
import { debugLog } from '@/core/util/debug_log';

import { conflictSourceOf, type ConflictSource } from './conflict_source';
import { entryRepositoryProvider } from './entry_providers';

/**
 * Only the explanation depends on the copy's source; the label and the closing button read the
 * same in either case.
 */
const conflictBadgeTexts = {
  label: '冲突副本',
  explanation: '这篇日记在另一部手机上被删掉了，但这部手机改过它，所以另外保存了一份。不需要的话直接删除就好。',
  explanationOfChanged: '这篇日记在两部手机上都改过了，这部手机改的内容另外保存成了这一份。不需要的话直接删除就好。',
  ok: '知道了',
} as const;

/**
 * Any source but 'changed' gets the deletion text, so that wording also covers a copy whose source
 * could not be read.
 */
function explanationFor(source: ConflictSource): string {
  return source === 'changed' ? conflictBadgeTexts.explanationOfChanged : conflictBadgeTexts.explanation;
}

export interface ConflictBadgeProps {
  /** The conflict copy's id. */
  entryId: string;
}

/**
 * A tap starts a database read, and the dialog opens only once that read has ended, with the text
 * its result selects. The button, the scrim and the system's close request all go through `close`.
 */
export function ConflictBadge({ entryId }: ConflictBadgeProps) {
  const theme = useAppTheme();
  const palette = theme.palette;
  const container = useContainer();
  // Holds both whether the dialog is shown and which explanation it gives; null means closed.
  const [open, setOpen] = useState<ConflictSource | null>(null);
  // Number of the latest tap or close. It lives in a ref because a running read must see the
  // current value, and changing it needs no render.
  const asking = useRef(0);

  // Read at the tap, so the account of what happened is the one true now.
  const explain = async () => {
    // With two quick taps the reads hold 1 and 2; when read 1 ends it finds 2 here and is dropped,
    // so only the later answer opens the dialog.
    const ask = ++asking.current;
    // Stays in force when the read throws, so a tap still opens the dialog instead of doing
    // nothing.
    let source: ConflictSource = 'deleted';
    try {
      const repository = container.read(entryRepositoryProvider);
      source = await conflictSourceOf(repository.database, repository.ownerId, entryId);
    } catch (error) {
      debugLog('Reading the conflict copy\'s source failed: ', error);
    }
    if (ask === asking.current) setOpen(source);
  };
  const close = () => {
    // Outdates a read that is still running, which would otherwise open the dialog again after it
    // was closed.
    asking.current += 1;
    setOpen(null);
  };
  return (
    <View style={styles.row}>
      <Pressable
        testID="conflict-badge"
        accessibilityRole="button"
        onPress={() => void explain()}
        android_ripple={{ color: palette.highlight, borderless: false }}
        style={[styles.chip, { backgroundColor: palette.fill }]}
      >
        <Text style={styles.label}>{conflictBadgeTexts.label}</Text>
      </Pressable>
      <Modal visible={open !== null} transparent animationType="fade" onRequestClose={close}>
        <Pressable style={styles.scrim} onPress={close}>
          {/* A press inside the dialog must not close it. */}
          <Pressable accessibilityRole="alert" style={[styles.dialog, { backgroundColor: theme.dialog.background }]} onPress={() => undefined}>
            <Text style={{ color: theme.dialog.text, fontSize: theme.dialog.fontSize, lineHeight: 24 }}>{open === null ? '' : explanationFor(open)}</Text>
            <View style={styles.actions}>
              <Pressable accessibilityRole="button" onPress={close} style={styles.button}>
                <Text style={[styles.buttonText, { color: theme.textButton }]}>{conflictBadgeTexts.ok}</Text>
              </Pressable>
            </View>
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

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
