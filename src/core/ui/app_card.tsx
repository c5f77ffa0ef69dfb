import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { boxShadowStyle } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';

import { insetsStyle, type Insets } from './insets';

const APP_CARD_RADIUS = 18;

export interface AppCardProps {
  children: ReactNode;
  /** Space around the child; callers always give it (settings rows 16 × 15, content cards 16). */
  padding: Insets;
  /** With no action the card does not react to taps. */
  onTap?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** The rounded card that holds most content. */
export function AppCard({ children, padding, onTap, style, testID, accessibilityLabel }: AppCardProps) {
  const palette = usePalette();
  // The shadow sits on the outer view; the inner one clips the touch ripple to the corners.
  const outer = [styles.card, { backgroundColor: palette.card, boxShadow: boxShadowStyle(palette.cardShadow) }, style];
  const inner = [styles.clip, insetsStyle(padding)];
  if (!onTap) {
    return (
      <View style={outer} testID={testID} accessibilityLabel={accessibilityLabel}>
        <View style={inner}>{children}</View>
      </View>
    );
  }
  return (
    <View style={outer}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        onPress={onTap}
        android_ripple={{ color: palette.highlight, foreground: true }}
        style={({ pressed }) => [inner, pressed && { backgroundColor: palette.fill }]}
      >
        {children}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: APP_CARD_RADIUS },
  clip: { borderRadius: APP_CARD_RADIUS, overflow: 'hidden' },
});
