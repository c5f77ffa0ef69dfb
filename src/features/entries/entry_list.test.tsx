/*
 * Renders the entry list with hand-made asynchronous values and checks which rows, status and
 * pull-to-refresh control come out. A small helper fixes the other props, so a test varies only
 * the value, the pull action or the list key. Tests of a kept list render again into the same
 * mounted component, because the remembered list lives in its state. Where a provider matters, the
 * test wraps the list in a container with overrides.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { DatabaseOpenFailed } from '@/core/db/app_database';
import { DATABASE_OPEN_FAILED_TEXT } from '@/core/db/database_messages';
import { AsyncValue } from '@/core/di/async_value';
import { Container, overrideWithValue } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';
import { isWebProvider, pageReloadProvider } from '@/core/platform/platform_providers';

import type { Entry } from './entry';
import { EntryListView } from './entry_list';

function entry(id: string): Entry {
  const at = new Date(2024, 4, 10, 9);
  return { id, body: id, moodText: null, moodIcon: null, createdAt: at, updatedAt: at, media: [], isConflict: false };
}

/**
 * The header and the row builder live outside the tests, so their identity stays the same across
 * rerenders, as the buildRow prop asks.
 */
const header = <Text>the header</Text>;
const buildRow = (entries: readonly Entry[], i: number) => <Text testID="row">{`row ${entries[i].id}`}</Text>;

function list(value: AsyncValue<readonly Entry[]> | null, options: { onPull?: () => Promise<void>; listKey?: string } = {}) {
  return <EntryListView testID="list" value={value} emptyText="nothing here" header={header} buildRow={buildRow} {...options} />;
}

test('loading with nothing yet shows the header and a spinner only', () => {
  render(list(AsyncValue.loading()));
  expect(screen.getByText('the header')).toBeTruthy();
  expect(screen.getByTestId('entry-list-spinner')).toBeTruthy();
  expect(screen.queryByTestId('row')).toBeNull();
});

test('a reload that still holds its list shows the list, not the spinner', () => {
  // A loading value can carry the list from before the reload. That list counts as the value's
  // own, so the status becomes 'none' and the rows stay.
  render(list(AsyncValue.loading([entry('a'), entry('b')])));
  expect(screen.getAllByTestId('row').map((r) => r.props.children)).toEqual(['row a', 'row b']);
  expect(screen.queryByTestId('entry-list-spinner')).toBeNull();
});

test('an error after a list keeps that list and shows no error text; without one it names the error', () => {
  const view = render(list(AsyncValue.data([entry('a')])));
  // The error carries no list, so row a can come only from component state. A second render()
  // would mount a new component and lose it.
  view.rerender(list(AsyncValue.error(new Error('database is locked'))));
  expect(screen.getByText('row a')).toBeTruthy();
  expect(screen.queryByText(/出错了/)).toBeNull();

  // Another list (another day, another search) does not inherit what was kept.
  view.rerender(list(AsyncValue.error(new Error('database is locked')), { listKey: 'other' }));
  // The kept list is stored under the default key '', which does not equal 'other', so it is
  // ignored and the error row appears.
  expect(screen.queryByText('row a')).toBeNull();
  expect(screen.getByText('出错了：日记暂时没能显示，请稍后再试。')).toBeTruthy();
});

test('an empty list shows the header and the empty text, and pulling down still runs the action', async () => {
  // A placeholder until onPull runs: the promise executor runs synchronously and puts the real
  // resolver here.
  let release = () => undefined as void;
  const onPull = jest.fn(() => new Promise<void>((resolve) => (release = resolve)));
  render(list(AsyncValue.data([]), { onPull }));
  expect(screen.getByText('the header')).toBeTruthy();
  expect(screen.getByText('nothing here')).toBeTruthy();

  // Looks the props up again on each call, since `refreshing` changes with every render.
  const control = () => screen.getByTestId('list').props.refreshControl.props;
  let pulled: Promise<void> = Promise.resolve();
  // The pull is started but not awaited here: it ends only after release() is called, so awaiting
  // it now would hang the test.
  act(() => {
    pulled = control().onRefresh();
  });
  expect(onPull).toHaveBeenCalledTimes(1);
  // The spinner stays until the action completes.
  expect(control().refreshing).toBe(true);
  // The async act lets the state update in the pull's `finally` be applied before the spinner is
  // checked.
  await act(async () => {
    release();
    await pulled;
  });
  expect(control().refreshing).toBe(false);
});

test('without a pull action there is no pull-to-refresh; without a value only the header shows', () => {
  render(list(null));
  expect(screen.getByTestId('list').props.refreshControl).toBeUndefined();
  expect(screen.getByText('the header')).toBeTruthy();
  expect(screen.queryByText('nothing here')).toBeNull();
  expect(screen.queryByTestId('entry-list-spinner')).toBeNull();
});

test('a diary that will not open says so in Chinese over a kept list, with a reload in the web build', () => {
  const reloads: string[] = [];
  const container = new Container({
    overrides: [overrideWithValue(isWebProvider, true), overrideWithValue(pageReloadProvider, { reload: () => reloads.push('reload') })],
  });
  const failed = new DatabaseOpenFailed(new Error('NoModificationAllowedError: Access Handles cannot be created'));
  const inScope = (value: AsyncValue<readonly Entry[]>) => <ContainerScope container={container}>{list(value)}</ContainerScope>;
  const view = render(inScope(AsyncValue.data([entry('a')])));
  // Row a is kept under the same key at this point, yet an open failure is tested before the kept
  // list, so the error wins.
  view.rerender(inScope(AsyncValue.error(failed)));
  expect(screen.getByTestId('entry-list-error').props.children).toBe(DATABASE_OPEN_FAILED_TEXT);
  expect(screen.queryByText(/NoModificationAllowed|Database open failed/)).toBeNull();
  // The button exists because the web flag is overridden to true. Its press handler reads the
  // reload provider, here a recorder that adds to `reloads`.
  fireEvent.press(screen.getByText('重新载入'));
  expect(reloads).toEqual(['reload']);
  container.dispose();
});
