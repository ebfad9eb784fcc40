// The library's assertion: logs the failed condition as an error, then throws it.

/**
 * Fails when a boolean condition is false, or when any other condition is
 * absent, null, zero, not-a-number or the empty text.
 */
export function assert(condition: unknown, message: string): void {
  const holds = typeof condition === 'boolean' ? condition : Boolean(condition);
  if (holds) return;
  const text = `Assertion failed: ${message}`;
  console.error(text);
  throw new Error(text);
}
