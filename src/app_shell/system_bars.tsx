import { StatusBar } from 'expo-status-bar';

import { usePalette } from '@/core/theme/theme_scope';

/**
 * Light status-bar icons on dark pages and dark ones on light pages. The app draws edge to
 * edge, so the bars are transparent; the home tab bar paints its colour behind the
 * navigation bar.
 */
export function SystemBars() {
  const palette = usePalette();
  return <StatusBar style={palette.darkVariant ? 'light' : 'dark'} animated />;
}
