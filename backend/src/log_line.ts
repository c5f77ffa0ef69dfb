// Error text for log lines: the message and SQL state only. Database errors also carry the
// statement's parameters, which may hold password hashes or tokens, so the object itself is never
// printed.
export function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return `${error.name}: ${error.message}${typeof code === 'string' ? ` (${code})` : ''}`;
}
