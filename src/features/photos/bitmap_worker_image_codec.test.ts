// The web worker codec's resize sizes follow the ladder's rule: the given side exactly, the
// other by the aspect ratio, never below one pixel. (The worker itself runs in the browser run.)
import { fitTarget } from './photo_compressor';
import { resizeSize } from './bitmap_worker_image_codec';

test.each([
  [4000, 3000, 2048, { width: 2048, height: 1536 }],
  [3000, 4000, 2048, { width: 1536, height: 2048 }],
  [3000, 4000, 1600, { width: 1200, height: 1600 }],
  [8000, 6000, 1600, { width: 1600, height: 1200 }],
  [5000, 3, 2048, { width: 2048, height: 1 }],
])('%d x %d at long side %d is resized to %o', (width, height, longSide, expected) => {
  const target = fitTarget(width, height, longSide);
  expect(target).not.toBeNull();
  expect(resizeSize({ width, height }, target!)).toEqual(expected);
});
