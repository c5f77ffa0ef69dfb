// The second tab: a Monday-first month grid with a dot under every day that has entries, arrows
// to move between months, and under it the chosen day's entries as compact cards.
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import { useWatch } from '@/core/di/react';
import { AMBER, boxShadowStyle, ON_AMBER, shadow } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AppCard } from '@/core/ui/app_card';
import { EditorIcon, type EditorIconName } from '@/core/ui/editor_icons';
import { PageTitle } from '@/core/ui/page_title';
import type { Entry } from '@/features/entries/entry';
import { EntryCard } from '@/features/entries/entry_card';
import { weekdayLabel } from '@/features/entries/entry_format';
import { EntryListView, useWatchOrNull } from '@/features/entries/entry_list';
import { dayEntriesProvider, localDayKey, monthDaysProvider } from '@/features/entries/entry_providers';
import { dateOf } from '@/features/timeline/week_strip';

import { dayLineLead, firstOfMonth, monthCells, monthKey, monthTitle, shiftMonth, type DayCellModel } from './calendar_grid';

/**
 * Draws the calendar tab from two pieces of state, the shown month and the chosen day. The month
 * selects the provider for the days with entries, and monthCells turns those days into the grid;
 * the chosen day selects the provider for the list below. Arrows and day taps only change the
 * state, and the next render picks the matching providers. Title, grid and day line are built as
 * one header and handed to EntryListView with the day's entries. The weekday labels must stay
 * Monday first, because the blank cells are counted from Monday.
 */
const calendarTexts = {
  title: '日历',
  previous: '上个月',
  next: '下个月',
  empty: '这天没有日记',
  weekdays: ['一', '二', '三', '四', '五', '六', '日'],
} as const;

/**
 * Kept in one object so that a month change and the clearing of the chosen day happen in a single
 * update.
 */
interface CalendarState {
  /** 00:00 on the first of the shown month. */
  readonly month: Date;
  /** 00:00 of the chosen day, or null. */
  readonly selected: Date | null;
}

export function CalendarPage() {
  const palette = usePalette();
  const clock = useWatch(clockProvider);
  // The clock is asked once: the page opens on today's month with today chosen.
  const [state, setState] = useState<CalendarState>(() => {
    const now = clock();
    return { month: firstOfMonth(now), selected: dateOf(now) };
  });
  const { month, selected } = state;
  // Read again on each render, so the today mark and the future days follow the date after
  // midnight once something renders, while the shown month stays put.
  const now = clock();
  // monthKey turns the zero-based month of Date into 1 to 12, so May 2024 asks for year 2024,
  // month 5.
  const days = useWatch(monthDaysProvider(monthKey(month)));
  const dayValue = useWatchOrNull(selected === null ? null : dayEntriesProvider(selected));
  // Zero while the entries load, when there are none and when no day is chosen; the header leaves
  // the number out in all three cases.
  const count = dayValue?.valueOrUndefined?.length ?? 0;
  // A null set of days still gives a full grid, only without dots. For May 2024, whose 1st is a
  // Wednesday, the result is 2 blanks and 31 cells.
  const grid = monthCells(month, now, selected, days.valueOrUndefined ?? null);

  // Works from the previous state, so two quick taps move two months. The chosen day is dropped
  // because it belongs to the month being left.
  const shift = (delta: number) => setState((s) => ({ month: shiftMonth(s.month, delta), selected: null }));
  const choose = (date: Date) => setState((s) => ({ ...s, selected: date }));

  // The sign of delta picks the test id as well as the direction; the tooltip is used only as the
  // accessibility label.
  const navButton = (tooltip: string, icon: EditorIconName, delta: number) => (
    <Pressable
      testID={`calendar-${delta < 0 ? 'previous' : 'next'}`}
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      onPress={() => shift(delta)}
      android_ripple={{ color: palette.highlight }}
      style={[styles.nav, { backgroundColor: palette.fill }]}
    >
      <EditorIcon name={icon} size={22} color={palette.inkSoft} />
    </Pressable>
  );

  const header = (
    <View>
      <PageTitle text={calendarTexts.title} />
      <View style={styles.monthRow}>
        {navButton(calendarTexts.previous, 'chevronLeft', -1)}
        <Text testID="calendar-month" style={[styles.monthTitle, { color: palette.ink }]}>
          {monthTitle(month)}
        </Text>
        {navButton(calendarTexts.next, 'chevronRight', 1)}
      </View>
      <AppCard padding={{ left: 8, top: 12, right: 8, bottom: 10 }} style={styles.card}>
        <View style={styles.weekRow}>
          {calendarTexts.weekdays.map((w) => (
            <Text key={w} style={[styles.weekday, { color: palette.inkFaint }]}>
              {w}
            </Text>
          ))}
        </View>
        <View style={styles.grid}>
          {Array.from({ length: grid.blanks }, (_, i) => (
            <View key={`blank-${i}`} testID="calendar-blank" style={styles.cell} />
          ))}
          {grid.cells.map((cell) => (
            <DayCell key={cell.day} cell={cell} onTap={() => choose(cell.date)} />
          ))}
        </View>
      </AppCard>
      {selected !== null && (
        <View style={styles.dayLine}>
          <Text testID="calendar-day-line" style={[styles.dayLineText, { color: palette.ink }]}>
            {dayLineLead(selected)}
            {weekdayLabel(selected)}
          </Text>
          {count > 0 && <Text style={[styles.count, { color: palette.inkSoft }]}>{`${count} 条`}</Text>}
        </View>
      )}
    </View>
  );

  // Keeps the same function across renders. The empty dependency list holds because it uses only
  // its arguments and module-level values; reading state here would need that state listed.
  const buildRow = useCallback(
    (entries: readonly Entry[], i: number) => (
      <View style={styles.compactRow}>
        <EntryCard entry={entries[i]} compact meta="timeOnly" />
      </View>
    ),
    [],
  );

  return (
    <EntryListView
      testID="calendar-list"
      value={dayValue}
      listKey={selected === null ? '' : localDayKey(selected)}
      emptyText={calendarTexts.empty}
      header={header}
      buildRow={buildRow}
    />
  );
}

const TODAY_GLOW = boxShadowStyle([shadow(0x66febb48, 0, 0, 14)]);

/**
 * The dot is drawn on days without entries too, but transparent, so the number sits at the same
 * height in every cell.
 */
function DayCell({ cell, onTap }: { cell: DayCellModel; onTap: () => void }) {
  const palette = usePalette();
  // Today wins over selected: a chosen today keeps its filled circle and gets no ring, and only
  // the accessibility state tells that it is selected.
  const circle = cell.isToday
    ? { backgroundColor: AMBER, boxShadow: palette.darkVariant ? TODAY_GLOW : undefined }
    : cell.isSelected
      ? { borderWidth: 1.5, borderColor: palette.amberText }
      : null;
  // Future days are only fainter; they can still be tapped and chosen.
  const number = cell.isToday ? { color: ON_AMBER, fontWeight: '700' as const } : { color: cell.isFuture ? palette.inkFaint : palette.ink, fontWeight: '400' as const };
  return (
    <Pressable
      testID={`calendar-day-${cell.day}`}
      accessibilityRole="button"
      accessibilityState={{ selected: cell.isSelected }}
      onPress={onTap}
      android_ripple={{ color: palette.highlight, borderless: true, radius: 22 }}
      style={styles.cell}
    >
      <View testID={`calendar-circle-${cell.day}`} style={[styles.circle, circle]}>
        <Text style={[styles.number, number]}>{cell.day}</Text>
      </View>
      <View testID={cell.hasEntry ? 'calendar-dot' : undefined} style={[styles.dot, { backgroundColor: cell.hasEntry ? AMBER : 'transparent' }]} />
    </Pressable>
  );
}

/**
 * A cell is a seventh of the width, so the wrapping row breaks after seven cells, and blanks use
 * the same style to push the 1st under its weekday. Circle, gap and dot take 34 + 3 + 4 = 41 of
 * the cell's 46 points.
 */
const styles = StyleSheet.create({
  monthRow: { flexDirection: 'row', alignItems: 'center', marginTop: 18 },
  monthTitle: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '600', letterSpacing: 0.5 },
  nav: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  card: { marginTop: 12 },
  weekRow: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontSize: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 6 },
  cell: { width: `${100 / 7}%`, height: 46, alignItems: 'center', justifyContent: 'center' },
  circle: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  number: { fontSize: 15.5 },
  dot: { width: 4, height: 4, borderRadius: 2, marginTop: 3 },
  dayLine: { flexDirection: 'row', alignItems: 'baseline', marginLeft: 2, marginRight: 2, marginTop: 22, marginBottom: 10 },
  dayLineText: { flex: 1, fontSize: 16, fontWeight: '600' },
  count: { fontSize: 13 },
  compactRow: { marginBottom: 10 },
});
