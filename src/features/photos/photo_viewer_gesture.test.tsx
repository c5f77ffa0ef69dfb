/*
 * Drives `ZoomGesture` directly with points and times, without a rendered view or real touch
 * events. The helper plays the part of the page: it stores each reported transform and hands it
 * back through `follow`, as a render would.
 */
import { ZoomGesture } from './photo_viewer_gesture';
import { identityZoom, type ZoomTransform } from './photo_viewer_model';

function pageGesture() {
  const page = { width: 400, height: 800 };
  const seen: ZoomTransform[] = [];
  let transform = identityZoom;
  // This first target only records; the `follow` below replaces it with one that also updates
  // `transform`.
  const gesture = new ZoomGesture({ transform, page, onTransform: (t) => seen.push(t) });
  const follow = () => gesture.follow({ transform, page, onTransform: (t) => ((transform = t), seen.push(t)) });
  follow();
  const tap = (x: number, y: number, at: number) => {
    gesture.begin([{ x, y }]);
    gesture.end(at);
    follow();
  };
  return { gesture, seen, tap, follow, current: () => transform };
}

test('two taps close in time and place zoom 2× around the point; two more restore the photo', () => {
  const g = pageGesture();
  g.tap(100, 200, 1000);
  expect(g.seen).toEqual([]);
  g.tap(104, 203, 1200);
  // The taps are 200 ms and 5 points apart, and the zoom centres on the second one.
  expect(g.current()).toEqual({ scale: 2, tx: -104, ty: -203 });
  g.tap(50, 50, 3000);
  g.tap(50, 50, 3100);
  expect(g.current()).toEqual(identityZoom);
});

// The first pair is 400 ms apart, over the limit of 300; the second is 100 points apart, over the
// limit of 30.
test.each([
  ['too slow', 100, 200, 1400],
  ['too far apart', 200, 200, 1100],
])('two taps %s are no double tap', (_case, x, y, at) => {
  const g = pageGesture();
  g.tap(100, 200, 1000);
  g.tap(x, y, at);
  expect(g.seen).toEqual([]);
});

test('a pinch scales around the fingers; a drag afterwards moves the zoomed photo', () => {
  const g = pageGesture();
  g.gesture.begin([
    { x: 150, y: 400 },
    { x: 250, y: 400 },
  ]);
  g.gesture.move(
    [
      { x: 150, y: 400 },
      { x: 250, y: 400 },
    ],
    { dx: 0, dy: 0 },
  );
  g.gesture.move(
    [
      { x: 100, y: 400 },
      { x: 300, y: 400 },
    ],
    { dx: 0, dy: 0 },
  );
  g.follow();
  // The fingers go from 100 to 200 apart around (200, 400), so the ratio is 2 and the offsets are
  // 200 - 2 × 200 and 400 - 2 × 400.
  expect(g.current()).toEqual({ scale: 2, tx: -200, ty: -400 });
  g.gesture.end(5000);

  g.gesture.begin([{ x: 200, y: 400 }]);
  g.gesture.move([{ x: 250, y: 430 }], { dx: 50, dy: 30 });
  g.follow();
  expect(g.current()).toEqual({ scale: 2, tx: -150, ty: -370 });
});
