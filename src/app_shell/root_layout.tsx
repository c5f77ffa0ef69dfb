// The root of the routed app: start-up once, then the container, the root view and the
// navigator. Until start-up finishes only a plain background in the phone's scheme shows.
import { useEffect, useState } from 'react';
import { StyleSheet, Text, useColorScheme, View } from 'react-native';

import type { Container } from '@/core/di/container';
import { paletteForScheme } from '@/core/theme/palette';
import { debugLog } from '@/core/util/debug_log';
// Loaded before the router so its hold on the browser's back button hears history steps first.
import '@/features/editor/page_leave_guard';

import { AppRoot } from './app_root';
import { main } from './main';

/** The route table's order: pages opened directly by address get the home screen below them. */
export const unstable_settings = { initialRouteName: 'index' };

const START_FAILED_TEXT = 'Velmira 打不开了，请关掉后重新打开';

export function RootLayout() {
  const [started, setStarted] = useState<Container | 'failed' | null>(null);
  useEffect(() => {
    let live = true;
    main().then(
      (container) => {
        if (live) setStarted(container);
      },
      (error: unknown) => {
        debugLog('Start-up failed: ', error);
        if (live) setStarted('failed');
      },
    );
    return () => {
      live = false;
    };
  }, []);
  if (started === null || started === 'failed') return <StartScreen failed={started === 'failed'} />;
  return <AppRoot container={started} />;
}

function StartScreen({ failed }: { failed: boolean }) {
  const palette = paletteForScheme(useColorScheme() === 'dark' ? 'dark' : 'light');
  return (
    <View style={[styles.start, { backgroundColor: palette.background }]}>
      {failed && <Text style={{ color: palette.inkSoft }}>{START_FAILED_TEXT}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({ start: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
