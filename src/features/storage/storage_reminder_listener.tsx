// Sits in the timeline header without drawing anything, and shows a storage reminder when the
// figures first cross 80 % or reach the limit.
import { useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '@/core/config/build_settings';
import { useContainer } from '@/core/di/react';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';
import { signedInUserIdProvider } from '@/core/session/session_providers';
import { useAppTheme } from '@/core/theme/theme_scope';

import { storageUsageProvider } from './storage_providers';
import { checkStorageReminder } from './storage_reminder';
import type { StorageUsage } from './storage_usage';

const storageReminderTexts = { ok: '知道了' } as const;

/**
 * Draws nothing until a check yields a text. The dialog holds one text at a time, so a second
 * reminder that falls due while the first is open, such as full after 80 %, replaces it.
 */
export function StorageReminderListener({ supportEmail = buildSettings.supportEmail }: { supportEmail?: string }) {
  const container = useContainer();
  const [text, setText] = useState<string | null>(null);

  // Checks the figures at mount (after the first frame) and then every new value of them.
  useEffect(() => {
    // With unknown figures or nobody signed in, the stored level is left alone, so a reminder
    // still due is not used up.
    const check = (usage: StorageUsage | null) => {
      const userId = container.read(signedInUserIdProvider);
      if (usage === null || userId === null) return;
      // The check also moves the stored level. With level 0 and 85 of 100 bytes used it stores 1
      // and answers a text; at 86 it then answers null, which must not clear a dialog still open.
      const due = checkStorageReminder(container.read(sharedPreferencesProvider), userId, usage, supportEmail);
      if (due !== null) setText(due);
    };
    // React runs the returned function as the effect's cleanup. Without `fireImmediately`, figures
    // already there at mount would wait for the next change.
    return container.listen(storageUsageProvider, (_, next) => check(next), { fireImmediately: true });
  }, [container, supportEmail]);

  if (text === null) return null;
  // Closing only clears the text; the level moved during the check, so the same reminder does not
  // come back.
  return <ReminderDialog text={text} onClose={() => setText(null)} />;
}

/**
 * The button and the system's close request, such as Android's back button, share `onClose`. The
 * scrim has no press handler, so a tap beside the dialog does nothing.
 */
function ReminderDialog({ text, onClose }: { text: string; onClose: () => void }) {
  const theme = useAppTheme();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.scrim}>
        <View testID="storage-reminder" accessibilityRole="alert" style={[styles.dialog, { backgroundColor: theme.dialog.background }]}>
          <Text style={{ color: theme.dialog.text, fontSize: theme.dialog.fontSize, lineHeight: 24 }}>{text}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onClose} style={styles.button}>
              <Text style={[styles.buttonText, { color: theme.textButton }]}>{storageReminderTexts.ok}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: { borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12, maxWidth: 560, width: '100%' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 14, fontWeight: '500' },
});
