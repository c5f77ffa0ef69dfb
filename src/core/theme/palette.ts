// The named colours every screen draws with, in a light and a dark variant. Screens take
// colours by role from here (through `usePalette`), never as literals.
import { argbColor, shadow, type BoxShadow } from './colors';

export interface Palette {
  readonly darkVariant: boolean;
  /** Page background, app bar, system surfaces. */
  readonly background: string;
  /** Cards, dialogs, raised surfaces. */
  readonly card: string;
  /** Quiet fills: placeholders, chips, small circular buttons, track of bars. */
  readonly fill: string;
  /** Hairlines, borders, dividers, the timeline rail. */
  readonly line: string;
  /** The home tab bar and the system navigation bar. */
  readonly bar: string;
  /** Main text and icons. */
  readonly ink: string;
  /** Secondary text (labels, notes, meta lines). */
  readonly inkSoft: string;
  /** Faint text, hints, chevrons, idle waveform bars. */
  readonly inkFaint: string;
  /** The accent: buttons, dots, progress, selection marks. */
  readonly amber: string;
  /** Amber used as text colour (text buttons, links). */
  readonly amberText: string;
  /** Text and icons drawn on amber. */
  readonly onAmber: string;
  /** The second accent (mood icons, badges). */
  readonly violet: string;
  /** Background of violet badges. */
  readonly violetTint: string;
  /** Fill of text inputs. */
  readonly field: string;
  /** Text of a search match. */
  readonly highlightInk: string;
  /** Background of a search match, text selection. */
  readonly highlight: string;
  /** Shadow under cards. */
  readonly cardShadow: readonly BoxShadow[];
  /** Glow around amber dots. */
  readonly glow: readonly BoxShadow[];
}

export const lightPalette: Palette = Object.freeze({
  darkVariant: false,
  background: argbColor(0xfff8f1e7),
  card: argbColor(0xfffffbf5),
  fill: argbColor(0xfff1e6d8),
  line: argbColor(0xffe3d5c5),
  bar: argbColor(0xfffffbf5),
  ink: argbColor(0xff231823),
  inkSoft: argbColor(0x8f231823),
  inkFaint: argbColor(0x5c231823),
  amber: argbColor(0xfffebb48),
  amberText: argbColor(0xffb57a12),
  onAmber: argbColor(0xff231823),
  violet: argbColor(0xff8e5f9f),
  violetTint: argbColor(0x1a8e5f9f),
  field: argbColor(0xfff1e6d8),
  highlightInk: argbColor(0xff231823),
  highlight: argbColor(0x61febb48),
  cardShadow: Object.freeze([shadow(0x0d231823, 0, 1, 2), shadow(0x125b3c28, 0, 8, 24)]),
  glow: Object.freeze([shadow(0xd9febb48, 0, 0, 10)]),
});

export const darkPalette: Palette = Object.freeze({
  darkVariant: true,
  background: argbColor(0xff231823),
  card: argbColor(0xff322333),
  fill: argbColor(0xff2c1f2d),
  line: argbColor(0xe65a4759),
  bar: argbColor(0xff2a1d2b),
  ink: argbColor(0xfff3e9de),
  inkSoft: argbColor(0x94f3e9de),
  inkFaint: argbColor(0x61f3e9de),
  amber: argbColor(0xfffebb48),
  amberText: argbColor(0xfffebb48),
  onAmber: argbColor(0xff231823),
  violet: argbColor(0xffb9a3c9),
  violetTint: argbColor(0x29b9a3c9),
  field: argbColor(0xff2c1f2d),
  highlightInk: argbColor(0xfffebb48),
  highlight: argbColor(0x24febb48),
  cardShadow: Object.freeze([]),
  glow: Object.freeze([shadow(0xbffebb48, 0, 0, 12)]),
});

/** The palette for a colour scheme when no theme says otherwise. */
export function paletteForScheme(scheme: 'light' | 'dark' | null | undefined): Palette {
  return scheme === 'dark' ? darkPalette : lightPalette;
}
