// The theme in effect below a point of the view tree. Components read their colours with
// `usePalette()`; outside any scope they follow the phone's colour scheme.
import { createContext, useContext, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';

import type { Palette } from './palette';
import { darkTheme, lightTheme, type AppTheme } from './theme';

const ThemeContext = createContext<AppTheme | null>(null);

export function ThemeScope({ theme, children }: { theme: AppTheme; children: ReactNode }) {
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  const scheme = useColorScheme();
  return theme ?? (scheme === 'dark' ? darkTheme : lightTheme);
}

export function usePalette(): Palette {
  return useAppTheme().palette;
}
