/*
 * Renders the whole calendar page over a test database with a clock fixed at 10 May 2024, 21:00,
 * and reads the result through test ids. Three entries, one on the 3rd and two on the 10th, are
 * written before each test, so the expected dots and cards follow from them. The entry queries
 * finish after the first render, so the tests wait for cards before checking what depends on them.
 * The month title and the blank cells need no query and are checked at once.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { lightPalette } from '@/core/theme/palette';
import { createBrowseHarness, renderBrowsePage, type BrowseHarness } from '@/features/entries/test_support/entry_list_test_support';
import { insertEntry, local, OWNER } from '@/features/entries/test_support/entry_test_fixtures';

import { CalendarPage } from './calendar_page';

// Jest lifts this call above the imports, so the page's modules already get the replacement when
// they load. It only wraps the content it is given in a plain object.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

let h: BrowseHarness;

beforeEach(async () => {
  // Friday 10 May 2024, evening.
  h = await createBrowseHarness(new Date(2024, 4, 10, 21));
  await insertEntry(h.fixture.db, { id: 'may3', body: '三号', createdAt: local(2024, 5, 3, 9), ownerId: OWNER });
  // Written before the earlier entry of the same day, so the expected order of cards cannot come
  // from the order of insertion.
  await insertEntry(h.fixture.db, { id: 'may10-late', body: '晚上', createdAt: local(2024, 5, 10, 20, 30), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'may10-early', body: '早上', createdAt: local(2024, 5, 10, 7, 15), ownerId: OWNER });
});

afterEach(async () => {
  await h.cleanup();
});

/**
 * The style is an array of the base circle and the state's extra part; flattening merges them so
 * single values can be compared.
 */
const circle = (day: number) => StyleSheet.flatten(screen.getByTestId(`calendar-circle-${day}`).props.style);
/**
 * Uses `queryAll`, which gives an empty list when there is no card, so the tests can also expect
 * none.
 */
const cards = () => screen.queryAllByTestId(/^entry-card-/).map((c) => c.props.testID.replace('entry-card-', ''));

test('it opens on today: the month, its dots and today’s entries, oldest first, as compact cards', async () => {
  renderBrowsePage(h, () => <CalendarPage />);
  expect(screen.getByTestId('calendar-month').props.children).toBe('2024年5月');
  // 1 May 2024 is a Wednesday: two blank cells.
  expect(screen.getAllByTestId('calendar-blank')).toHaveLength(2);
  await waitFor(() => expect(cards()).toEqual(['may10-early', 'may10-late']));
  // The line has two text children, "5月10日 " with its trailing space and the weekday, which are
  // joined before comparing.
  expect(screen.getByTestId('calendar-day-line').props.children.join('')).toBe('5月10日 周五');
  expect(screen.getByText('2 条')).toBeTruthy();
  expect(within(screen.getByTestId('entry-card-may10-early')).getByTestId('card-meta').props.children).toBe('07:15');
  expect(within(screen.getByTestId('calendar-day-3')).queryByTestId('calendar-dot')).toBeTruthy();
  expect(within(screen.getByTestId('calendar-day-10')).queryByTestId('calendar-dot')).toBeTruthy();
  // Two dots for three entries: the two on the 10th share one.
  expect(screen.getAllByTestId('calendar-dot')).toHaveLength(2);
  // The chosen day that is also today: the amber circle without the selection border.
  expect(circle(10)).toMatchObject({ backgroundColor: '#FEBB48' });
  expect(circle(10).borderWidth).toBeUndefined();
});

test('choosing another day shows its entries; a future day is faint and has none', async () => {
  renderBrowsePage(h, () => <CalendarPage />);
  await waitFor(() => expect(cards()).toHaveLength(2));
  fireEvent.press(screen.getByTestId('calendar-day-3'));
  await waitFor(() => expect(cards()).toEqual(['may3']));
  expect(screen.getByTestId('calendar-day-line').props.children.join('')).toBe('5月3日 周五');
  expect(screen.getByText('1 条')).toBeTruthy();
  // The 3rd is chosen but is not today, so it gets the border that today's circle goes without.
  expect(circle(3).borderWidth).toBe(1.5);

  // Days in the future can still be pressed; the day line moves to them and the empty text
  // appears.
  fireEvent.press(screen.getByTestId('calendar-day-20'));
  expect(await screen.findByText('这天没有日记')).toBeTruthy();
  expect(screen.getByTestId('calendar-day-line').props.children.join('')).toBe('5月20日 周一');
  // At zero entries the count is left out altogether, not shown as "0 条".
  expect(screen.queryByText(/ 条$/)).toBeNull();
  expect(cards()).toEqual([]);
  const number = (day: number) => StyleSheet.flatten(within(screen.getByTestId(`calendar-circle-${day}`)).getByText(`${day}`).props.style).color;
  expect(number(20)).toBe(lightPalette.inkFaint);
  expect(number(9)).toBe(lightPalette.ink);
});

test('moving between months clears the chosen day and rolls over the year', async () => {
  renderBrowsePage(h, () => <CalendarPage />);
  await waitFor(() => expect(cards()).toHaveLength(2));
  fireEvent.press(screen.getByTestId('calendar-next'));
  expect(screen.getByTestId('calendar-month').props.children).toBe('2024年6月');
  // `shift` sets the chosen day to null, which removes the day line, the cards and also the empty
  // text: no chosen day is a different state from a chosen day without entries.
  expect(screen.queryByTestId('calendar-day-line')).toBeNull();
  expect(cards()).toEqual([]);
  expect(screen.queryByText('这天没有日记')).toBeNull();
  // Six steps back from June 2024 cross the new year and end in December 2023.
  for (let i = 0; i < 6; i++) fireEvent.press(screen.getByTestId('calendar-previous'));
  expect(screen.getByTestId('calendar-month').props.children).toBe('2023年12月');
  // The pattern asks for digits at the end so that `calendar-day-line` can never be counted as a
  // day.
  expect(screen.getAllByTestId(/^calendar-day-\d+$/)).toHaveLength(31);
  // Let the month queries started by the moves settle inside the test.
  await act(async () => undefined);
});

test('a save shows its dot and its card on the chosen day', async () => {
  renderBrowsePage(h, () => <CalendarPage />);
  fireEvent.press(screen.getByTestId('calendar-day-3'));
  await waitFor(() => expect(cards()).toEqual(['may3']));
  // The entries go straight into the database and nothing on the page is pressed, so the new card
  // and dot have to come from the providers it watches.
  await act(async () => {
    await insertEntry(h.fixture.db, { id: 'may3-more', body: '又一篇', createdAt: local(2024, 5, 3, 22), ownerId: OWNER });
    await insertEntry(h.fixture.db, { id: 'may4', body: '四号', createdAt: local(2024, 5, 4, 9), ownerId: OWNER });
  });
  await waitFor(() => expect(cards()).toEqual(['may3', 'may3-more']));
  await waitFor(() => expect(within(screen.getByTestId('calendar-day-4')).queryByTestId('calendar-dot')).toBeTruthy());
});
