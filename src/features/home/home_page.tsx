// The page at "/": four tab screens, all built at once and kept alive while hidden (their
// scroll positions and inputs survive a tab switch), the tab bar and the write button.
import { router } from 'expo-router';
import { useContext, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { usePalette } from '@/core/theme/theme_scope';

import { HomeTabBar, TAB_BAR_HEIGHT } from './home_tab_bar';
import { homeTabs, type HomeTab } from './home_tabs';
import { WriteButton } from './write_button';

/**
 * The selected index lives here and links the two halves: the bar reports a press through
 * `onSelect`, and the new index decides which wrapper is displayed.
 */
export function HomePage({ tabs = homeTabs }: { tabs?: readonly HomeTab[] }) {
  const palette = usePalette();
  // Reading the context directly tolerates a missing provider: the value is then null and both
  // insets fall back to 0, where the library's own hook would throw.
  const insets = useContext(SafeAreaInsetsContext);
  const [selected, setSelected] = useState(0);
  const top = insets?.top ?? 0;
  const bottom = insets?.bottom ?? 0;
  return (
    <View testID="home-page" style={[styles.page, { backgroundColor: palette.background }]}>
      <View style={[styles.stack, { paddingTop: top }]}>
        {tabs.map((tab, index) => {
          // The component must keep its identity between renders; a function created afresh each
          // time would make React remount the screen and drop its state.
          const Screen = tab.screen;
          const shown = index === selected;
          return (
            <View
              key={tab.label}
              testID={`home-tab-page-${index}`}
              style={[styles.tabPage, !shown && styles.hidden]}
              accessibilityElementsHidden={!shown}
              importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
            >
              <Screen />
            </View>
          );
        })}
      </View>
      <HomeTabBar tabs={tabs} selected={selected} onSelect={setSelected} />
      <WriteButton bottom={TAB_BAR_HEIGHT + bottom + 16} onPress={() => router.push('/entry/new')} />
    </View>
  );
}

/**
 * `display: 'none'` also takes a hidden page out of layout, so the one page left with `flex: 1`
 * fills the stack.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  tabPage: { flex: 1 },
  hidden: { display: 'none' },
});
