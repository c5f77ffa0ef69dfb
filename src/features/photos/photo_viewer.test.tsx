/*
 * Mounts viewer hosts over a fresh container and opens photos through `showPhotoViewer`. The tests
 * then read the counter and press the close button as a user would. They check how the start index
 * is clamped, that one host draws when two are mounted, and that the opening promise settles on
 * closing.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Container } from '@/core/di/container';
import { ContainerScope } from '@/core/di/react';

import { showPhotoViewer } from './photo_providers';
import { PhotoViewerHost } from './photo_viewer';
import { testJpeg } from './test_support/photo_fakes';

let container: Container;

beforeEach(() => {
  container = new Container();
});

afterEach(() => {
  cleanup();
  container.dispose();
});

function renderHosts(count = 1) {
  const hosts = Array.from({ length: count }, (_, i) => <PhotoViewerHost key={i} />);
  // The initial metrics give the safe-area provider its insets at once; without them it waits for
  // a native measurement before it draws its children.
  render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } }}>
      <ContainerScope container={container}>{hosts}</ContainerScope>
    </SafeAreaProvider>,
  );
}

const photos = [{ bytes: testJpeg(8, 8, 10) }, { bytes: testJpeg(8, 8, 200) }];

// With two photos, 5 is clamped to index 1 and shown as 2, while -1 becomes index 0 and is shown
// as 1.
test.each([
  [5, '2 / 2'],
  [-1, '1 / 2'],
])('opened at %d the viewer shows %s', (start, text) => {
  renderHosts();
  act(() => void showPhotoViewer(container, { photos, startIndex: start, date: new Date() }));
  expect(screen.getByTestId('photo-viewer-count').props.children).toBe(text);
});

test('closing the viewer ends the call that opened it; with two hosts only one draws it', async () => {
  renderHosts(2);
  let closed = false;
  act(() => {
    void showPhotoViewer(container, { photos: photos.slice(0, 1), startIndex: 0, date: new Date() }).then(() => (closed = true));
  });
  expect(screen.getAllByTestId('photo-viewer')).toHaveLength(1);
  expect(screen.getByTestId('photo-viewer-count').props.children).toBe('1 / 1');
  // The async `act` also lets the promise callback run, so `closed` is set before the next line
  // reads it.
  await act(async () => fireEvent.press(screen.getByLabelText('关闭')));
  expect(closed).toBe(true);
  expect(screen.queryByTestId('photo-viewer')).toBeNull();
});
