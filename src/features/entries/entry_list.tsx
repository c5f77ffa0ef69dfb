// The scrolling list every browsing screen shows: a header, then either one status row
// (spinner, error, empty text) or the entries' rows, built lazily as they scroll into view.
import { useCallback, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { AsyncValue } from '@/core/di/async_value';
import type { ProviderBase } from '@/core/di/container';
import { useContainer, useWatch } from '@/core/di/react';
import { isWebProvider, pageReloadProvider } from '@/core/platform/platform_providers';
import { AMBER } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';

import type { Entry } from './entry';
import { listStatus, shownEntries } from './entry_list_model';

type EntryRowBuilder = (entries: readonly Entry[], index: number) => ReactElement;

export interface EntryListViewProps {
  /** The entries to show; null shows the header alone (nothing asked for yet). */
  value: AsyncValue<readonly Entry[]> | null;
  emptyText: string;
  header: ReactElement;
  /** Keep it stable (useCallback): rows are rebuilt when it changes. */
  buildRow: EntryRowBuilder;
  /** With it, pulling down at the top runs it, with a spinner until it completes. */
  onPull?: () => Promise<void>;
  /**
   * Names what `value` is the list of (a search text, a day). A list kept from before is shown
   * through a reload or a later error only while the key stays the same.
   */
  listKey?: string;
  testID?: string;
}

const keyOf = (entry: Entry) => entry.id;
const EMPTY: readonly Entry[] = [];

export function EntryListView({ value, emptyText, header, buildRow, onPull, listKey = '', testID }: EntryListViewProps) {
  const palette = usePalette();
  const [kept, setKept] = useState<{ key: string; list: readonly Entry[] } | null>(null);
  const current = value?.value;
  if (current !== undefined && (kept === null || kept.list !== current || kept.key !== listKey)) {
    // Adjusting state while rendering: the last list is remembered without an extra pass.
    setKept({ key: listKey, list: current });
  }
  const lastList = kept !== null && kept.key === listKey ? kept.list : undefined;

  const [pulling, setPulling] = useState(false);
  const pull = useCallback(async () => {
    if (!onPull) return;
    setPulling(true);
    try {
      await onPull();
    } finally {
      setPulling(false);
    }
  }, [onPull]);

  const status = value === null ? null : listStatus(value, lastList);
  const entries = useMemo(() => (value === null ? EMPTY : (shownEntries(value, lastList) ?? EMPTY)), [value, lastList]);
  const rows = status === null || status.kind !== 'none' ? EMPTY : entries;

  const renderItem = useCallback(({ index }: ListRenderItemInfo<Entry>) => buildRow(entries, index), [buildRow, entries]);

  let statusRow: ReactElement | null = null;
  if (status?.kind === 'spinner') statusRow = <ActivityIndicator testID="entry-list-spinner" color={AMBER} />;
  else if (status?.kind === 'error') statusRow = <ErrorRow message={status.message} reloadable={status.reloadable === true} />;
  else if (status?.kind === 'empty') statusRow = <Text style={{ color: palette.inkSoft }}>{emptyText}</Text>;

  return (
    <FlatList
      testID={testID}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={statusRow === null ? null : <View style={styles.status}>{statusRow}</View>}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      initialNumToRender={6}
      maxToRenderPerBatch={8}
      windowSize={9}
      alwaysBounceVertical={onPull !== undefined}
      refreshControl={
        onPull ? (
          <RefreshControl refreshing={pulling} onRefresh={pull} progressViewOffset={40} colors={[AMBER]} tintColor={AMBER} progressBackgroundColor={palette.card} />
        ) : undefined
      }
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingLeft: 20, paddingTop: 10, paddingRight: 20, paddingBottom: 110, flexGrow: 1 },
  status: { paddingVertical: 48, alignItems: 'center' },
  reload: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 8 },
});

/** The error line; where reloading the page is the way forward, a button for it. */
function ErrorRow({ message, reloadable }: { message: string; reloadable: boolean }) {
  const palette = usePalette();
  return (
    <>
      <Text testID="entry-list-error" style={{ color: palette.ink, textAlign: 'center', lineHeight: 22 }}>
        {message}
      </Text>
      {reloadable && <ReloadButton />}
    </>
  );
}

/** Reloads the page (web build only; the phone has no page to reload). */
function ReloadButton() {
  const palette = usePalette();
  const container = useContainer();
  const isWeb = useWatch(isWebProvider);
  if (!isWeb) return null;
  return (
    <Pressable testID="reload-page" accessibilityRole="button" onPress={() => container.read(pageReloadProvider).reload()} style={styles.reload}>
      <Text style={{ color: palette.amberText, fontSize: 15, fontWeight: '600' }}>重新载入</Text>
    </Pressable>
  );
}

const noSubscription = () => () => undefined;

/** Watches a provider when one is given; null without one. For values asked for only sometimes. */
export function useWatchOrNull<T>(provider: ProviderBase<T> | null): T | null {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => (provider === null ? noSubscription() : container.listen(provider, () => onChange())),
    [container, provider],
  );
  const snapshot = useCallback(() => (provider === null ? null : container.read(provider)), [container, provider]);
  return useSyncExternalStore(provider === null ? noSubscription : subscribe, snapshot, snapshot);
}
