// The user's choice of theme: follow the phone, always light or always dark, kept under
// "theme_mode". Only this notifier reads or writes that key.
import { Notifier, type Ref } from '@/core/di/container';
import { Prefs } from '@/core/prefs/preference_keys';
import { sharedPreferencesProvider } from '@/core/prefs/prefs_providers';

import { darkTheme, lightTheme, type AppTheme } from './theme';

export type ThemeMode = 'system' | 'light' | 'dark';

/** In the order the settings offer them. */
const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

export const THEME_MODE_KEY = Prefs.themeMode.key;

/** The stored text read as a mode: an exact name, else system. */
export function themeModeFromStored(stored: string | null): ThemeMode {
  return themeModes.find((mode) => mode === stored) ?? 'system';
}

export class ThemeModeNotifier extends Notifier<ThemeMode> {
  build(ref: Ref): ThemeMode {
    return themeModeFromStored(ref.watch(sharedPreferencesProvider).read(Prefs.themeMode));
  }

  /** Switches at once, then stores; a failed write reaches the caller and the switch stays. */
  async choose(mode: ThemeMode): Promise<void> {
    this.state = mode;
    await this.ref.read(sharedPreferencesProvider).write(Prefs.themeMode, mode);
  }
}

/** The theme in effect for a mode, given the phone's own colour scheme. */
export function themeFor(mode: ThemeMode, systemScheme: string | null | undefined): AppTheme {
  const dark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  return dark ? darkTheme : lightTheme;
}
