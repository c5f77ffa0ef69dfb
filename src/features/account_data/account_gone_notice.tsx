// The notice shown once an account was found deleted: in Chinese on a Chinese phone, else in
// English (the phone's own language, not the app's). Closing it clears the flag.
import { getLocales } from 'expo-localization';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { buildSettings } from '@/core/config/build_settings';
import { useNotifier, useWatch } from '@/core/di/react';
import { usePalette } from '@/core/theme/theme_scope';

import { accountGoneNoticeProvider } from './account_data_providers';
import { accountDeletedMessage, accountDeletedOk } from './account_gone';

/**
 * The first locale in the list is the phone's preferred one. An empty list, a null language code
 * and a throwing lookup all end in 'en', so the notice can always pick a text.
 */
function phoneLanguage(): string {
  try {
    return getLocales()[0]?.languageCode ?? 'en';
  } catch {
    return 'en';
  }
}

/**
 * The children are rendered first and in the same place whether or not the notice shows, so
 * opening or closing it does not remount the app below and its state survives.
 */
export function AccountGoneNotice({ children }: { children: ReactNode }) {
  const shown = useWatch(accountGoneNoticeProvider);
  // The watched value above decides whether the notice is drawn; this is the object behind it,
  // needed only to call `clear()` from the button.
  const flag = useNotifier(accountGoneNoticeProvider);
  const palette = usePalette();
  const language = phoneLanguage();
  // `onRequestClose` does nothing on purpose: Android's back button calls it, and the notice has
  // to stay until its button is pressed. The button is the one place here that clears the flag.
  return (
    <>
      {children}
      {shown ? (
        <Modal visible transparent animationType="fade" onRequestClose={() => undefined}>
          <View style={styles.barrier}>
            <View testID="account-gone-notice" accessibilityRole="alert" style={[styles.card, { backgroundColor: palette.card }]}>
              <Text style={[styles.text, { color: palette.ink }]}>{accountDeletedMessage(language, buildSettings.supportEmail)}</Text>
              <View style={styles.buttons}>
                <Pressable accessibilityRole="button" onPress={() => flag.clear()} style={styles.button}>
                  <Text style={[styles.buttonText, { color: palette.amberText }]}>{accountDeletedOk(language)}</Text>
                </Pressable>
              </View>
            </View>
          </View>
        </Modal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.45)', alignItems: 'center', justifyContent: 'center', padding: 40 },
  card: { alignSelf: 'stretch', maxWidth: 420, width: '100%', borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
  text: { fontSize: 16, lineHeight: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
