// For tests that provoke a failure: the debug lines it writes are captured (and asserted)
// instead of printed, so a passing run stays quiet.

export interface CapturedLog {
  /** Every line written to console.log since the capture began, its arguments joined. */
  readonly lines: string[];
  restore(): void;
}

export function captureConsoleLog(): CapturedLog {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}
