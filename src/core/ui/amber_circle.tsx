import { StyleSheet, View } from 'react-native';

import { AMBER, boxShadowStyle, ON_AMBER, shadow } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';

import { renderIcon, type IconSource } from './app_icon';

const DARK_GLOW = boxShadowStyle([shadow(0x59febb48, 0, 0, 14)]);

/** An amber disc `size` across with an icon at half that size; it glows on dark pages. */
export function AmberCircle({ icon, size }: { icon: IconSource; size: number }) {
  const palette = usePalette();
  return (
    <View
      style={[
        styles.disc,
        { width: size, height: size, borderRadius: size / 2, boxShadow: palette.darkVariant ? DARK_GLOW : undefined },
      ]}
    >
      {renderIcon(icon, { size: size * 0.5, color: ON_AMBER })}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center' },
});
