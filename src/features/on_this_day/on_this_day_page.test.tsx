/*
 * Renders the on-this-day page for a chosen current date, with entries put into the harness
 * database before rendering, and reads the result back through test ids and visible text. Each
 * test builds its own harness, which the shared afterEach cleans up. One date is 28 February of a
 * plain year, where the 29th joins the list, the other 28 February of a leap year, where it does
 * not.
 */
import { screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { createBrowseHarness, renderBrowsePage, type BrowseHarness } from '@/features/entries/test_support/entry_list_test_support';
import { insertEntry, local, OWNER } from '@/features/entries/test_support/entry_test_fixtures';

import { OnThisDayPage } from './on_this_day_page';

// Jest hoists this call above the imports, so a module that imports the package gets this stub,
// which only hands the navigator content back in a plain object.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

let h: BrowseHarness;

afterEach(async () => {
  await h.cleanup();
});

/**
 * Ids in rendered order, so comparing them with a list checks the sorting as well as the
 * selection.
 */
const rows = () => screen.getAllByTestId(/^entry-card-/).map((c) => c.props.testID.replace('entry-card-', ''));

test('on 28 February of a plain year: groups by year, newest first, with the leap day under its own date', async () => {
  // Date counts months from 0, so 1 is February here, while local takes 2 for the same month.
  h = await createBrowseHarness(new Date(2025, 1, 28, 9));
  await insertEntry(h.fixture.db, { id: 'leap', body: '闰日', createdAt: local(2024, 2, 29, 20, 30), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'y24', body: '去年', createdAt: local(2024, 2, 28, 7), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'y23a', body: '前年早上', createdAt: local(2023, 2, 28, 8), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'y23b', body: '前年晚上', createdAt: local(2023, 2, 28, 22), ownerId: OWNER });
  // Written on the current day itself and absent from the expected rows, since only earlier years
  // count.
  await insertEntry(h.fixture.db, { id: 'today', body: '今天', createdAt: local(2025, 2, 28, 8), ownerId: OWNER });
  renderBrowsePage(h, () => <OnThisDayPage />);

  expect(screen.getByText('那年今日')).toBeTruthy();
  expect(screen.getByText('2.28')).toBeTruthy();
  // The rows may come after the first render, hence the wait. Within 2023 the 22:00 entry stands
  // before the one of 08:00.
  await waitFor(() => expect(rows()).toEqual(['leap', 'y24', 'y23b', 'y23a']));

  const groups = screen.getAllByTestId('year-group');
  expect(groups).toHaveLength(2);
  const line = (group: (typeof groups)[number]) => within(group).getByText(/年前/);
  // The header is a text with the date nested inside it, so flat joins both parts first. The lead
  // is 2025 − 2024 = 1.
  expect(flat(line(groups[0]))).toBe('1 年前 · 2024年2月29日 周四');
  expect(flat(line(groups[1]))).toBe('2 年前 · 2023年2月28日 周二');
  expect(within(groups[0]).getByTestId('entry-card-leap')).toBeTruthy();
  expect(within(groups[1]).getByTestId('entry-card-y23b')).toBeTruthy();
  expect(within(screen.getByTestId('entry-card-leap')).getByTestId('card-meta').props.children).toBe('20:30');

  // The first group's dot sits at 4; later rows of a group carry no dot.
  const dots = screen.getAllByTestId('rail-dot').map((d) => StyleSheet.flatten(d.props.style).top);
  // Two dots for four rows: only leap and y23b open a year.
  expect(dots).toEqual([4, 4]);
});

test('with nothing from earlier years it says so', async () => {
  h = await createBrowseHarness(new Date(2024, 1, 28, 9));
  // On 28 February of a leap year the 29th is not included.
  await insertEntry(h.fixture.db, { id: 'leap', body: '闰日', createdAt: local(2020, 2, 29, 20), ownerId: OWNER });
  renderBrowsePage(h, () => <OnThisDayPage />);
  expect(await screen.findByText('往年今天还没有记录')).toBeTruthy();
  expect(screen.queryAllByTestId(/^entry-card-/)).toHaveLength(0);
});

/** The text of a line made of nested text parts. */
function flat(node: { props: { children?: unknown } }): string {
  // Goes down through arrays and elements and joins the strings and numbers it meets; null,
  // undefined and booleans add nothing.
  const walk = (c: unknown): string =>
    typeof c === 'string' || typeof c === 'number' ? String(c) : Array.isArray(c) ? c.map(walk).join('') : c && typeof c === 'object' && 'props' in c ? walk((c as { props: { children?: unknown } }).props.children) : '';
  return walk(node.props.children);
}
