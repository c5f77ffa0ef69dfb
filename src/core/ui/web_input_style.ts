// Text inputs draw their own focus line (amber) or none; the browser's own focus outline would
// draw a second, black one around them in the web build.
import { Platform, type TextStyle } from 'react-native';

// "none" is a web style value the native style types do not list.
export const NO_WEB_OUTLINE: TextStyle | null = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;
