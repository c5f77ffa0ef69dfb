import { useCallback, useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { useContainer } from '@/core/di/react';
import { useAppTheme } from '@/core/theme/theme_scope';

import { snackBarProvider } from './ui_providers';

/**
 * Sits above the home screen's tab bar (62) and its write button (16 above the bar, 58 high),
 * with a little air: a message never covers an action the user may want next.
 */
const SNACK_BAR_BOTTOM_OFFSET = 62 + 16 + 58 + 12;

/**
 * Draws the application-wide messenger's current message. It sits beside the navigator, not
 * inside a page, so messages outlive the page that showed them.
 */
export function SnackBarHost() {
  const container = useContainer();
  const messenger = container.read(snackBarProvider);
  const subscribe = useCallback((onChange: () => void) => messenger.subscribe(onChange), [messenger]);
  const message = useSyncExternalStore(subscribe, () => messenger.current);
  const theme = useAppTheme();
  // Read without demanding a provider, so the host also works in plain test renders.
  const bottomInset = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  if (message === null) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { bottom: bottomInset + SNACK_BAR_BOTTOM_OFFSET }]}>
      <Pressable
        key={message.id}
        testID="snack-bar"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        onPress={() => messenger.hideCurrent()}
        style={[styles.bar, { backgroundColor: theme.snackBar.background }]}
      >
        <Text style={[styles.text, { color: theme.snackBar.text }]}>{message.text}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, alignItems: 'center', paddingHorizontal: 16 },
  bar: {
    alignSelf: 'stretch',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 14,
    boxShadow: '0px 3px 6px 0px rgba(0, 0, 0, 0.2)',
  },
  text: { fontSize: 14, lineHeight: 20 },
});
