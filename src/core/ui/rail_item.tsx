import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { AMBER, boxShadowStyle } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';

import { RAIL_DOT_SIZE, railStart } from './rail_geometry';

export interface RailItemProps {
  children: ReactNode;
  /** Vertical offset of the dot from the row's top. */
  dotTop: number;
  showDot: boolean;
  /** The first row of its list: its rail begins at the dot's centre. */
  isFirst: boolean;
}

/**
 * One row of a timeline list with the rail at its left. The rail spans the row's full height,
 * so the rows of a list form one continuous line.
 */
export function RailItem({ children, dotTop, showDot, isFirst }: RailItemProps) {
  const palette = usePalette();
  return (
    <View style={styles.row}>
      <View style={styles.strip} pointerEvents="none">
        {/* With both ends pinned, a start below the row's bottom leaves the bar 0 tall. */}
        <View testID="rail-line" style={[styles.line, { top: railStart(dotTop, isFirst), backgroundColor: palette.line }]} />
      </View>
      {showDot && <View testID="rail-dot" pointerEvents="none" style={[styles.dot, { top: dotTop, boxShadow: boxShadowStyle(palette.glow) }]} />}
      <View style={styles.child}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'relative' },
  strip: { position: 'absolute', left: 0, top: 0, bottom: 0, width: 20 },
  line: { position: 'absolute', left: 8.75, width: 1.5, bottom: 0 },
  dot: {
    position: 'absolute',
    left: 3.5,
    width: RAIL_DOT_SIZE,
    height: RAIL_DOT_SIZE,
    borderRadius: RAIL_DOT_SIZE / 2,
    backgroundColor: AMBER,
  },
  child: { paddingLeft: 34, paddingBottom: 14 },
});
