// The detection pass after stripping walks the cleaned copy again from the start. Stripping
// writes only inside the metadata it was handed, so the long skips over entropy-coded image
// data that the stripping pass made are still right wherever none of those bytes was written:
// the detection pass takes them from here instead of reading the data a second time.

type Run = readonly [start: number, end: number];

export class ScanMemo {
  /** Absolute start of a skip to where it ended (the marker found, or -1 for the file's end). */
  private readonly skips = new Map<number, number>();
  /** Every range the stripping pass may have written, in positions of the file. */
  private readonly written: Run[] = [];

  constructor(private readonly file: Uint8Array) {}

  /** Position of `pos` of `array` in the file, or null when `array` is not a view of it. */
  private absolute(array: Uint8Array, pos: number): number | null {
    if (array.buffer !== this.file.buffer) return null;
    const at = array.byteOffset - this.file.byteOffset + pos;
    return at >= 0 && at <= this.file.length ? at : null;
  }

  /** Notes that [start, end) of `array` may have changed; writes into other buffers are noted when copied back. */
  wrote(array: Uint8Array, start: number, end: number): void {
    const from = this.absolute(array, start);
    const to = this.absolute(array, end);
    if (from !== null && to !== null) this.written.push([from, to]);
  }

  remember(array: Uint8Array, from: number, found: number): void {
    const at = this.absolute(array, from);
    if (at === null) return;
    this.skips.set(at, found < 0 ? -1 : at + (found - from));
  }

  /** The end of a skip made from `from` over bytes that have not been written since, or undefined. */
  recall(array: Uint8Array, from: number): number | undefined {
    const at = this.absolute(array, from);
    if (at === null) return undefined;
    const found = this.skips.get(at);
    if (found === undefined) return undefined;
    // The skip read up to the marker's second byte, or to the end of the array.
    const readTo = found < 0 ? array.byteOffset - this.file.byteOffset + array.length : found + 2;
    for (const [s, e] of this.written) if (s < readTo && at < e) return undefined;
    return found < 0 ? -1 : from + (found - at);
  }
}
