// One entry as a card: meta line, photos, voice clips, text and mood. A full card serves the
// timeline and on-this-day lists, a compact one the calendar's day list and search results.
// A tap opens the editor; a tap on a photo opens the viewer instead.
import { router } from 'expo-router';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import { useContainer, useWatch } from '@/core/di/react';
import type { Palette } from '@/core/theme/palette';
import { usePalette } from '@/core/theme/theme_scope';
import { AmberCircle } from '@/core/ui/amber_circle';
import { AppCard } from '@/core/ui/app_card';
import { editorIcon } from '@/core/ui/editor_icons';
import { metaStyle } from '@/core/ui/meta_style';
import { VoiceWave } from '@/core/ui/voice_wave';
import { MoodBadge } from '@/features/mood/mood_badge';
import { showPhotoViewer } from '@/features/photos/photo_providers';
import { PhotoTile } from '@/features/photos/photo_tile';
import { viewerStartIndex } from '@/features/photos/photo_viewer_model';

import { ConflictBadge } from './conflict_badge';
import type { Entry, EntryMediaItem } from './entry';
import { cardContent, cardMetaLine, highlightRuns, idSeed, sameCardEntry, voiceSummaryText, type EntryCardMeta } from './entry_card_model';

export type { EntryCardMeta } from './entry_card_model';

export interface EntryCardProps {
  entry: Entry;
  compact: boolean;
  meta: EntryCardMeta;
  /** Marks this text wherever it occurs in the entry's text (search results). */
  highlight?: string | null;
}

/**
 * Made once at module level and shared by the compact card's disc and the voice summary.
 */
const micIcon = editorIcon('mic');

/** The route of an entry's editor. */
function entryHref(id: string): `/entry/${string}` {
  // Encoding keeps the id a single path segment: 'a/b' becomes '/entry/a%2Fb' rather than two
  // segments.
  return `/entry/${encodeURIComponent(id)}`;
}

/**
 * `metaLine` is passed in ready-made so that the memo comparison can see it change; a card that
 * worked it out inside would keep yesterday's wording while its entry stays equal.
 */
interface EntryCardViewProps extends EntryCardProps {
  /** Worked out on every render of the list, so "今天" turns into "昨天" after midnight. */
  metaLine: string;
}

/**
 * Draws the card from an ordered list of children. The order matters beyond looks, since the text
 * row takes its top margin from how many children come before it.
 */
function EntryCardView({ entry, compact, highlight, metaLine }: EntryCardViewProps) {
  const palette = usePalette();
  const container = useContainer();
  // Both the photos shown and the full photo list come from this one result and hold the same item
  // objects, which the lookup by identity in `openPhoto` relies on.
  const content = useMemo(() => cardContent(entry, compact), [entry, compact]);

  // The viewer gets every photo of the entry, not just those on the card. With five photos, a tap
  // on the second passes index 1 and all five.
  const openPhoto = (item: EntryMediaItem) => {
    const index = content.allPhotos.indexOf(item);
    void showPhotoViewer(container, {
      photos: content.allPhotos.map((photo) => ({ item: photo })),
      startIndex: viewerStartIndex(index, content.allPhotos.length),
      date: entry.createdAt,
    });
  };

  // An undefined width leaves the width to the layout: a single photo fills the card, and two
  // share the row through `styles.half`. The height is always given.
  const photo = (item: EntryMediaItem, width: number | undefined, height: number, style?: object) => (
    // The tap is the photo's, not the card's: the inner pressable takes the touch.
    <Pressable
      key={item.id}
      testID={`card-photo-${item.id}`}
      accessibilityRole="imagebutton"
      onPress={() => openPhoto(item)}
      style={[styles.photo, { height }, width !== undefined && { width }, style]}
    >
      <PhotoTile key={item.id} item={item} fit="cover" cacheWidth={400} width={width} height={height} />
    </Pressable>
  );

  // Line height follows the font size: 15 gives 24 and 15.5 gives 24.8. A highlight that is null
  // or only spaces takes the plain path, so no runs are worked out for it.
  const body = (lines: number, fontSize: number) => (
    <Text testID="card-body" numberOfLines={lines} ellipsizeMode="tail" style={{ color: palette.ink, fontSize, lineHeight: fontSize * 1.6 }}>
      {highlight != null && highlight.trim() !== ''
        ? highlightRuns(content.text, highlight).map((run, i) =>
            run.marked ? (
              <Text key={i} testID="card-mark" style={{ color: palette.highlightInk, backgroundColor: palette.highlight, fontWeight: '600' }}>
                {run.text}
              </Text>
            ) : (
              run.text
            ),
          )
        : content.text}
    </Text>
  );

  // Parts that are absent are not pushed at all, so the length counts just what is drawn. The
  // entries need keys because they are rendered as an array.
  const children = [];
  if (entry.isConflict) {
    children.push(
      <View key="conflict" style={styles.conflict}>
        <ConflictBadge entryId={entry.id} />
      </View>,
    );
  }
  // Pushed for every card, so the list holds at least one child from here on, or two with the
  // conflict badge.
  children.push(
    <Text key="meta" testID="card-meta" style={metaStyle(palette)}>
      {metaLine}
    </Text>,
  );

  if (compact) {
    // Undefined when the entry has no photos. A photo takes the lead place before the microphone
    // disc, and with neither of them the text starts at the left edge.
    const lead = content.photos[0];
    children.push(
      <View key="row" style={styles.compactRow}>
        {lead ? (
          <View style={styles.lead}>{photo(lead, 60, 60)}</View>
        ) : content.clips.length > 0 ? (
          <View testID="card-mic" style={styles.lead}>
            <AmberCircle icon={micIcon} size={40} />
          </View>
        ) : null}
        <View style={styles.grow}>{content.text !== '' ? body(3, 15) : null}</View>
        {content.mood !== '' && (
          <View style={styles.moodGap}>
            <MoodBadge text={entry.moodText ?? ''} size={36} />
          </View>
        )}
      </View>,
    );
  } else {
    // `cardContent` has already cut the list to two for a full card, so an entry with five photos
    // lands in the two-photo branch; the others are reached through the viewer.
    if (content.photos.length === 1) {
      children.push(
        <View key="photos" style={styles.above10}>
          {photo(content.photos[0], undefined, 150)}
        </View>,
      );
    } else if (content.photos.length === 2) {
      children.push(
        <View key="photos" style={[styles.above10, styles.pair]}>
          {photo(content.photos[0], undefined, 100, styles.half)}
          {photo(content.photos[1], undefined, 100, styles.half)}
        </View>,
      );
    }
    if (content.clips.length > 0) {
      // The first clip stands for all of them: its waveform and duration are shown, and the rest
      // only add to the count.
      const first = content.clips[0];
      children.push(
        <View key="voice" style={styles.above10}>
          <VoiceSummary palette={palette} seed={idSeed(entry.id)} levels={first.waveform} durationMs={first.durationMs} count={content.clips.length} />
        </View>,
      );
    }
    // A mood without text still draws the row; the empty growing view then keeps the badge at the
    // right edge.
    if (content.text !== '' || content.mood !== '') {
      // Read before the push, so the row does not count itself. Only the meta line gives 1 and a
      // margin of 8; meta line and photos give 2 and a margin of 11.
      const preceding = children.length;
      children.push(
        <View key="row" testID="card-text-row" style={[styles.fullRow, { marginTop: preceding <= 1 ? 8 : 11 }]}>
          <View style={styles.grow}>{content.text !== '' ? body(5, 15.5) : null}</View>
          {content.mood !== '' && (
            <View style={styles.moodGap}>
              <MoodBadge text={entry.moodText ?? ''} size={46} />
            </View>
          )}
        </View>,
      );
    }
  }

  // The editor route is pushed on top of the list, so going back returns to it.
  return (
    <AppCard testID={`entry-card-${entry.id}`} padding={{ left: 14, top: 13, right: 14, bottom: 14 }} onTap={() => router.push(entryHref(entry.id))}>
      {children}
    </AppCard>
  );
}

/**
 * A still picture of the clips, not a player: progress is fixed at 0 and nothing here takes a tap.
 * `levels` is null for a clip without a stored waveform, and `seed`, taken from the entry id,
 * keeps its placeholder wave the same from one render to the next.
 */
function VoiceSummary({ palette, seed, levels, durationMs, count }: { palette: Palette; seed: number; levels: readonly number[] | null; durationMs: number | null; count: number }) {
  return (
    <View style={[styles.voice, { backgroundColor: palette.darkVariant ? 'rgba(90, 71, 89, 0.38)' : palette.fill }]}>
      <AmberCircle icon={micIcon} size={40} />
      <View style={styles.wave}>
        <VoiceWave seed={seed} levels={levels} progress={0} />
      </View>
      <Text testID="card-voice-duration" style={[styles.duration, { color: palette.inkSoft }]}>
        {voiceSummaryText(durationMs, count)}
      </Text>
    </View>
  );
}

/** Cards skip rendering when a new timeline emission brings the same content for them. */
const SameCardView = memo(
  EntryCardView,
  (a, b) =>
    a.compact === b.compact &&
    a.meta === b.meta &&
    a.metaLine === b.metaLine &&
    (a.highlight ?? '') === (b.highlight ?? '') &&
    sameCardEntry(a.entry, b.entry),
);

/**
 * Sits outside the memo so that the clock is read on every render of the list, even for cards
 * whose entry has not changed. An entry from 08:05 then goes from 今天 to 昨天 on the first render
 * after midnight.
 */
export function EntryCard(props: EntryCardProps) {
  const now = useWatch(clockProvider)();
  // Only the finished line goes down, not `now`. Passing the time itself would make the props
  // differ on each render if it were compared, while the line stays equal until its wording
  // changes.
  return <SameCardView {...props} metaLine={cardMetaLine(props.entry.createdAt, props.meta, now)} />;
}

/**
 * `fullRow` has no top margin of its own because the card sets it inline from the number of parts
 * above. `half` gives two photos equal widths, with the gap of `pair` between them.
 */
const styles = StyleSheet.create({
  conflict: { marginBottom: 8 },
  compactRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  lead: { marginRight: 12 },
  grow: { flex: 1 },
  moodGap: { marginLeft: 8 },
  fullRow: { flexDirection: 'row', alignItems: 'flex-end' },
  above10: { marginTop: 10 },
  pair: { flexDirection: 'row', gap: 7 },
  half: { flex: 1 },
  photo: { borderRadius: 12, overflow: 'hidden' },
  voice: { flexDirection: 'row', alignItems: 'center', borderRadius: 999, paddingLeft: 8, paddingTop: 7, paddingRight: 16, paddingBottom: 7 },
  wave: { flex: 1, marginLeft: 12, marginRight: 8 },
  duration: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
