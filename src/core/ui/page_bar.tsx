/*
 * Draws a fixed-height strip at the top of a page, made taller by the window's top inset so that
 * its content stays below the status bar.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { usePalette } from '@/core/theme/theme_scope';

import { AppIcon } from './app_icon';

const PAGE_BAR_HEIGHT = 56;

/** A page's top bar: the title centred, a back button at the start when the page has one. */
export function PageBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const palette = usePalette();
  // Without a provider above it the inset counts as 0. It is added to the height and the padding
  // alike, so an inset of 47 gives a bar 103 high with 56 left for the content.
  const top = useContext(SafeAreaInsetsContext)?.top ?? 0;
  return (
    <View style={[styles.bar, { paddingTop: top, height: PAGE_BAR_HEIGHT + top, backgroundColor: palette.background }]}>
      <Text accessibilityRole="header" numberOfLines={1} style={[styles.title, { color: palette.ink }]}>
        {title}
      </Text>
      {onBack && (
        <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack} hitSlop={8} style={styles.back}>
          <AppIcon name="back" size={22} color={palette.ink} />
        </Pressable>
      )}
    </View>
  );
}

/**
 * The back button covers 8 to 48 from the left, so the title's margin of 56 keeps long titles
 * clear of it; the equal margin on the right keeps the title centred.
 */
const styles = StyleSheet.create({
  bar: { justifyContent: 'center' },
  title: { fontSize: 17, fontWeight: '600', textAlign: 'center', marginHorizontal: 56 },
  back: { position: 'absolute', left: 8, bottom: 8, width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
});
