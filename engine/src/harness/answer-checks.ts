/** One answer as either transport gives it: inject() or a real socket. */
export interface SeenAnswer {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
}

/**
 * What is wrong with an answer, in words, or nothing. A refusal is
 * `{"error": "<sentence>"}` and nothing else, as JSON; no answer of any
 * status carries a secret the request presented (a token in the URL, a
 * forged bearer), since the pages and proxies log what they receive.
 */
export function answerProblems(
  answer: SeenAnswer,
  secrets: readonly string[],
  options: { upstream?: boolean } = {},
): string[] {
  const problems: string[] = [];
  // A route that calls a server the request names answers 502 when that server fails: the
  // documented answer, still held to the refusal shape below, not a fault of the engine's.
  const documented = options.upstream === true && answer.status === 502;
  if (answer.status >= 500 && !documented) problems.push(`status ${answer.status}`);

  const headerText = Object.entries(answer.headers)
    .map(([name, value]) => `${name}: ${String(value)}`)
    .join('\n');
  for (const secret of secrets) {
    if (secret.length >= 8 && (answer.text.includes(secret) || headerText.includes(secret))) {
      problems.push(`echoes a presented secret (${secret.slice(0, 12)}…)`);
    }
  }

  if (answer.status >= 400) problems.push(...refusalShapeProblems(answer));
  return problems;
}

export function refusalShapeProblems(answer: SeenAnswer): string[] {
  const contentType = String(answer.headers['content-type'] ?? '');
  if (!contentType.startsWith('application/json')) {
    return [`refusal with content-type "${contentType}": ${answer.text.slice(0, 120)}`];
  }
  let body: unknown;
  try {
    body = JSON.parse(answer.text);
  } catch {
    return [`refusal body is not JSON: ${answer.text.slice(0, 120)}`];
  }
  const keys = body !== null && typeof body === 'object' ? Object.keys(body) : [];
  const message = (body as { error?: unknown } | null)?.error;
  if (keys.length !== 1 || typeof message !== 'string') {
    return [`refusal is not {"error": text}: ${answer.text.slice(0, 160)}`];
  }
  if (!isSentence(message)) return [`refusal message is not a sentence: ${message.slice(0, 160)}`];
  return [];
}

/** Reads as one line a person can act on: a capital first, no internals' line breaks, short. */
export function isSentence(message: string): boolean {
  return /^[A-Z]/.test(message) && !/[\r\n]/.test(message) && message.length <= 400;
}
