/*
 * Draws a round button fixed 16 from the right edge of its parent, at the distance from the bottom
 * that the caller passes, and hands its presses to the caller's `onPress`. Both shadow styles are
 * built once when the module loads; a render only picks one by the palette's `darkVariant`.
 */
import { Pressable, StyleSheet } from 'react-native';

import { AMBER, boxShadowStyle, ON_AMBER, shadow } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AppIcon } from '@/core/ui/app_icon';

const WRITE_BUTTON_SIZE = 58;

const DARK_SHADOW = boxShadowStyle([shadow(0x73febb48, 0, 0, 22), shadow(0x59000000, 0, 6, 16)]);
const LIGHT_SHADOW = boxShadowStyle([shadow(0x59b57a12, 0, 6, 18)]);

/** The round amber button that starts a new entry. */
export function WriteButton({ onPress, bottom }: { onPress: () => void; bottom: number }) {
  const palette = usePalette();
  return (
    <Pressable
      testID="write-button"
      accessibilityRole="button"
      accessibilityLabel="写日记"
      onPress={onPress}
      android_ripple={{ color: 'rgba(35, 24, 35, 0.12)', borderless: false, foreground: true }}
      style={[styles.button, { bottom, boxShadow: palette.darkVariant ? DARK_SHADOW : LIGHT_SHADOW }]}
    >
      <AppIcon name="add" size={32} color={ON_AMBER} />
    </Pressable>
  );
}

/**
 * The radius is derived from the size (58 gives 29), so a changed size keeps the circle.
 */
const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 16,
    width: WRITE_BUTTON_SIZE,
    height: WRITE_BUTTON_SIZE,
    borderRadius: WRITE_BUTTON_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: AMBER,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
