import { StatusBar } from 'expo-status-bar';
import { setBackgroundColorAsync } from 'expo-system-ui';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { usePalette } from '@/core/theme/theme_scope';
import { debugLog } from '@/core/util/debug_log';

/**
 * Light status-bar icons on dark pages and dark ones on light pages. The app draws edge to
 * edge, so the bars are transparent; the home tab bar paints its colour behind the
 * navigation bar. The window's own background (seen behind the keyboard and while a page
 * slides in) follows the chosen theme mode too, not only the phone's.
 */
export function SystemBars() {
  const palette = usePalette();
  useEffect(() => {
    if (Platform.OS === 'web') return;
    setBackgroundColorAsync(palette.background).catch((error: unknown) => debugLog('Setting the window background failed: ', error));
  }, [palette.background]);
  return <StatusBar style={palette.darkVariant ? 'light' : 'dark'} animated />;
}
