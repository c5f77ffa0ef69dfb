// The home screen's four tabs, in order, each with its browsing screen.
import type { ComponentType } from 'react';

import type { IconName } from '@/core/ui/app_icon';
import { CalendarPage } from '@/features/calendar/calendar_page';
import { OnThisDayPage } from '@/features/on_this_day/on_this_day_page';
import { SearchPage } from '@/features/search/search_page';
import { TimelinePage } from '@/features/timeline/timeline_page';

export interface HomeTab {
  /**
   * Also the React key in both the page and the bar, so labels must differ within one list.
   */
  readonly label: string;
  readonly icon: IconName;
  /**
   * Rendered without props, so a screen has to fetch what it needs itself.
   */
  readonly screen: ComponentType;
}

/**
 * Array position is the tab's index: the page opens on entry 0.
 */
export const homeTabs: readonly HomeTab[] = [
  { label: '时间线', icon: 'listBulleted', screen: TimelinePage },
  { label: '日历', icon: 'calendar', screen: CalendarPage },
  { label: '那年今日', icon: 'history', screen: OnThisDayPage },
  { label: '搜索', icon: 'search', screen: SearchPage },
];
