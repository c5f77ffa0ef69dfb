// GPS removal run both ways a caller can ask for it: on bytes the caller keeps (cleaned in a
// copy, the input never written) and on bytes handed over (cleaned in that very buffer). Both
// must reach the same verdict with the same bytes; any difference throws, naming the first byte.
import { stripGps } from '@/features/photos/photo_original/gps_walk';
import { OriginalReady, prepareOriginalSync, type PreparedOriginal } from '@/features/photos/photo_original/prepare_original';

function firstDifference(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function expectUntouched(bytes: Uint8Array, before: Uint8Array): void {
  const at = firstDifference(bytes, before);
  if (at >= 0) throw new Error(`bytes the caller keeps were written to at byte ${at}`);
}

function expectSame(copied: Uint8Array | null, inPlace: Uint8Array | null, handedOver: Uint8Array): void {
  if ((copied === null) !== (inPlace === null)) {
    throw new Error(`copying ${copied ? 'cleaned' : 'refused'} what in place ${inPlace ? 'cleaned' : 'refused'}`);
  }
  if (copied === null || inPlace === null) return;
  if (inPlace !== handedOver) throw new Error('bytes handed over were not cleaned in place');
  const at = firstDifference(copied, inPlace);
  if (at >= 0) throw new Error(`in place and copying differ at byte ${at}`);
}

/** `stripGps` both ways; answers the copying way's result. */
export function stripBothWays(bytes: Uint8Array): Uint8Array | null {
  const before = bytes.slice();
  const copied = stripGps(bytes);
  expectUntouched(bytes, before);
  const handedOver = bytes.slice();
  expectSame(copied, stripGps(handedOver, { owned: true }), handedOver);
  return copied;
}

/** `prepareOriginalSync` both ways; answers the copying way's result. */
export function prepareBothWays(bytes: Uint8Array): PreparedOriginal {
  const before = bytes.slice();
  const copied = prepareOriginalSync(bytes);
  expectUntouched(bytes, before);
  const handedOver = bytes.slice();
  const inPlace = prepareOriginalSync(handedOver, { owned: true });
  if (copied.kind !== inPlace.kind) throw new Error(`copying says ${copied.kind}, in place ${inPlace.kind}`);
  if (copied instanceof OriginalReady && inPlace instanceof OriginalReady) {
    if (copied.format !== inPlace.format) throw new Error('formats differ');
    expectSame(copied.bytes, inPlace.bytes, handedOver);
  }
  return copied;
}
