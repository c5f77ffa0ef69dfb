// The theme in effect below a point of the view tree. Components read their colours with
// `usePalette()`; outside any scope they follow the phone's colour scheme.
import { DarkTheme, DefaultTheme, ThemeProvider, type Theme } from 'expo-router';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import type { Palette } from './palette';
import { darkTheme, lightTheme, type AppTheme } from './theme';

const ThemeContext = createContext<AppTheme | null>(null);

export function ThemeScope({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  const navigation = useMemo(() => navigationTheme(theme), [theme]);
  return (
    <ThemeContext.Provider value={theme}>
      <ThemeProvider value={navigation}>{children}</ThemeProvider>
    </ThemeContext.Provider>
  );
}

export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  const scheme = useColorScheme();
  return theme ?? (scheme === 'dark' ? darkTheme : lightTheme);
}

export function usePalette(): Palette {
  return useAppTheme().palette;
}

/** The navigator's colours: page backgrounds and headers follow the palette. */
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
