/*
 * Checks the search state alone, without a screen, on a fake clock. A small recorder subscribes to
 * a fresh SearchQuery, and the tests change the text, move the clock and compare the query with
 * what the recorder saw. Real timers are restored after each test.
 */
import { SearchQuery } from './search_query';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Counts every notification but records a query only when it differs from the last one, so a plain
 * keystroke raises the count and adds nothing to the list.
 */
function watched(): { search: SearchQuery; queries: string[]; changes: () => number } {
  const search = new SearchQuery();
  const queries: string[] = [];
  let changes = 0;
  let last = search.query;
  search.subscribe(() => {
    changes++;
    if (search.query !== last) queries.push(search.query);
    last = search.query;
  });
  return { search, queries, changes: () => changes };
}

test('typing quickly runs one search, 300 ms after the last keystroke, with the text trimmed', () => {
  const { search, queries } = watched();
  // Gaps of 250 ms are shorter than the delay, so each keystroke cancels the search before it.
  // After the loop 250 ms have run since the last one; 49 more make 299, and the final 1 makes
  // 300.
  for (const text of ['t', 'te', 'tea', ' tea ']) {
    search.onChanged(text);
    jest.advanceTimersByTime(250);
  }
  expect(search.query).toBe('');
  jest.advanceTimersByTime(49);
  expect(search.query).toBe('');
  jest.advanceTimersByTime(1);
  expect(search.query).toBe('tea');
  expect(queries).toEqual(['tea']);
});

test('the text follows every keystroke at once, before the search runs', () => {
  const { search, changes } = watched();
  search.onChanged('a');
  expect(search.text).toBe('a');
  expect(changes()).toBe(1);
});

test('spaces only leave no query', () => {
  const { search } = watched();
  search.onChanged('tea');
  jest.advanceTimersByTime(300);
  search.onChanged('   ');
  jest.advanceTimersByTime(300);
  expect(search.query).toBe('');
});

test('clearing empties the field and the query at once and drops a search still waiting', () => {
  const { search, queries } = watched();
  search.onChanged('tea');
  jest.advanceTimersByTime(300);
  search.onChanged('tea time');
  search.clear();
  expect([search.text, search.query]).toEqual(['', '']);
  jest.advanceTimersByTime(1000);
  expect(search.query).toBe('');
  // "tea time" is absent because its timer was cancelled; the empty string comes from the clearing
  // itself.
  expect(queries).toEqual(['tea', '']);
});

test('after disposal a waiting search never runs', () => {
  const { search, queries } = watched();
  search.onChanged('tea');
  search.dispose();
  jest.advanceTimersByTime(1000);
  // Disposal also drops the recorder's listener, so the query is read directly as well.
  expect(search.query).toBe('');
  expect(queries).toEqual([]);
});
