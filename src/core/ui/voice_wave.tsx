import { useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';

import { WAVE_BAR_WIDTH, WAVE_HEIGHT, waveBarCount, waveBarHeight, waveBarPlayed } from './voice_wave_bars';

export interface VoiceWaveProps {
  /** Shapes the placeholder bars when there are no levels. */
  seed: number;
  /** The clip's levels 0..100; none or an empty list shows the placeholder. */
  levels?: readonly number[] | null;
  /** Playback position 0..1: bars before it are amber. */
  progress: number;
  /** Known width, for layouts (and tests) that fix it; else the width the row is given. */
  width?: number;
}

/** The bar waveform of a voice clip, 28 high, as many bars as fit (at most 48). */
export function VoiceWave({ seed, levels, progress, width }: VoiceWaveProps) {
  const palette = usePalette();
  const [measured, setMeasured] = useState<number | null>(null);
  const available = width ?? measured ?? 0;
  const count = waveBarCount(available);
  const onLayout = width === undefined ? (e: LayoutChangeEvent) => setMeasured(e.nativeEvent.layout.width) : undefined;

  const bars = [];
  for (let i = 0; i < count; i++) {
    bars.push(
      <View
        key={i}
        testID={`wave-bar-${i}`}
        style={[
          styles.bar,
          { height: waveBarHeight(i, count, levels, seed), backgroundColor: waveBarPlayed(i, count, progress) ? AMBER : palette.inkFaint },
        ]}
      />,
    );
  }
  return (
    <View testID="voice-wave" onLayout={onLayout} style={[styles.row, { justifyContent: count < 2 ? 'flex-start' : 'space-between' }, width !== undefined && { width }]}>
      {bars}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { height: WAVE_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  bar: { width: WAVE_BAR_WIDTH, borderRadius: 2 },
});
