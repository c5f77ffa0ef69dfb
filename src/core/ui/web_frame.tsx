import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useWatch } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import { usePalette } from '@/core/theme/theme_scope';

const WEB_FRAME_MAX_WIDTH = 600;

/** The web build narrows every page to a phone-sized column; the phone gets its child as is. */
export function WebFrame({ children }: { children: ReactNode }) {
  const isWeb = useWatch(isWebProvider);
  const palette = usePalette();
  if (!isWeb) return <>{children}</>;
  return (
    <View style={[styles.window, { backgroundColor: palette.background }]}>
      <View testID="web-frame-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: WEB_FRAME_MAX_WIDTH },
});
