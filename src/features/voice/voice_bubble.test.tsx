/*
 * Checks how the voice bubble turns touches on its wave into seek positions, and what its play and
 * delete buttons do. Each test renders the bubble with callbacks that write into arrays, then
 * sends raw responder events or presses and compares the arrays. The wave has to be given its
 * width through a layout event before any touch, because positions are worked out as a share of
 * that width.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react-native';

import { VoiceBubble } from './voice_bubble';
import type { VoicePlaybackState } from './voice_player';

afterEach(cleanup);

function renderBubble(durationMs: number, playback: VoicePlaybackState | null = null, withDelete = true) {
  const seeks: number[] = [];
  const toggles: number[] = [];
  const deletes: number[] = [];
  render(
    <VoiceBubble
      durationMs={durationMs}
      waveform={[10, 50, 90]}
      seed={7}
      playback={playback}
      loading={false}
      onToggle={() => toggles.push(1)}
      onSeek={(position) => seeks.push(position)}
      onDelete={withDelete ? () => deletes.push(1) : undefined}
    />,
  );
  // No real layout happens under test, so the width of 200 is supplied by hand. The x values in
  // the tests are measured against it.
  fireEvent(screen.getByTestId('voice-bubble-wave'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 28 } } });
  return { seeks, toggles, deletes };
}

const touch = (x: number) => ({ nativeEvent: { locationX: x, locationY: 10, touches: [], changedTouches: [], identifier: 0, pageX: x, pageY: 10, target: 0, timestamp: 0 } });

test('a tap on the wave seeks to that share of the clip', () => {
  const { seeks } = renderBubble(8000);
  const wave = screen.getByTestId('voice-bubble-wave');
  fireEvent(wave, 'responderGrant', touch(50));
  fireEvent(wave, 'responderRelease', touch(50));
  // 50 of 200 is a quarter of the wave, and a quarter of 8000 ms is 2000.
  expect(seeks).toEqual([2000]);
});

test('a drag moves the wave only, and seeks once, where it is released; far right is the end', () => {
  // At 1000 of 8000 ms there are 7000 ms left, the 0:07 expected below. It must hold even with the
  // finger at the far right.
  const { seeks } = renderBubble(8000, { positionMs: 1000, durationMs: 8000, playing: true });
  const wave = screen.getByTestId('voice-bubble-wave');
  fireEvent(wave, 'responderGrant', touch(20));
  fireEvent(wave, 'responderMove', touch(120));
  // Beyond the wave's width of 200, so the position is held at the end: the release gives 8000,
  // not 16000.
  fireEvent(wave, 'responderMove', touch(400));
  expect(seeks).toEqual([]);
  // The time keeps the player's state while dragging.
  expect(screen.getByTestId('voice-time').props.children).toBe('0:07');
  fireEvent(wave, 'responderRelease', touch(400));
  expect(seeks).toEqual([8000]);
});

test('a cancelled drag seeks nowhere', () => {
  const { seeks } = renderBubble(8000);
  const wave = screen.getByTestId('voice-bubble-wave');
  fireEvent(wave, 'responderGrant', touch(20));
  fireEvent(wave, 'responderMove', touch(120));
  // The touch is taken away instead of released, so the dragged position is dropped.
  fireEvent(wave, 'responderTerminate', touch(120));
  expect(seeks).toEqual([]);
});

test('tapping the wave of a clip without any length does nothing', () => {
  // Neither the clip nor a playback state gives a length, so there is nothing to take a share of.
  const { seeks } = renderBubble(0);
  const wave = screen.getByTestId('voice-bubble-wave');
  fireEvent(wave, 'responderGrant', touch(50));
  fireEvent(wave, 'responderRelease', touch(50));
  expect(seeks).toEqual([]);
});

test('the play control names its action and the delete button removes the clip', () => {
  // While playing, the control is labelled with the action a press would take, pause; the next
  // test, with no playback, expects the label for play.
  const { toggles, deletes } = renderBubble(8000, { positionMs: 0, durationMs: 8000, playing: true });
  expect(screen.getByLabelText('暂停')).toBeTruthy();
  fireEvent.press(screen.getByTestId('voice-toggle'));
  fireEvent.press(screen.getByLabelText('删除语音'));
  expect([toggles, deletes]).toEqual([[1], [1]]);
});

test('without a delete action there is no delete button', () => {
  renderBubble(8000, null, false);
  expect(screen.getByLabelText('播放')).toBeTruthy();
  // `queryByLabelText` returns null when nothing matches, where `getByLabelText` would throw.
  expect(screen.queryByLabelText('删除语音')).toBeNull();
});
