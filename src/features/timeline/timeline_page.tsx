// The first tab: every entry, newest first, as full cards on the rail, under a header with the
// product name, the settings button and the strip of the last seven days. Pulling down asks
// for a sync run.
import { router } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { clockProvider } from '@/core/clock/clock_providers';
import { useContainer, useWatch } from '@/core/di/react';
import { AMBER, boxShadowStyle, ON_AMBER, shadow } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { RailItem } from '@/core/ui/rail_item';
import { showSnackBar } from '@/core/ui/ui_providers';
import type { Entry } from '@/features/entries/entry';
import { EntryCard } from '@/features/entries/entry_card';
import { EntryListView, useWatchOrNull } from '@/features/entries/entry_list';
import { monthDaysProvider, timelineProvider } from '@/features/entries/entry_providers';
import { StorageReminderListener } from '@/features/storage/storage_reminder_listener';

import { timelinePullProvider } from './timeline_providers';
import { OFFLINE_PULL_TEXT } from './timeline_pull';
import { monthLine, previousStripMonth, stripDays, yearMonthOf, type StripDay } from './week_strip';

/**
 * Shows the watched entries in an EntryListView, with a header above them and one rail card per
 * row. A pull runs the function from timelinePullProvider, and only an offline outcome leads to a
 * message; new entries reach the list through the watched provider, not through the pull. The
 * header takes the time once per render and derives the month line, the months to watch and the
 * seven chips from that one value, so they agree even around midnight.
 */
const timelineTexts = {
  empty: '还没有日记，点「+」开始写吧',
  title: 'Velmira',
  motto: '记忆会褪色，但记录不会',
  settings: '设置',
} as const;

export function TimelinePage() {
  const container = useContainer();
  const value = useWatch(timelineProvider);
  const pull = useWatch(timelinePullProvider);
  // Tells a pull that ends late whether the page is still mounted. It is a ref because the
  // awaiting callback must read the value of that moment, and changing it needs no render.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: when React runs the cleanup and then the effect again
    // on the same component, the ref would otherwise stay false and the offline message would
    // never show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The list gets a promise that settles only after the run has ended. The outcome "done" shows
  // nothing.
  const onPull = useCallback(async () => {
    const outcome = await pull();
    if (outcome === 'offline' && shown.current) showSnackBar(container, OFFLINE_PULL_TEXT);
  }, [pull, container]);

  // Depends on its arguments alone, so the empty dependency list is right and the function keeps
  // its identity between renders. Anything it reads from the page later must be added to that
  // list.
  const buildRow = useCallback(
    (entries: readonly Entry[], i: number) => (
      <RailItem dotTop={20} showDot isFirst={i === 0}>
        <EntryCard entry={entries[i]} compact={false} meta="relative" />
      </RailItem>
    ),
    [],
  );

  return <EntryListView testID="timeline-list" value={value} emptyText={timelineTexts.empty} header={<TimelineHeader />} buildRow={buildRow} onPull={onPull} />;
}

function TimelineHeader() {
  const palette = usePalette();
  // The provider's value is itself a function; calling it here gives the time of this render.
  const now = useWatch(clockProvider)();
  const current = useWatch(monthDaysProvider(yearMonthOf(now)));
  // On 3 May the strip starts on 27 April, so April is watched as well; on 10 May it starts on 4
  // May and this is null.
  const previousMonth = previousStripMonth(now);
  // Hooks must run in the same order on every render, so the hook is called even without an
  // earlier month and takes null instead of standing behind a condition.
  const previous = useWatchOrNull(previousMonth === null ? null : monthDaysProvider(previousMonth));
  // A month without a value is passed as null, which gives its days no dots; the chips themselves
  // appear at once.
  const days = stripDays(now, current.valueOrUndefined ?? null, previous?.valueOrUndefined ?? null);

  return (
    <View style={styles.header}>
      <View style={styles.titleRow}>
        <View style={styles.grow}>
          <Text accessibilityRole="header" style={[styles.title, { color: palette.ink }]}>
            {timelineTexts.title}
          </Text>
          <Text style={[styles.motto, { color: palette.inkSoft }]}>{timelineTexts.motto}</Text>
        </View>
        <Pressable
          testID="timeline-settings"
          accessibilityRole="button"
          accessibilityLabel={timelineTexts.settings}
          onPress={() => router.push('/settings')}
          android_ripple={{ color: palette.highlight, borderless: true, radius: 22 }}
          style={[styles.settings, { backgroundColor: palette.card, borderColor: palette.darkVariant ? SETTINGS_RING_DARK : palette.line }]}
        >
          <PersonIcon size={22} color={palette.inkSoft} />
        </Pressable>
      </View>
      <Text style={[styles.monthLine, { color: palette.inkSoft }]}>{monthLine(now)}</Text>
      <View style={styles.strip}>
        {days.map((day) => (
          <DayChip key={`${day.weekday}${day.day}`} day={day} />
        ))}
      </View>
      <StorageReminderListener />
    </View>
  );
}

const SETTINGS_RING_DARK = 'rgba(254, 187, 72, 0.349)';
/**
 * The same amber as the ring above: 0xfe, 0xbb, 0x48 are 254, 187, 72, and 0x59 / 255 is 0.349.
 * Change the two together.
 */
const TODAY_GLOW = boxShadowStyle([shadow(0x59febb48, 0, 0, 18)]);

/**
 * Today's chip is filled with amber, so an amber dot would not show on it. Today therefore has
 * neither the dot nor its test id, even when it has entries.
 */
function DayChip({ day }: { day: StripDay }) {
  const palette = usePalette();
  const today = day.isToday;
  const ink = today ? ON_AMBER : palette.ink;
  return (
    <View
      testID={`strip-day-${day.day}`}
      style={[styles.chip, today ? { backgroundColor: AMBER, boxShadow: palette.darkVariant ? TODAY_GLOW : undefined } : { backgroundColor: palette.fill }]}
    >
      <Text style={[styles.chipWeekday, { color: ink, opacity: today ? 0.8 : 0.6 }]}>{day.weekday}</Text>
      <Text style={[styles.chipDay, { color: ink, fontWeight: today ? '700' : '500' }]}>{day.day}</Text>
      {/* The dot's space is kept, so chips with and without entries line up. */}
      <View testID={day.hasEntry && !today ? 'strip-dot' : undefined} style={[styles.chipDot, { backgroundColor: day.hasEntry && !today ? AMBER : 'transparent' }]} />
    </View>
  );
}

/**
 * Drawn on a 24-unit grid and scaled to the given size, the stroke too: at 22 the 1.8 line is 1.65
 * wide. It is hidden from screen readers because the button around it has the label.
 */
function PersonIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" accessible={false}>
      <Circle cx={12} cy={8.5} r={3.75} />
      <Path d="M4.75 19.5c1.2-3.4 4-5.25 7.25-5.25s6.05 1.85 7.25 5.25" />
    </Svg>
  );
}

/**
 * The settings button's radius is half its 44-point side, which makes it a circle, and its ripple
 * uses the same 22. The chips share the row's width equally after six gaps of 6 points.
 */
const styles = StyleSheet.create({
  header: { alignItems: 'flex-start', marginBottom: 14 },
  titleRow: { flexDirection: 'row', alignItems: 'flex-start', alignSelf: 'stretch' },
  grow: { flex: 1 },
  title: { fontSize: 36, fontWeight: '700', letterSpacing: 2, lineHeight: 43.2 },
  motto: { marginTop: 4, fontSize: 14, letterSpacing: 1.5 },
  settings: { marginTop: 6, width: 44, height: 44, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  monthLine: { fontSize: 12.5, letterSpacing: 0.5, marginLeft: 2, marginTop: 14, marginBottom: 7 },
  strip: { flexDirection: 'row', gap: 6, alignSelf: 'stretch' },
  chip: { flex: 1, height: 58, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  chipWeekday: { fontSize: 12 },
  chipDay: { fontSize: 18, lineHeight: 22.5 },
  chipDot: { width: 4, height: 4, borderRadius: 2 },
});
