/*
 * Checks the viewer's pure calculations: the start index, the zoom changes with their limits, and
 * the conversion to a view style. `apply` serves as the reference, mapping a photo point to its
 * place on the page, so the tests can compare where points land instead of only comparing offsets.
 */
import { clampZoom, identityZoom, isZoomed, panZoom, pinchZoom, toggleZoom, viewerStartIndex, viewTransform, type ZoomTransform } from './photo_viewer_model';

const page = { width: 400, height: 800 };
const apply = (t: ZoomTransform, q: { x: number; y: number }) => ({ x: t.scale * q.x + t.tx, y: t.scale * q.y + t.ty });

test.each([
  [5, 3, 2],
  [-1, 3, 0],
  [1, 3, 1],
  [0, 0, 0],
  [2, 1, 0],
])('start index %d over %d photos opens at %d', (index, count, start) => {
  expect(viewerStartIndex(index, count)).toBe(start);
});

test('a double tap zooms 2× keeping the tapped point in place; a second one restores the photo', () => {
  const tap = { x: 120, y: 300 };
  const zoomed = toggleZoom(identityZoom, tap);
  expect(zoomed.scale).toBe(2);
  expect(apply(zoomed, tap)).toEqual(tap);
  expect(isZoomed(zoomed)).toBe(true);
  expect(toggleZoom(zoomed, { x: 5, y: 5 })).toEqual(identityZoom);
});

test('a pinch keeps the photo point under the fingers and stays within 1× to 4×', () => {
  const focus = { x: 200, y: 400 };
  const pinched = pinchZoom(identityZoom, focus, focus, 1.5, page);
  expect(pinched.scale).toBe(1.5);
  expect(apply(pinched, focus)).toEqual(focus);
  expect(pinchZoom(identityZoom, focus, focus, 10, page).scale).toBe(4);
  const back = pinchZoom(pinched, focus, focus, 0.1, page);
  expect(back).toEqual(identityZoom);
  // A scale of 1.005 lies under the 1.01 threshold, so a barely changed pinch leaves swiping on.
  expect(isZoomed(pinchZoom(identityZoom, focus, focus, 1.005, page))).toBe(false);
});

test('dragging a zoomed photo never opens a gap at its edges', () => {
  const zoomed = { scale: 2, tx: -200, ty: -400 };
  // -200 + 500 = 300 would open a gap on the left, so `tx` stops at 0.
  expect(panZoom(zoomed, 500, 0, page)).toEqual({ scale: 2, tx: 0, ty: -400 });
  // At 2× the lowest offsets are 400 × (1 - 2) = -400 and 800 × (1 - 2) = -800, so -700 and -1300
  // stop there.
  expect(panZoom(zoomed, -500, -900, page)).toEqual({ scale: 2, tx: -400, ty: -800 });
  expect(clampZoom({ scale: 1, tx: 30, ty: -30 }, page)).toEqual(identityZoom);
});

test('the view style scales around the centre, landing every point where the transform puts it', () => {
  const t = { scale: 2, tx: -120, ty: -300 };
  const v = viewTransform(t, page);
  const q = { x: 50, y: 70 };
  const centre = { x: page.width / 2, y: page.height / 2 };
  // Repeats by hand how a view scales around its centre. For x the style moves by -120 + 200 = 80,
  // giving 200 + 80 + 2 × (50 - 200) = -20, the same as 2 × 50 - 120.
  const viaStyle = { x: centre.x + v.translateX + v.scale * (q.x - centre.x), y: centre.y + v.translateY + v.scale * (q.y - centre.y) };
  expect(viaStyle).toEqual(apply(t, q));
});
