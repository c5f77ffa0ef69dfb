// The third tab: the entries written on today's month and day in earlier years, newest first,
// grouped by year on the rail, each year introduced by a line such as "1 年前 · 2024年5月3日 周五".
import { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { clockProvider } from '@/core/clock/clock_providers';
import { useWatch } from '@/core/di/react';
import { usePalette } from '@/core/theme/theme_scope';
import { PageTitle } from '@/core/ui/page_title';
import { RailItem } from '@/core/ui/rail_item';
import type { Entry } from '@/features/entries/entry';
import { EntryCard } from '@/features/entries/entry_card';
import { EntryListView } from '@/features/entries/entry_list';
import { onThisDayProvider } from '@/features/entries/entry_providers';

import { monthDotDay, yearGroupHeader } from './year_groups';

/**
 * The trailing text shown by the screen is fixed here; only the date and the year counts are
 * worked out at render time.
 */
const onThisDayTexts = {
  title: '那年今日',
  lead: '往年的今天，你记下了这些',
  empty: '往年今天还没有记录',
} as const;

/**
 * One clock reading feeds both the large date in the header and the year the groups count back
 * from, so the two cannot disagree within a render. The entries arrive separately, as the watched
 * value handed to the list.
 */
export function OnThisDayPage() {
  const palette = usePalette();
  const now = useWatch(clockProvider)();
  const value = useWatch(onThisDayProvider);
  const dateText = monthDotDay(now);
  const year = now.getFullYear();

  // The memo depends on the year number, not on the date object, so buildRow keeps its identity
  // across renders until the year changes.
  const buildRow = useMemo(() => rowsOf(year), [year]);

  const header = (
    <View style={styles.header}>
      <PageTitle text={onThisDayTexts.title} />
      <View style={styles.dateRow}>
        <Text style={[styles.date, { color: palette.amberText }, palette.darkVariant && { textShadowColor: 'rgba(254, 187, 72, 0.349)', textShadowRadius: 22 }]}>
          {dateText}
        </Text>
        <Text style={[styles.lead, { color: palette.inkSoft }]}>{onThisDayTexts.lead}</Text>
      </View>
    </View>
  );

  return <EntryListView testID="on-this-day-list" value={value} emptyText={onThisDayTexts.empty} header={header} buildRow={buildRow} />;
}

/** Rows of the list: a year's first entry under its header line, the others plain on the rail. */
function rowsOf(thisYear: number) {
  // A row gets the whole list and its index, not just its entry, because whether it opens a group
  // depends on the entry before it.
  return function buildRow(entries: readonly Entry[], i: number) {
    return <OnThisDayRow entries={entries} index={i} thisYear={thisYear} />;
  };
}

function OnThisDayRow({ entries, index, thisYear }: { entries: readonly Entry[]; index: number; thisYear: number }) {
  const palette = usePalette();
  const card = <EntryCard entry={entries[index]} compact={false} meta="timeOnly" />;
  // With thisYear 2025 and entries from 2024, 2024 and 2023, index 0 gets "1 年前 ", index 1 gets
  // null and index 2 gets "2 年前 ".
  const group = yearGroupHeader(entries, index, thisYear);
  // Null is only possible from index 1 on, so isFirst can be a constant false here.
  if (group === null) {
    return (
      <RailItem dotTop={20} showDot={false} isFirst={false}>
        {card}
      </RailItem>
    );
  }
  // Every group opener shows a dot, but only index 0 counts as first on the rail; later years
  // continue it.
  return (
    <RailItem dotTop={4} showDot isFirst={index === 0}>
      <View testID="year-group">
        <Text style={[styles.groupLine, { color: palette.ink }]}>
          {group.yearsAgo}
          <Text style={[styles.groupDate, { color: palette.inkSoft }]}>{group.date}</Text>
        </Text>
        <View style={styles.groupCard}>{card}</View>
      </View>
    </RailItem>
  );
}

/**
 * The date text is nested in the group line and inherits its size, so groupDate overrides only the
 * weight.
 */
const styles = StyleSheet.create({
  header: { marginBottom: 22 },
  dateRow: { flexDirection: 'row', alignItems: 'baseline', marginTop: 14 },
  date: { fontSize: 44, fontWeight: '700', letterSpacing: 1 },
  lead: { flex: 1, marginLeft: 10, fontSize: 14 },
  groupLine: { fontSize: 14, fontWeight: '600' },
  groupDate: { fontWeight: '400' },
  groupCard: { marginTop: 10 },
});
