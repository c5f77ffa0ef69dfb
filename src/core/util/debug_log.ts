// Diagnostics for developers: one short English line naming the area and the step. Users
// never see these. Secrets (passwords, codes, tokens, sessions) never go into them.
export function debugLog(line: string, error?: unknown): void {
  console.log(error === undefined ? line : `${line}${describeError(error)}`);
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
