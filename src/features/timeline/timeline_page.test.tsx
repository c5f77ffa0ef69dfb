/*
 * Renders the timeline page against a browse harness and checks its cards, the dots of the week
 * strip, taps on cards and photos, and pulling down. The harness lives in one shared variable,
 * made anew before each test and cleaned up after it; the pull tests with a fixed outcome swap in
 * their own. Tests put entries in through the repository or straight into the database, then wait
 * for them to show, because the page loads them asynchronously. Results are read from the rendered
 * tree or from providers in the harness's container.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { overrideWithValue } from '@/core/di/container';
import { snackBarProvider } from '@/core/ui/ui_providers';
import { createBrowseHarness, renderBrowsePage, type BrowseHarness } from '@/features/entries/test_support/entry_list_test_support';
import { draft, insertEntry, local, OWNER, photo } from '@/features/entries/test_support/entry_test_fixtures';
import { photoViewerStoreProvider } from '@/features/photos/photo_providers';

import { TimelinePage } from './timeline_page';
import { timelinePullProvider } from './timeline_providers';
import { type PullOutcome } from './timeline_pull';

// Jest hoists this call above the imports, so the stub is in place before the page and the router
// load.
jest.mock('standard-navigation', () => ({
  createStandardNavigator: (NavigatorContent: unknown) => ({ type: 'standard', version: 1, NavigatorContent }),
}));

/**
 * Reassigned by pullWith, so afterEach cleans up whichever harness is current when the test ends.
 */
let h: BrowseHarness;

beforeEach(async () => {
  h = await createBrowseHarness();
});

afterEach(async () => {
  await h.cleanup();
});

test('an entry saved while the timeline is shown appears on it, and a tap opens its editor', async () => {
  renderBrowsePage(h, () => <TimelinePage />);
  expect(await screen.findByText('还没有日记，点「+」开始写吧')).toBeTruthy();

  await act(async () => {
    await h.repository().save('e1', draft('今天去了海边', [], '好开心'), false);
  });
  const card = await screen.findByTestId('entry-card-e1');
  expect(within(card).getByText('今天去了海边')).toBeTruthy();
  // Only the shape of the time is checked, as the minute depends on when the save ran.
  expect(within(card).getByText(/^今天 \d\d:\d\d$/)).toBeTruthy();
  expect(within(card).getByTestId('mood-icon-happy')).toBeTruthy();
  expect(screen.queryByText('还没有日记，点「+」开始写吧')).toBeNull();

  fireEvent.press(card);
  expect(await screen.findByTestId('editor-stand-in')).toBeTruthy();
});

test('the week strip puts dots from both months and none on today', async () => {
  // Set before rendering, because the header reads the clock as it renders. With 3 March as today
  // the seven days run from 26 February, a leap year's 29th included, to 3 March, so the strip
  // needs both months.
  h.setNow(new Date(local(2024, 3, 3, 9)));
  await insertEntry(h.fixture.db, { id: 'feb29', createdAt: local(2024, 2, 29, 20), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'mar1', createdAt: local(2024, 3, 1, 8), ownerId: OWNER });
  await insertEntry(h.fixture.db, { id: 'today', createdAt: local(2024, 3, 3, 8), ownerId: OWNER });
  renderBrowsePage(h, () => <TimelinePage />);
  await screen.findByTestId('entry-card-today');
  // The days of each month come from a provider of their own, so the dots may appear later than
  // the card. Three entries give two dots because today's chip never shows one.
  await waitFor(() => expect(screen.getAllByTestId('strip-dot')).toHaveLength(2));
  expect(within(screen.getByTestId('strip-day-29')).queryByTestId('strip-dot')).toBeTruthy();
  expect(within(screen.getByTestId('strip-day-1')).queryByTestId('strip-dot')).toBeTruthy();
  expect(within(screen.getByTestId('strip-day-3')).queryByTestId('strip-dot')).toBeNull();
  expect(screen.getByText('2024年3月')).toBeTruthy();
});

test('a tap on a card photo opens the viewer, not the editor', async () => {
  await act(async () => {
    await h.repository().save('e2', draft('', [photo('p1'), photo('p2'), photo('p3')]), false);
  });
  renderBrowsePage(h, () => <TimelinePage />);
  const card = await screen.findByTestId('entry-card-e2');
  // A full card shows the first two photos only.
  expect(within(card).queryByTestId('card-photo-p3')).toBeNull();
  const store = h.container.read(photoViewerStoreProvider);
  fireEvent.press(within(card).getByTestId('card-photo-p2'));
  // p2 is second in the entry, hence index 1. The viewer gets all three photos, even the one the
  // card leaves out.
  expect(store.current?.startIndex).toBe(1);
  expect(store.current?.photos.map((p) => p.item?.id)).toEqual(['p1', 'p2', 'p3']);
  expect(screen.queryByTestId('editor-stand-in')).toBeNull();
});

describe('pulling down', () => {
  const offline = '没有网络，日记已经存在手机里，有网后会自动同步';

  async function pullWith(outcome: PullOutcome) {
    // The harness from beforeEach has to be cleaned up here, since the next assignment drops the
    // last reference to it.
    await h.cleanup();
    const pull = jest.fn(() => Promise.resolve(outcome));
    h = await createBrowseHarness(null, [overrideWithValue(timelinePullProvider, pull)]);
    renderBrowsePage(h, () => <TimelinePage />);
    // Waits until the first load has ended, so the pull starts from a settled, empty list.
    await screen.findByText('还没有日记，点「+」开始写吧');
    const list = screen.getByTestId('timeline-list');
    await act(async () => {
      // Calls the handler through the refresh control's props in place of a gesture, and awaits it
      // so the outcome has been handled before the checks.
      await list.props.refreshControl.props.onRefresh();
    });
    return pull;
  }

  test('an offline run shows the offline message, also on an empty timeline', async () => {
    const pull = await pullWith('offline');
    expect(pull).toHaveBeenCalledTimes(1);
    expect(h.container.read(snackBarProvider).current?.text).toBe(offline);
  });

  test('any other ending shows nothing', async () => {
    const pull = await pullWith('done');
    expect(pull).toHaveBeenCalledTimes(1);
    expect(h.container.read(snackBarProvider).current).toBeNull();
  });

  // Uses the plain harness with no pull override, so the page's own pull provider runs.
  test('without sync the pull reads the timeline again and ends with the list in place', async () => {
    await insertEntry(h.fixture.db, { id: 'kept', body: '还在', createdAt: local(2024, 5, 1), ownerId: OWNER });
    renderBrowsePage(h, () => <TimelinePage />);
    await screen.findByText('还在');
    await act(async () => {
      await screen.getByTestId('timeline-list').props.refreshControl.props.onRefresh();
    });
    expect(screen.getByText('还在')).toBeTruthy();
    expect(screen.getByTestId('timeline-list').props.refreshControl.props.refreshing).toBe(false);
    expect(h.container.read(snackBarProvider).current).toBeNull();
  });
});
