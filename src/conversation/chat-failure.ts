/** The error line for a typed turn that failed: the failure's own message, else a generic one. */
export function chatFailureText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message.trim() : '';
  return message !== '' ? message : 'Chat failed. Try again.';
}
