// The photo and voice sections of the editor: photo tiles with their remove badges, the
// pending tile and the add tile; voice bubbles and the record button.
import { memo } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { AMBER, argbColor } from '@/core/theme/colors';
import type { Palette } from '@/core/theme/palette';
import { usePalette } from '@/core/theme/theme_scope';
import { EditorIcon } from '@/core/ui/editor_icons';
import { formatDuration } from '@/core/ui/format_duration';
import type { EntryMediaItem, MediaDraft } from '@/features/entries/entry';
import { PhotoTile } from '@/features/photos/photo_tile';
import { useBytesAddress } from '@/features/photos/use_bytes_address';
import { recordingPhase, RecordingPhase, RECORDING_LIMIT_MS } from '@/features/voice/recording_limit';
import { VoiceBubble } from '@/features/voice/voice_bubble';
import { clipSeed } from '@/features/voice/voice_bubble_model';

import type { EditorController, EditorSnapshot } from './editor_controller';

/**
 * The stylesheet, the stored-photo tile and the dashed outline all size themselves from this. The
 * thumbnail width below is a separate literal, 3 × 88 = 264, so a new tile size needs that number
 * changed by hand too.
 */
const TILE = 88;
/** Three times the tile: sharp on the densest screens without decoding the full photo. */
const THUMBNAIL_WIDTH = 264;

/**
 * Lays out one tile per photo draft, then a spinner, then the add tile, wrapping as the row fills.
 * The spinner is a single tile however high `pendingPhotos` is, since it only tests for more than
 * zero. The remove badge is a sibling of the picture's pressable, not a child, so tapping it does
 * not also open the viewer, and the tile's clipping does not cut it off.
 */
export function PhotoSection({ snapshot, controller }: { snapshot: EditorSnapshot; controller: EditorController }) {
  const palette = usePalette();
  // The viewer filters the working list the same way and looks the tapped photo up by draft id, so
  // tiles pass ids, not positions.
  const photos = snapshot.media.filter((m) => m.kind === 'photo');
  return (
    <View style={styles.wrap}>
      {photos.map((draft) => (
        <View key={draft.id} style={styles.tileBox}>
          <Pressable testID={`photo-${draft.id}`} onPress={() => controller.openViewer(draft.id)} style={[styles.tile, { backgroundColor: palette.fill }]}>
            <DraftPicture draft={draft} stored={snapshot.stored.get(draft.id)} palette={palette} />
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="移除照片"
            onPress={() => controller.removePhoto(draft.id)}
            style={[styles.removeBadge, { backgroundColor: palette.ink }]}
            hitSlop={6}
          >
            <EditorIcon name="close" size={14} color={palette.background} />
          </Pressable>
        </View>
      ))}
      {snapshot.pendingPhotos > 0 ? (
        <View testID="photo-pending" style={[styles.tile, styles.centre, { backgroundColor: palette.fill }]}>
          <ActivityIndicator color={AMBER} />
        </View>
      ) : null}
      <AddPhotoTile onTap={() => void controller.addPhotos()} />
    </View>
  );
}

/** The draft's own bytes when it has them, else its stored photo, else a neutral icon. */
const DraftPicture = memo(function DraftPicture({ draft, stored, palette }: { draft: MediaDraft; stored: EntryMediaItem | undefined; palette: Palette }) {
  // One address per photo, made once, not on every keystroke in the editor.
  const uri = useBytesAddress(draft.bytes);
  // Bytes without an address yet draw nothing, so the tile's fill colour shows through. Falling on
  // to the lines below would flash the stored photo or the neutral icon for a picture that is
  // about to appear.
  if (draft.bytes && !uri) return null;
  if (uri) return <Image source={{ uri, width: THUMBNAIL_WIDTH }} resizeMode="cover" resizeMethod="resize" style={StyleSheet.absoluteFill} />;
  // Reached only when the draft has no bytes of its own, as with a photo known only through its
  // stored item.
  if (stored) return <PhotoTile item={stored} fit="cover" cacheWidth={THUMBNAIL_WIDTH} width={TILE} height={TILE} />;
  return (
    <View style={[StyleSheet.absoluteFill, styles.centre]}>
      <EditorIcon name="photo" size={28} color={palette.inkFaint} />
    </View>
  );
});

const dashDark = argbColor(0x47f3e9de);
const dashLight = argbColor(0x38231823);

/**
 * The dashed outline is drawn in SVG over the whole tile. A stroke is centred on its path, so the
 * rectangle is inset by half the 1.5 stroke: it runs from 0.75 to 87.25 and the painted edge lands
 * exactly on 0 and 88. Without the inset, the tile's hidden overflow would cut off the outer half
 * of the line.
 */
function AddPhotoTile({ onTap }: { onTap: () => void }) {
  const palette = usePalette();
  const color = palette.darkVariant ? dashDark : dashLight;
  return (
    <Pressable accessibilityRole="button" testID="add-photo" onPress={onTap} style={[styles.tile, styles.centre]}>
      <Svg width={TILE} height={TILE} style={StyleSheet.absoluteFill}>
        <Rect x={0.75} y={0.75} width={TILE - 1.5} height={TILE - 1.5} rx={14} ry={14} fill="none" stroke={color} strokeWidth={1.5} strokeDasharray="5 4" />
      </Svg>
      <EditorIcon name="addPhoto" size={24} color={palette.inkSoft} />
      <Text style={[styles.addText, { color: palette.inkSoft }]}>加照片</Text>
    </Pressable>
  );
}

/**
 * Lists the voice drafts with the record button always last. Only the clip whose id matches
 * `activeClipId` receives the playback state; the others get null, so one clip's progress never
 * shows on another. A missing duration is passed as 0.
 */
export function VoiceSection({ snapshot, controller }: { snapshot: EditorSnapshot; controller: EditorController }) {
  const clips = snapshot.media.filter((m) => m.kind === 'voice');
  return (
    <View>
      {clips.map((draft) => (
        <VoiceBubble
          key={draft.id}
          durationMs={draft.durationMs ?? 0}
          waveform={draft.waveform}
          seed={clipSeed(draft.id)}
          playback={snapshot.activeClipId === draft.id ? snapshot.playback : null}
          loading={snapshot.loadingClipId === draft.id}
          onToggle={() => void controller.togglePlay(draft.id)}
          onSeek={(position) => void controller.seek(draft.id, position)}
          onDelete={() => controller.removeVoice(draft.id)}
        />
      ))}
      <RecordButton snapshot={snapshot} onPress={() => void controller.toggleRecord()} />
    </View>
  );
}

/** The record button's text for the current state. */
function recordLabel(recording: boolean, elapsedSeconds: number): { text: string; urgent: boolean } {
  // Elapsed time is ignored while idle, so a count left from an earlier recording cannot reach the
  // label.
  if (!recording) return { text: '点一下开始录音', urgent: false };
  // The snapshot counts seconds, while the phase check, the limit and the formatter work in
  // milliseconds: 12 s becomes 12000.
  const elapsedMs = elapsedSeconds * 1000;
  if (recordingPhase(elapsedMs) === RecordingPhase.normal) {
    return { text: `正在录音 ${formatDuration(elapsedMs)} / ${formatDuration(RECORDING_LIMIT_MS)} · 点一下停止`, urgent: false };
  }
  // Every phase other than normal switches from counting up to counting down. With 30 s left, the
  // difference is 30000 ms, and `urgent` makes the text bold and amber.
  return { text: `还剩 ${formatDuration(RECORDING_LIMIT_MS - elapsedMs)} · 点一下停止`, urgent: true };
}

/**
 * Both tints share the low three bytes and differ only in the top one, so a change of hue belongs
 * in both.
 */
const recordingTintDark = argbColor(0x1ffebb48);
const recordingTintLight = argbColor(0x2efebb48);

/**
 * One button both starts and stops: the press handler is the same in either state, and the
 * snapshot alone decides label, tint and whether the microphone or the stop square is drawn.
 */
function RecordButton({ snapshot, onPress }: { snapshot: EditorSnapshot; onPress: () => void }) {
  const palette = usePalette();
  const { text, urgent } = recordLabel(snapshot.recording, snapshot.elapsedSeconds);
  const tint = snapshot.recording ? (palette.darkVariant ? recordingTintDark : recordingTintLight) : palette.fill;
  return (
    <Pressable testID="record-button" accessibilityRole="button" onPress={onPress} style={[styles.record, { backgroundColor: tint }]}>
      <View style={[styles.recordCircle, { borderColor: palette.amberText }]}>
        {snapshot.recording ? <View style={styles.recordStop} /> : <EditorIcon name="mic" size={20} color={palette.amberText} />}
      </View>
      <Text style={[styles.recordText, { color: urgent ? palette.amberText : palette.ink }, urgent && styles.bold]}>{text}</Text>
    </Pressable>
  );
}

/**
 * `tileBox` leaves overflow visible so the badge can stick out 6 beyond the corner, while `tile`
 * clips its picture to the rounded corners. Moving the clipping to `tileBox` would cut the badge.
 * Round shapes use half their size as radius: 22 and 11, 36 and 18.
 */
const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  tileBox: { width: TILE, height: TILE },
  tile: { width: TILE, height: TILE, borderRadius: 14, overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  removeBadge: { position: 'absolute', top: -6, right: -6, width: 22, height: 22, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  addText: { fontSize: 12, marginTop: 4 },
  record: { flexDirection: 'row', alignItems: 'center', borderRadius: 16, padding: 12, gap: 12 },
  recordCircle: { width: 36, height: 36, borderRadius: 18, borderWidth: 1.8, alignItems: 'center', justifyContent: 'center' },
  recordStop: { width: 12, height: 12, borderRadius: 3, backgroundColor: AMBER },
  recordText: { flex: 1, fontSize: 14 },
  bold: { fontWeight: '700' },
});
