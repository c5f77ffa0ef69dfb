import type { TextStyle } from 'react-native';

import type { Palette } from '@/core/theme/palette';

/** The style of date and meta lines (entry cards). */
export function metaStyle(palette: Palette): TextStyle {
  return { fontSize: 13, letterSpacing: 0.2, color: palette.inkSoft };
}
