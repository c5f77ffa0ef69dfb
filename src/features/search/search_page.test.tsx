/*
 * Drives the search page through its field against a small seeded set of entries. Each test
 * renders the page, types, and moves the jest clock past or just short of the 300 ms delay, then
 * looks for the count, the cards or the empty text by test ID. The async finders are used where
 * results must first arrive from the lookup, the immediate ones where the page has to have changed
 * already.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { createBrowseHarness, renderBrowsePage, type BrowseHarness } from '@/features/entries/test_support/entry_list_test_support';
import { insertEntry, local, OWNER } from '@/features/entries/test_support/entry_test_fixtures';

import { SearchPage } from './search_page';

jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

let h: BrowseHarness;

// With the query "tea", entries a and b match by their body, c only by its mood, and d not at all.
// The creation days rise from a to d, which fixes the order expected below.
beforeEach(async () => {
  h = await createBrowseHarness(new Date(2024, 4, 10, 21));
  await insertEntry(h.fixture.db, { id: 'a', body: 'Tea and TEA time', createdAt: local(2024, 5, 1), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'b', body: '下午茶 tea', createdAt: local(2024, 5, 2), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'c', body: '在家', moodText: 'tea time', createdAt: local(2024, 5, 3), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'd', body: 'coffee', createdAt: local(2024, 5, 4), ownerId: OWNER });
});

afterEach(async () => {
  await h.cleanup();
});

function type(text: string) {
  fireEvent.changeText(screen.getByTestId('search-input'), text);
}

/**
 * Timer callbacks set React state, so the clock is moved inside act; the async form also lets
 * promises started by them settle before the next check.
 */
async function wait(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

test('typing shows the clear button at once and searches 300 ms after the last keystroke', async () => {
  renderBrowsePage(h, () => <SearchPage />);
  expect(screen.queryByTestId('search-clear')).toBeNull();
  type('t');
  expect(screen.getByTestId('search-clear')).toBeTruthy();
  type('te');
  await wait(200);
  type('tea');
  // The count starts again at "tea": 299 ms later there is still no search, although 499 ms have
  // passed since "te".
  await wait(299);
  expect(screen.queryByTestId('search-count')).toBeNull();
  await wait(1);

  expect((await screen.findByTestId('search-count')).props.children).toBe('找到 3 条');
  // Newest first; the query marked in the text, in the case the text has it.
  expect(screen.getAllByTestId(/^entry-card-/).map((c) => c.props.testID)).toEqual(['entry-card-c', 'entry-card-b', 'entry-card-a']);
  expect(within(screen.getByTestId('entry-card-a')).getAllByTestId('card-mark').map((m) => m.props.children)).toEqual(['Tea', 'TEA']);
  expect(within(screen.getByTestId('entry-card-b')).getAllByTestId('card-mark').map((m) => m.props.children)).toEqual(['tea']);
  // Found through its mood: the text has nothing to mark.
  expect(within(screen.getByTestId('entry-card-c')).queryAllByTestId('card-mark')).toHaveLength(0);
});

test('a search that finds nothing says so; spaces only search for nothing', async () => {
  renderBrowsePage(h, () => <SearchPage />);
  type('matcha');
  await wait(300);
  expect(await screen.findByText('没有找到')).toBeTruthy();
  expect(screen.queryByTestId('search-count')).toBeNull();

  // Spaces trim to an empty query, so the earlier "matcha" result goes away and no new lookup
  // replaces it.
  type('   ');
  await wait(300);
  expect(screen.queryByText('没有找到')).toBeNull();
  expect(screen.queryAllByTestId(/^entry-card-/)).toHaveLength(0);
});

test('clearing empties the field and removes the results at once; a waiting search is not run', async () => {
  renderBrowsePage(h, () => <SearchPage />);
  type('tea');
  await wait(300);
  await screen.findByTestId('search-count');

  // "coffee" would find entry d, so a pending search that survived the clearing would show a card
  // during the 1000 ms wait.
  type('coffee');
  fireEvent.press(screen.getByTestId('search-clear'));
  expect(screen.getByTestId('search-input').props.value).toBe('');
  expect(screen.queryByTestId('search-clear')).toBeNull();
  expect(screen.queryAllByTestId(/^entry-card-/)).toHaveLength(0);
  await wait(1000);
  expect(screen.queryAllByTestId(/^entry-card-/)).toHaveLength(0);
  expect(screen.queryByText('没有找到')).toBeNull();
});

test('results follow a save while they are shown', async () => {
  renderBrowsePage(h, () => <SearchPage />);
  type('tea');
  await wait(300);
  await screen.findByTestId('search-count');
  await act(async () => {
    // Entry d did not match before; its new body does, so the count goes from 3 to 4 with no
    // typing.
    await h.repository().save('d', { body: 'coffee, then tea', moodText: null, moodIcon: null, media: [] }, true);
  });
  expect((await screen.findByText('找到 4 条')).props.testID).toBe('search-count');
});
