// A line above every page while another browser tab holds the diary: what is typed here stays,
// and this tab carries on by itself once the other one closes. Never shown on the phone.
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { databaseTabState } from '@/core/db/database_tab_state';
import { usePalette } from '@/core/theme/theme_scope';

const OTHER_TAB_TEXT = 'Velmira 已在另一个标签页打开，这里先等着。关掉那个标签页后这里会自动接上，已经写下的字不会丢。';

export function DatabaseTabNotice() {
  const palette = usePalette();
  const subscribe = useCallback((onChange: () => void) => databaseTabState.subscribe(onChange), []);
  const state = useSyncExternalStore(subscribe, () => databaseTabState.current);
  if (state !== 'waiting_for_other_tab') return null;
  return (
    <View testID="other-tab-notice" accessibilityRole="alert" style={[styles.bar, { backgroundColor: palette.card, borderColor: palette.line }]}>
      <Text style={[styles.text, { color: palette.ink }]}>{OTHER_TAB_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1 },
  text: { fontSize: 14, lineHeight: 20 },
});
