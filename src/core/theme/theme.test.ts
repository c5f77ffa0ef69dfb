/*
 * Pins the CSS text that ARGB numbers and shadows turn into, and how the light and dark themes
 * draw on their palettes. Snack bar and selection colours are compared with palette entries, so
 * those cases check which role is used, not its exact colour.
 */
import { argbColor, boxShadowStyle, shadow } from './colors';
import { darkPalette, lightPalette } from './palette';
import { buildTheme, darkTheme, lightTheme } from './theme';

describe('colours', () => {
  // Alpha 0x8f is 143, and 143 / 255 rounds to 0.561; full alpha takes the short hex form instead.
  test.each([
    [0xfffebb48, '#FEBB48'],
    [0xff231823, '#231823'],
    [0xff000000, '#000000'],
    [0x8f231823, 'rgba(35, 24, 35, 0.561)'],
    [0x00ffffff, 'rgba(255, 255, 255, 0)'],
    [0x01020304, 'rgba(2, 3, 4, 0.004)'],
    [0xe65a4759, 'rgba(90, 71, 89, 0.902)'],
  ])('ARGB %s is %p', (argb, css) => {
    expect(argbColor(argb)).toBe(css);
  });

  // One below the range, one just above it, a fraction, and NaN, which fails the integer check.
  test.each([-1, 0x100000000, 1.5, Number.NaN])('%p is refused as a colour', (value) => {
    expect(() => argbColor(value)).toThrow(RangeError);
  });

  test('shadows become one boxShadow text, none becomes no style', () => {
    expect(boxShadowStyle(lightPalette.cardShadow)).toBe('0px 1px 2px 0px rgba(35, 24, 35, 0.051), 0px 8px 24px 0px rgba(91, 60, 40, 0.071)');
    expect(boxShadowStyle([shadow(0xd9febb48, 0, 0, 10)])).toBe('0px 0px 10px 0px rgba(254, 187, 72, 0.851)');
    expect(boxShadowStyle(darkPalette.cardShadow)).toBeUndefined();
  });
});

describe('themes', () => {
  test('the light snack bar is dark on light pages, the dark one card-coloured with light text', () => {
    expect(lightTheme.snackBar).toEqual({ background: lightPalette.ink, text: lightPalette.background });
    expect(darkTheme.snackBar).toEqual({ background: darkPalette.card, text: darkPalette.ink });
  });

  test('each theme carries its own palette and brightness, with amber as primary in both', () => {
    // `toBe` asks for the very same palette object, not an equal copy.
    expect(buildTheme(darkPalette).palette).toBe(darkPalette);
    expect([lightTheme.dark, darkTheme.dark]).toEqual([false, true]);
    expect([lightTheme.primary, darkTheme.primary, lightTheme.progress]).toEqual(['#FEBB48', '#FEBB48', '#FEBB48']);
    expect(lightTheme.error).not.toBe(darkTheme.error);
    expect(darkTheme.selection.background).toBe(darkPalette.highlight);
  });
});
