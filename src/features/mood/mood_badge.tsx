// The picture of a mood text and the badge that puts it above the text on entry cards.
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SvgXml } from 'react-native-svg';

import type { Palette } from '@/core/theme/palette';
import { usePalette } from '@/core/theme/theme_scope';

import { moodKindFor, moodLabel, type MoodKind } from './mood_dictionary';
import { moodSvgs } from './mood_svgs';

// The pictures are drawn in the light palette's violet; the dark palette swaps in its own.
const FILE_VIOLET = '#8E5F9F';
const tinted = new Map<string, string>();

function svgFor(kind: MoodKind, palette: Palette): string {
  const source = moodSvgs[kind];
  if (palette.violet.toUpperCase() === FILE_VIOLET) return source;
  const key = `${kind}|${palette.violet}`;
  let text = tinted.get(key);
  if (text === undefined) {
    text = source.split(FILE_VIOLET).join(palette.violet);
    tinted.set(key, text);
  }
  return text;
}

/** The first code point of the trimmed text, or nothing. */
function moodInitial(text: string): string {
  const first = text.trim().codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first);
}

export const MoodIcon = memo(function MoodIcon({ text, size }: { text: string; size: number }) {
  const palette = usePalette();
  const kind = moodKindFor(text);
  if (kind !== null) {
    return (
      <View testID={`mood-icon-${kind}`} accessible accessibilityRole="image" accessibilityLabel={moodLabel(kind)} style={{ width: size, height: size }}>
        <SvgXml xml={svgFor(kind, palette)} width={size} height={size} />
      </View>
    );
  }
  const circle = size * 0.8;
  return (
    <View testID="mood-icon-initial" style={[styles.centre, { width: size, height: size }]}>
      <View style={[styles.centre, { width: circle, height: circle, borderRadius: circle / 2, backgroundColor: palette.violetTint }]}>
        <Text style={{ fontSize: size * 0.4, fontWeight: '600', color: palette.violet }}>{moodInitial(text)}</Text>
      </View>
    </View>
  );
});

/** The mood's icon with the text under it; nothing at all for an empty mood. */
export const MoodBadge = memo(function MoodBadge({ text, size }: { text: string; size: number }) {
  const palette = usePalette();
  const trimmed = text.trim();
  if (trimmed === '') return <View style={styles.empty} />;
  return (
    <View style={styles.badge}>
      <MoodIcon text={trimmed} size={size} />
      <Text numberOfLines={1} ellipsizeMode="tail" style={[styles.label, { color: palette.ink }]}>
        {trimmed}
      </Text>
    </View>
  );
});

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  empty: { width: 0, height: 0 },
  badge: { width: 58, alignItems: 'center' },
  label: { marginTop: 3, fontSize: 12.5, opacity: 0.86 },
});
