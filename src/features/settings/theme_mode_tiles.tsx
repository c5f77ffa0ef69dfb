// The theme card's three tiles, each a live miniature of the app in its palette; the system
// tile shows light in its upper-left half and dark in its lower-right half.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { ClipPath, Defs, G, Polygon, Rect } from 'react-native-svg';

import { AMBER, argbColor } from '@/core/theme/colors';
import { darkPalette, lightPalette, type Palette } from '@/core/theme/palette';
import type { ThemeMode } from '@/core/theme/theme_mode';
import { usePalette } from '@/core/theme/theme_scope';
import { AppIcon } from '@/core/ui/app_icon';

/**
 * The mode is the value handed to the theme notifier and also serves as the React key and part of
 * the test id, so it must be unique within the list. The label is both drawn and announced.
 */
export interface ModeChoice {
  mode: ThemeMode;
  label: string;
  description: string;
}

/**
 * The order here is the order of the tiles on screen. The first entry is also the theme card's
 * fallback, so moving another one to the front changes that too.
 */
export const MODE_CHOICES: readonly ModeChoice[] = [
  { mode: 'system', label: '跟随手机系统', description: '手机换成深色，Velmira也跟着变深色。' },
  { mode: 'light', label: '浅色', description: '一直用浅色。' },
  { mode: 'dark', label: '深色', description: '一直用深色，适合睡前写日记。' },
];

/**
 * The outer height of a preview, border included. The preview style, the inner height and the
 * miniature's background all use it, so they stay in step when it changes.
 */
const TILE_HEIGHT = 118;
const SELECTED_GLOW = argbColor(0x59febb48);
const CHECK_INK = argbColor(0xff231823);

/**
 * A tile reports taps and draws the selected state it is given; it keeps no selection of its own.
 * Its one piece of state is the measured width, which the drawing needs as a number because the
 * tiles share the row by flex.
 */
export function ModeTile({ choice, selected, onTap }: { choice: ModeChoice; selected: boolean; onTap: () => void }) {
  const palette = usePalette();
  // Zero until the first layout event. The miniature is left out as long as the inner width isn't
  // positive, so the first pass draws just the empty frame.
  const [width, setWidth] = useState(0);
  // The border lies inside the fixed outer size, so a thicker one shrinks the picture instead of
  // moving the layout. Selected, the inner height is 118 - 2 * 2.5 = 113; otherwise it is 118 - 2
  // = 116. The inner corner radius shrinks along with it, to 11.5 or 13.
  const border = selected ? 2.5 : 1;
  // Before layout this would be 0 - 2 = -2 for an unselected tile; the clamp turns it into 0.
  const inner = Math.max(0, width - 2 * border);
  const innerHeight = TILE_HEIGHT - 2 * border;
  return (
    <Pressable
      testID={`mode-${choice.mode}`}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      accessibilityLabel={choice.label}
      onPress={onTap}
      style={styles.tile}
    >
      <View
        onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
        style={[
          styles.preview,
          { borderWidth: border, borderColor: selected ? AMBER : palette.line },
          selected && palette.darkVariant ? { boxShadow: `0px 0px 16px ${SELECTED_GLOW}` } : null,
        ]}
      >
        <View style={[styles.clip, { borderRadius: 14 - border }]}>
          {inner > 0 ? <MiniApps mode={choice.mode} width={inner} height={innerHeight} /> : null}
        </View>
        {selected ? (
          <View style={[styles.check, { backgroundColor: AMBER }]}>
            <AppIcon name="check" size={15} color={CHECK_INK} />
          </View>
        ) : null}
      </View>
      <Text style={[styles.label, selected ? { color: palette.ink, fontWeight: '600' } : { color: palette.inkSoft, fontWeight: '400' }]}>{choice.label}</Text>
    </Pressable>
  );
}

/**
 * For the system mode the light miniature is drawn whole and the dark one over it, clipped to the
 * triangle between the top right, bottom right and bottom left corners. Both use the same width,
 * so their shapes line up along the diagonal.
 */
function MiniApps({ mode, width, height }: { mode: ThemeMode; width: number; height: number }) {
  // SVG ids are shared by a whole web document, so the width is part of the name: a clip path made
  // for one size isn't picked up by a tile of another size.
  const clipId = `lower-right-${Math.round(width)}`;
  return (
    <Svg width={width} height={height}>
      {mode === 'dark' ? <MiniApp palette={darkPalette} width={width} /> : <MiniApp palette={lightPalette} width={width} />}
      {mode === 'system' ? (
        <>
          <Defs>
            <ClipPath id={clipId}>
              <Polygon points={`${width},0 ${width},${height} 0,${height}`} />
            </ClipPath>
          </Defs>
          <G clipPath={`url(#${clipId})`}>
            <MiniApp palette={darkPalette} width={width} />
          </G>
        </>
      ) : null}
    </Svg>
  );
}

/** A tiny picture of the app: title bar, week strip and two cards with their dots. */
function MiniApp({ palette, width }: { palette: Palette; width: number }) {
  const inset = 8;
  const inner = width - 2 * inset;
  // Five segments share the inner width with four gaps of 2 between them. At a width of 100 the
  // inner width is 84 and a segment is (84 - 8) / 5 = 15.2; the last one starts at 8 + 4 * 17.2 =
  // 76.8 and ends at 92, exactly the inset from the right edge.
  const segment = (inner - 4 * 2) / 5;
  // Top edges of the two cards. Each card is 26 high, so they cover 37 to 63 and 68 to 94, clear
  // of the week strip, which ends at 30. The shadow rectangle sits 1 lower and is drawn before its
  // card, so just a thin edge of it shows.
  const rows = [37, 68];
  return (
    <G>
      <Rect x={0} y={0} width={width} height={TILE_HEIGHT} fill={palette.background} />
      <Rect x={inset} y={inset} width={26} height={6} rx={3} fill={palette.ink} opacity={0.85} />
      {[0, 1, 2, 3, 4].map((i) => (
        <Rect key={i} x={inset + i * (segment + 2)} y={21} width={segment} height={9} rx={3} fill={i === 4 ? AMBER : palette.fill} />
      ))}
      {rows.map((top) => (
        <G key={top}>
          <Rect x={inset} y={top + 4} width={4} height={4} rx={2} fill={AMBER} />
          {palette.cardShadow.length > 0 ? <Rect x={inset + 8} y={top + 1} width={inner - 8} height={26} rx={5} fill="#000000" opacity={0.06} /> : null}
          <Rect x={inset + 8} y={top} width={inner - 8} height={26} rx={5} fill={palette.card} />
        </G>
      ))}
    </G>
  );
}

/**
 * The check badge is positioned against the preview and lies beside the clipping view, not inside
 * it, so the rounded clip can't cut it.
 */
const styles = StyleSheet.create({
  tile: { flex: 1 },
  preview: { height: TILE_HEIGHT, borderRadius: 14 },
  clip: { flex: 1, overflow: 'hidden' },
  check: { position: 'absolute', right: 6, bottom: 6, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  label: { marginTop: 9, fontSize: 13.5, textAlign: 'center' },
});
