// The theme data built from a palette: the palette itself plus the colours of the few
// component styles the app shares (snack bars, dialogs, text buttons, progress, selection).
// Everything else keeps the toolkit's defaults.
import { AMBER, argbColor, ON_AMBER } from './colors';
import { darkPalette, lightPalette, type Palette } from './palette';

export interface AppTheme {
  readonly palette: Palette;
  readonly dark: boolean;
  /** The generated error colour at this brightness (update dot, delete-account row). */
  readonly error: string;
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly appBar: { readonly background: string; readonly foreground: string };
  readonly dialog: { readonly background: string; readonly text: string; readonly fontSize: number };
  readonly textButton: string;
  readonly snackBar: { readonly background: string; readonly text: string };
  readonly progress: string;
  readonly selection: { readonly cursor: string; readonly handle: string; readonly background: string };
}

// The error tones the amber seed yields in the two brightnesses of the material scheme.
const LIGHT_ERROR = argbColor(0xffba1a1a);
const DARK_ERROR = argbColor(0xffffb4ab);

export function buildTheme(palette: Palette): AppTheme {
  const dark = palette.darkVariant;
  return Object.freeze({
    palette,
    dark,
    error: dark ? DARK_ERROR : LIGHT_ERROR,
    primary: AMBER,
    onPrimary: ON_AMBER,
    secondary: palette.violet,
    onSecondary: palette.background,
    surface: palette.background,
    onSurface: palette.ink,
    onSurfaceVariant: palette.inkSoft,
    outline: palette.line,
    appBar: Object.freeze({ background: palette.background, foreground: palette.ink }),
    dialog: Object.freeze({ background: palette.card, text: palette.ink, fontSize: 16 }),
    textButton: palette.amberText,
    // Light pages get a dark snack bar; dark pages a raised card-coloured one.
    snackBar: Object.freeze(dark ? { background: palette.card, text: palette.ink } : { background: palette.ink, text: palette.background }),
    progress: AMBER,
    selection: Object.freeze({ cursor: AMBER, handle: AMBER, background: palette.highlight }),
  });
}

/** Built once per run. */
export const lightTheme: AppTheme = buildTheme(lightPalette);
export const darkTheme: AppTheme = buildTheme(darkPalette);
