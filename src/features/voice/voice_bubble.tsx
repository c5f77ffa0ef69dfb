// The row through which the editor shows, plays, seeks and deletes one voice clip. It holds no
// playback logic: the editor passes the player's state for the clip and the actions.
import { useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';

import { AMBER, argbColor, ON_AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AmberCircle } from '@/core/ui/amber_circle';
import { editorIcon, EditorIcon } from '@/core/ui/editor_icons';
import { VoiceWave } from '@/core/ui/voice_wave';

import { bubbleView, seekPositionMs, waveFraction } from './voice_bubble_model';
import type { VoicePlaybackState } from './voice_player';

export interface VoiceBubbleProps {
  /**
   * The stored length. It counts only while the player reports none: a playback whose durationMs
   * is null falls back to it.
   */
  durationMs: number;
  waveform: readonly number[] | null;
  seed: number;
  /** The player's state when this clip is the player's clip. */
  playback: VoicePlaybackState | null;
  onToggle: () => void;
  /**
   * Called at most once per touch, when the finger lifts, and not at all for a clip of no length.
   */
  onSeek: (positionMs: number) => void;
  /** Without it there is no delete button. */
  onDelete?: () => void;
  /** The clip's bytes are being fetched. */
  loading: boolean;
}

const darkFill = argbColor(0x615a4759);
const playIcon = editorIcon('play');
const pauseIcon = editorIcon('pause');

export function VoiceBubble({ durationMs, waveform, seed, playback, onToggle, onSeek, onDelete, loading }: VoiceBubbleProps) {
  const palette = usePalette();
  // Null means no drag, and bubbleView then takes the progress from the player. It is state, so
  // each change redraws the wave.
  const [dragFraction, setDragFraction] = useState<number | null>(null);
  // A ref, because only the touch handlers read it and a new layout needs no redraw. Until the
  // first layout it is 0, which waveFraction answers with 0.
  const waveWidth = useRef(0);
  // The touch in progress, null between touches. As a ref it gives each handler the latest values
  // without waiting for a render. Once `dragging` is true, the wave also refuses to hand the touch
  // to another responder, such as a surrounding scroll view.
  const drag = useRef<{ startX: number; dragging: boolean; fraction: number | null } | null>(null);
  const view = bubbleView(durationMs, playback, dragFraction);

  // Scales by the same total the bubble shows: fraction 0.75 of a 10,000 ms clip seeks to 7,500
  // ms.
  const seekTo = (fraction: number) => {
    const position = seekPositionMs(view.totalMs, fraction);
    if (position !== null) onSeek(position);
  };

  const onGrant = (e: GestureResponderEvent) => {
    drag.current = { startX: e.nativeEvent.locationX, dragging: false, fraction: null };
  };
  const onMove = (e: GestureResponderEvent) => {
    const state = drag.current;
    if (!state) return;
    const x = e.nativeEvent.locationX;
    // Less than 4 units of travel still counts as a tap: from 100, a move to 103 is ignored and
    // one to 104 starts the drag. After that the threshold no longer applies, so the finger can
    // return to where it began.
    if (!state.dragging && Math.abs(x - state.startX) < 4) return;
    // No seek while dragging: the wave follows the finger, the time keeps the player's state.
    state.dragging = true;
    // Kept in the ref as well as in the state, because onRelease reads it from the ref.
    state.fraction = waveFraction(x, waveWidth.current);
    setDragFraction(state.fraction);
  };
  const onRelease = (e: GestureResponderEvent) => {
    const state = drag.current;
    // `state` still holds the touch after the ref is cleared, so both resets can come before the
    // seek.
    drag.current = null;
    setDragFraction(null);
    if (!state) return;
    // A drag seeks to the fraction of its last move, the one the wave showed. A tap has recorded
    // none, so its place is measured from the release event.
    if (state.dragging) {
      if (state.fraction !== null) seekTo(state.fraction);
    } else {
      seekTo(waveFraction(e.nativeEvent.locationX, waveWidth.current));
    }
  };
  // Another responder took the touch: the wave goes back to the player's position and no seek is
  // made.
  const onTerminate = () => {
    drag.current = null;
    setDragFraction(null);
  };

  return (
    <View style={[styles.pill, { backgroundColor: palette.darkVariant ? darkFill : palette.fill, paddingRight: onDelete ? 4 : 16 }]}>
      <Pressable accessibilityRole="button" accessibilityLabel={view.playing ? '暂停' : '播放'} onPress={onToggle} testID="voice-toggle">
        {loading ? (
          <View style={styles.loadingCircle}>
            <ActivityIndicator size={18} color={ON_AMBER} />
          </View>
        ) : (
          <AmberCircle icon={view.playing ? pauseIcon : playIcon} size={40} />
        )}
      </Pressable>
      <View
        testID="voice-bubble-wave"
        style={styles.wave}
        onLayout={(e: LayoutChangeEvent) => {
          waveWidth.current = e.nativeEvent.layout.width;
        }}
        onStartShouldSetResponder={() => true}
        onMoveShouldSetResponder={() => true}
        onResponderTerminationRequest={() => drag.current?.dragging !== true}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={onTerminate}
      >
        <VoiceWave seed={seed} levels={waveform} progress={view.progress} />
      </View>
      <Text testID="voice-time" style={[styles.time, { color: palette.inkSoft }]}>
        {view.timeText}
      </Text>
      {onDelete ? (
        <Pressable accessibilityRole="button" accessibilityLabel="删除语音" onPress={onDelete} style={styles.delete} hitSlop={6}>
          <EditorIcon name="close" size={20} color={palette.inkSoft} />
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The loading circle has the 40 size of the AmberCircle it replaces, so the row keeps its layout
 * when loading ends.
 */
const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, marginBottom: 10, paddingLeft: 8, paddingVertical: 7, gap: 10 },
  loadingCircle: { width: 40, height: 40, borderRadius: 20, backgroundColor: AMBER, alignItems: 'center', justifyContent: 'center' },
  wave: { flex: 1 },
  time: { fontSize: 13 },
  delete: { padding: 6 },
});
