// The chosen theme mode, stored in the preferences.
import { notifierProvider } from '@/core/di/container';

import { ThemeModeNotifier } from './theme_mode';

export const themeModeProvider = notifierProvider('themeModeProvider', () => new ThemeModeNotifier());
