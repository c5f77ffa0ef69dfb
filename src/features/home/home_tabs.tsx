// The home screen's four tabs, in order. Each tab's screen plugs in here: replace the
// stand-in of a row with the browsing screen's component when it lands.
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { PageTitle } from '@/core/ui/page_title';
import type { IconName } from '@/core/ui/app_icon';

export interface HomeTab {
  readonly label: string;
  readonly icon: IconName;
  readonly screen: ComponentType;
}

function standIn(title: string): ComponentType {
  function TabStandIn() {
    return (
      <View style={styles.standIn}>
        <PageTitle text={title} />
      </View>
    );
  }
  TabStandIn.displayName = `TabStandIn(${title})`;
  return TabStandIn;
}

export const homeTabs: readonly HomeTab[] = [
  { label: '时间线', icon: 'listBulleted', screen: standIn('时间线') },
  { label: '日历', icon: 'calendar', screen: standIn('日历') },
  { label: '那年今日', icon: 'history', screen: standIn('那年今日') },
  { label: '搜索', icon: 'search', screen: standIn('搜索') },
];

const styles = StyleSheet.create({ standIn: { paddingHorizontal: 20, paddingTop: 16 } });
