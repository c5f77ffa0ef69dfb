import type { ViewStyle } from 'react-native';

/** Space around a child: one number for every side, or per side / per axis. */
export type Insets =
  | number
  | { horizontal?: number; vertical?: number; top?: number; right?: number; bottom?: number; left?: number };

export function insetsStyle(insets: Insets): ViewStyle {
  if (typeof insets === 'number') return { padding: insets };
  return {
    paddingTop: insets.top ?? insets.vertical ?? 0,
    paddingBottom: insets.bottom ?? insets.vertical ?? 0,
    paddingLeft: insets.left ?? insets.horizontal ?? 0,
    paddingRight: insets.right ?? insets.horizontal ?? 0,
  };
}
