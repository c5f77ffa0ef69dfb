// The root view: keeps the background services alive, applies the theme mode and wraps the
// navigator in the app-wide gates and the snack-bar host.
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { useEffect, useMemo, type ReactNode } from 'react';
import { StyleSheet, useColorScheme, View } from 'react-native';

import { useWatch } from '@/core/di/react';
import { isWebProvider } from '@/core/platform/platform_providers';
import type { AppTheme } from '@/core/theme/theme';
import { ThemeFade } from '@/core/theme/theme_fade';
import { themeFor } from '@/core/theme/theme_mode';
import { themeModeProvider } from '@/core/theme/theme_providers';
import { ThemeScope } from '@/core/theme/theme_scope';
import { DatabaseTabNotice } from '@/core/ui/database_tab_notice';
import { SnackBarHost } from '@/core/ui/snack_bar_host';
import { WebFrame } from '@/core/ui/web_frame';
import { PhotoViewerHost } from '@/features/photos/photo_viewer';

import { keptAliveServices } from './kept_alive_list';
import { useKeptAliveServices } from './kept_alive_services';
import { AccountGoneNotice, UpdatePrompt, UpdateRequiredGate } from './page_wrappers';
import { SystemBars } from './system_bars';

export const APP_TITLE = 'Velmira';

/** Wraps the navigator (its child) once, outermost first. */
export function TolvenarApp({ children }: { children: ReactNode }) {
  useKeptAliveServices(keptAliveServices);
  const mode = useWatch(themeModeProvider);
  const theme = themeFor(mode, useColorScheme());
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  useWebTitle(useWatch(isWebProvider));

  return (
    <ThemeScope theme={theme}>
      <ThemeProvider value={navigation}>
        <ThemeFade background={theme.palette.background}>
          <SystemBars />
          <UpdateRequiredGate>
            <UpdatePrompt>
              <AccountGoneNotice>
                <WebFrame>
                  <DatabaseTabNotice />
                  <View style={styles.fill}>{children}</View>
                  {/* Cards anywhere open the full-screen viewer through this one host. */}
                  <PhotoViewerHost />
                  <SnackBarHost />
                </WebFrame>
              </AccountGoneNotice>
            </UpdatePrompt>
          </UpdateRequiredGate>
        </ThemeFade>
      </ThemeProvider>
    </ThemeScope>
  );
}

/** The navigator's own colours: page backgrounds and headers follow the palette. */
function navigationTheme(theme: AppTheme): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      primary: theme.primary,
      background: theme.palette.background,
      card: theme.appBar.background,
      text: theme.appBar.foreground,
      border: theme.palette.line,
      notification: theme.error,
    },
  };
}

/** The browser tab reads the app's title whatever page is shown. */
function useWebTitle(isWeb: boolean): void {
  useEffect(() => {
    if (isWeb && typeof document !== 'undefined') document.title = APP_TITLE;
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
