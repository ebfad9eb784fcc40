// The text of a caught value, for logs, status lines and dialogs.

/** An error's message; anything else thrown (a text, a number) as text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
