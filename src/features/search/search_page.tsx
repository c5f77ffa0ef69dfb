// The fourth tab: a search field whose text, 300 ms after the last keystroke, is looked up in
// the entries' text and mood, with the matches marked in compact result cards.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View, type TextStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { usePalette } from '@/core/theme/theme_scope';
import { PageTitle } from '@/core/ui/page_title';
import type { Entry } from '@/features/entries/entry';
import { EntryCard } from '@/features/entries/entry_card';
import { EntryListView, useWatchOrNull } from '@/features/entries/entry_list';
import { searchResultsProvider } from '@/features/entries/entry_providers';

import { SearchQuery } from './search_query';

const searchTexts = {
  title: '搜索',
  hint: '搜索日记',
  note: '可以搜日记文字，也可以搜心情',
  clear: '清除',
  empty: '没有找到',
} as const;

export function SearchPage() {
  const palette = usePalette();
  // The initializer function makes one SearchQuery per mounted page; passing `new SearchQuery()`
  // directly would build and drop an extra one on each render.
  const [search] = useState(() => new SearchQuery());
  // Leaving the page cancels a search still waiting in its timer and drops the listeners, so no
  // late query reaches a page that has gone.
  useEffect(() => () => search.dispose(), [search]);
  // Both reads share one listener set, and their snapshots are plain strings compared by value.
  // Typing "ab" therefore changes `text` at each key, while `query` keeps its old value until the
  // timer fires. `subscribe` is an arrow property, so it keeps its `this` and its identity between
  // renders.
  const text = useSyncExternalStore(search.subscribe, () => search.text);
  const query = useSyncExternalStore(search.subscribe, () => search.query);
  const [focused, setFocused] = useState(false);

  // An empty query passes null instead of a provider, so nothing is looked up. Typing only spaces
  // ends here too, because the query is the trimmed text.
  const results = useWatchOrNull(query === '' ? null : searchResultsProvider(query));
  // Zero stands both for no search or no value yet and for a search without matches; the count
  // line below is left out in each case.
  const count = results?.valueOrUndefined?.length ?? 0;

  // The marks follow the query in force, not the text being typed, so they belong to the same
  // query as the results. The function changes only when the query does, and keystrokes in between
  // hand the list the same one.
  const buildRow = useCallback(
    (entries: readonly Entry[], i: number) => (
      <View style={styles.resultRow}>
        <EntryCard entry={entries[i]} compact meta="relative" highlight={query} />
      </View>
    ),
    [query],
  );

  // Without focus the border turns transparent but keeps its 1.5 width, so focusing the field does
  // not shift the layout.
  const focusBorder = palette.darkVariant ? 'rgba(254, 187, 72, 0.549)' : 'rgba(181, 122, 18, 0.451)';
  const header = (
    <View>
      <PageTitle text={searchTexts.title} />
      <View style={[styles.field, { backgroundColor: palette.field, borderColor: focused ? focusBorder : 'transparent' }]}>
        <SearchIcon size={22} color={palette.inkSoft} />
        <TextInput
          testID="search-input"
          value={text}
          onChangeText={(t) => search.onChanged(t)}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder={searchTexts.hint}
          placeholderTextColor={palette.inkFaint}
          selectionColor={palette.highlight}
          cursorColor={palette.amber}
          returnKeyType="search"
          autoCorrect={false}
          style={[styles.input, { color: palette.ink }, NO_WEB_OUTLINE]}
        />
        {text !== '' && (
          <Pressable testID="search-clear" accessibilityRole="button" accessibilityLabel={searchTexts.clear} onPress={() => search.clear()} hitSlop={8}>
            <CancelIcon size={22} color={palette.inkFaint} cross={palette.field} />
          </Pressable>
        )}
      </View>
      <Text style={[styles.note, { color: palette.inkFaint }]}>{searchTexts.note}</Text>
      {count > 0 && <Text testID="search-count" style={[styles.count, { color: palette.inkSoft }]}>{`找到 ${count} 条`}</Text>}
    </View>
  );

  return <EntryListView testID="search-list" value={results} listKey={query} emptyText={searchTexts.empty} header={header} buildRow={buildRow} />;
}

/**
 * The lens has centre 10.5 and radius 6, so its edge on the diagonal lies near 10.5 + 4.24 =
 * 14.74; the handle starts just past it at 15 and ends at 20.
 */
function SearchIcon({ size, color }: { size: number; color: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" accessible={false}>
      <Circle cx={10.5} cy={10.5} r={6} />
      <Path d="M15 15l5 5" />
    </Svg>
  );
}

/**
 * `cross` gets the field's background colour from the caller, which makes the X look cut out of
 * the filled disc.
 */
function CancelIcon({ size, color, cross }: { size: number; color: string; cross: string }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" accessible={false}>
      <Circle cx={12} cy={12} r={9.5} fill={color} />
      <Path d="M9 9l6 6M15 9l-6 6" stroke={cross} strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

// The focus ring is the field's own border; the browser's outline would draw a second one.
// ("none" is a web style value the native style types do not list.)
const NO_WEB_OUTLINE = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center', marginTop: 16, borderRadius: 16, borderWidth: 1.5, paddingHorizontal: 12 },
  input: { flex: 1, fontSize: 16.5, paddingVertical: 14, marginHorizontal: 10 },
  note: { fontSize: 12.5, marginHorizontal: 2, marginTop: 8, marginBottom: 18 },
  count: { fontSize: 13, marginHorizontal: 2, marginBottom: 10 },
  resultRow: { marginBottom: 12 },
});
