/*
 * Draws a row of equally wide tabs from the list it is given and reports presses by index. It
 * keeps no selection of its own: the caller passes `selected` in and has to change it in answer to
 * `onSelect`, or the highlight stays where it was. The bar grows by the bottom safe-area inset and
 * pads by the same amount, so icons and labels keep their room above the system area.
 */
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { argbColor } from '@/core/theme/colors';
import { usePalette } from '@/core/theme/theme_scope';
import { AppIcon } from '@/core/ui/app_icon';

import type { HomeTab } from './home_tabs';

/**
 * Excludes the bottom inset. With an inset of 34 the bar is 96 tall, and the home page repeats
 * that sum to place the write button above it.
 */
export const TAB_BAR_HEIGHT = 62;
// On dark pages the palette's line is too strong against the bar; this softer one is used.
const DARK_TOP_LINE = argbColor(0x8c5a4759);

export interface HomeTabBarProps {
  tabs: readonly HomeTab[];
  /**
   * Index into `tabs`; a value outside the list leaves no tab highlighted.
   */
  selected: number;
  onSelect: (index: number) => void;
}

export function HomeTabBar({ tabs, selected, onSelect }: HomeTabBarProps) {
  const palette = usePalette();
  const bottom = useContext(SafeAreaInsetsContext)?.bottom ?? 0;
  return (
    <View
      accessibilityRole="tablist"
      style={[
        styles.bar,
        {
          height: TAB_BAR_HEIGHT + bottom,
          paddingBottom: bottom,
          backgroundColor: palette.bar,
          borderTopColor: palette.darkVariant ? DARK_TOP_LINE : palette.line,
        },
      ]}
    >
      {tabs.map((tab, index) => {
        const active = index === selected;
        const color = active ? palette.amberText : palette.inkSoft;
        return (
          <Pressable
            key={tab.label}
            testID={`home-tab-${index}`}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: active }}
            onPress={() => {
              // A press on the active tab is swallowed here, so the caller hears only of real
              // changes.
              if (!active) onSelect(index);
            }}
            style={styles.item}
          >
            <AppIcon name={tab.icon} size={24} color={color} />
            <Text style={[styles.label, { color, fontWeight: active ? '600' : '400' }]}>{tab.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    borderTopLeftRadius: 22,
    borderTopRightRadius: 22,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 3 },
});
