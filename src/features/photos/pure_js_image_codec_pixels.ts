// Pixel work of the pure-JS codec: RGBA frames, Exif orientation and area-averaging resize.

/** Decoded pixels: 4 channels of 8 bits, RGBA, width × 4 bytes per row, no padding. */
export interface RgbaFrame {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
}

/** Bakes Exif orientation 1..8 into the pixels; other values leave the frame as it is. */
export function applyOrientation(frame: RgbaFrame, orientation: number): RgbaFrame {
  if (orientation < 2 || orientation > 8) return frame;
  const { width: w, height: h } = frame;
  // Whole pixels move as 32-bit words, which need an aligned view.
  const src = frame.bytes.byteOffset % 4 === 0 ? frame.bytes : frame.bytes.slice();
  const swap = orientation >= 5;
  const outWidth = swap ? h : w;
  const outHeight = swap ? w : h;
  const out = new Uint8Array(src.length);
  const src32 = new Uint32Array(src.buffer, src.byteOffset, w * h);
  const out32 = new Uint32Array(out.buffer, 0, w * h);
  for (let sy = 0; sy < h; sy++) {
    for (let sx = 0; sx < w; sx++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2: dx = w - 1 - sx; dy = sy; break;
        case 3: dx = w - 1 - sx; dy = h - 1 - sy; break;
        case 4: dx = sx; dy = h - 1 - sy; break;
        case 5: dx = sy; dy = sx; break;
        case 6: dx = h - 1 - sy; dy = sx; break;
        case 7: dx = h - 1 - sy; dy = w - 1 - sx; break;
        default: dx = sy; dy = w - 1 - sx; break; // 8
      }
      out32[dy * outWidth + dx] = src32[sy * w + sx];
    }
  }
  return { width: outWidth, height: outHeight, bytes: out };
}

interface Taps {
  /** First source index of each destination index. */
  readonly first: Int32Array;
  /** Number of source indices each destination index covers. */
  readonly count: Int32Array;
  /** Weights, `maxTaps` per destination index, summing to 1. */
  readonly weights: Float32Array;
  readonly maxTaps: number;
}

/** Each destination cell averages the source cells it overlaps, weighted by the overlap. */
function areaTaps(source: number, destination: number): Taps {
  const scale = source / destination;
  const maxTaps = Math.ceil(scale) + 1;
  const first = new Int32Array(destination);
  const count = new Int32Array(destination);
  const weights = new Float32Array(destination * maxTaps);
  for (let i = 0; i < destination; i++) {
    const start = i * scale;
    const end = Math.min(source, (i + 1) * scale);
    const j0 = Math.floor(start);
    const j1 = Math.min(source, Math.ceil(end));
    first[i] = j0;
    count[i] = j1 - j0;
    const span = end - start;
    for (let j = j0; j < j1; j++) {
      const overlap = Math.min(end, j + 1) - Math.max(start, j);
      weights[i * maxTaps + (j - j0)] = overlap / span;
    }
  }
  return { first, count, weights, maxTaps };
}

/** Area-averaging resize to exactly width × height (each at least 1). */
export function resizeArea(frame: RgbaFrame, width: number, height: number): RgbaFrame {
  const { width: sw, height: sh, bytes: src } = frame;
  const xt = areaTaps(sw, width);
  const yt = areaTaps(sh, height);
  // Horizontal pass into floats, then vertical pass into bytes.
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const row = y * sw * 4;
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      const base = x * xt.maxTaps;
      let p = row + xt.first[x] * 4;
      for (let k = 0; k < xt.count[x]; k++, p += 4) {
        const wgt = xt.weights[base + k];
        r += src[p] * wgt;
        g += src[p + 1] * wgt;
        b += src[p + 2] * wgt;
        a += src[p + 3] * wgt;
      }
      const o = (y * width + x) * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  const out = new Uint8Array(width * height * 4);
  const rowStride = width * 4;
  // Vertical pass with a float accumulator per row.
  const acc = new Float32Array(rowStride);
  for (let y = 0; y < height; y++) {
    acc.fill(0);
    const base = y * yt.maxTaps;
    for (let k = 0; k < yt.count[y]; k++) {
      const wgt = yt.weights[base + k];
      const m = (yt.first[y] + k) * rowStride;
      for (let i = 0; i < rowStride; i++) acc[i] += mid[m + i] * wgt;
    }
    const o = y * rowStride;
    for (let i = 0; i < rowStride; i++) {
      const v = acc[i] + 0.5;
      out[o + i] = v >= 255 ? 255 : v;
    }
  }
  return { width, height, bytes: out };
}
