import { StyleSheet, Text } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';

/** The large title at the top of a page. */
export function PageTitle({ text }: { text: string }) {
  const palette = usePalette();
  return (
    <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 30, fontWeight: '700', letterSpacing: 1 },
});
