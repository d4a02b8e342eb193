import { apiBase } from './api-base';
import { readRecalledMemories, type RecalledMemory } from './recalled-memories';

export { apiBase };

const TOKEN_KEY = 'token';

/** The engine answered and refused: `message` is its own sentence, fit to show as it is. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/**
 * Nothing answered at the engine's address: it is still starting, has stopped, or the address is
 * wrong. Kept apart from ApiError because callers treat "refused" and "not there" differently
 * (the outbox drops refused writes but keeps unsent ones; session restore waits for a booting
 * engine).
 */
export class EngineUnreachableError extends Error {
  constructor(cause: unknown) {
    super('The Tovimo engine could not be reached.', { cause });
    this.name = 'EngineUnreachableError';
  }
}

/** The stored session token, or '' when nobody is signed in. */
export function getToken(): string {
  try {
    return localStorage.getItem(TOKEN_KEY) ?? '';
  } catch {
    // Storage can be switched off; that is simply a signed-out user.
    return '';
  }
}

export function storeToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token);
}

export function clearToken(): void {
  try {
    localStorage.removeItem(TOKEN_KEY);
  } catch {
    // Nothing stored where there is no storage.
  }
}

export interface ApiFetchInit {
  method?: string;
  /** A JSON text, already serialised. */
  body?: string;
  signal?: AbortSignal;
}

/**
 * One engine request: base URL + path, the session token when one is held, a JSON body when
 * given. Resolves with the parsed answer (null for an empty one) on a success status.
 */
export async function apiFetch(path: string, init: ApiFetchInit = {}): Promise<unknown> {
  const headers: Record<string, string> = {};
  const token = getToken();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';

  let response: Response;
  try {
    response = await fetch(`${apiBase()}${path}`, {
      method: init.method ?? 'GET',
      headers,
      body: init.body,
      signal: init.signal,
    });
  } catch (error) {
    // An abort is the caller's own doing, not a missing engine.
    if (init.signal?.aborted) throw error;
    throw new EngineUnreachableError(error);
  }

  const text = await response.text();
  if (!response.ok) throw new ApiError(response.status, refusalMessage(text, response.status));
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(`The engine's answer to ${path} is not JSON.`);
  }
}

function refusalMessage(body: string, status: number): string {
  try {
    const parsed = JSON.parse(body) as unknown;
    if (typeof parsed === 'object' && parsed !== null && 'error' in parsed) {
      const { error } = parsed as { error: unknown };
      if (typeof error === 'string' && error.trim() !== '') return error;
    }
  } catch {
    // A proxy's HTML page or an empty body: fall through to the generic sentence.
  }
  return `Something went wrong (error ${status}). Try again.`;
}

const json = (body: unknown): string | undefined =>
  body === undefined ? undefined : JSON.stringify(body);

/** The engine's JSON API. Each caller supplies its own fallback when a request fails. */
export const api = {
  get: <T = unknown>(path: string): Promise<T> => apiFetch(path) as Promise<T>,
  post: <T = unknown>(path: string, body?: unknown): Promise<T> =>
    apiFetch(path, { method: 'POST', body: json(body) }) as Promise<T>,
  put: <T = unknown>(path: string, body: unknown): Promise<T> =>
    apiFetch(path, { method: 'PUT', body: json(body) }) as Promise<T>,
  del: async (path: string): Promise<void> => {
    await apiFetch(path, { method: 'DELETE' });
  },
};

/** One turn of the conversation as the engine is sent it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  text: string;
}

/** Progress of a reply: `phase` "thinking", or "tool" with the tool's `name`. */
export interface ChatStreamStatus {
  phase: string;
  name?: string;
}

/** One event of a reply stream; each carries one of the fields. */
export interface ChatStreamEvent {
  /** A text to show; the reply goes on. */
  error?: string;
  status?: ChatStreamStatus;
  /** A piece of reply text to append. */
  delta?: string;
  /** The memories the reply was given, before its first delta. */
  memories?: RecalledMemory[];
}

/**
 * Streams the assistant's reply to the conversation so far.
 *
 * Wire framing (the engine's POST /api/chat answers in exactly this form):
 *   request:  POST {apiBase}/api/chat, `Authorization: Bearer {token}` when signed in,
 *             `Content-Type: application/json`, `Accept: application/x-ndjson`, body
 *             {"messages": [{"role": "user" | "assistant", "text": "…"}, …], "conversation_id": "…",
 *              "time_zone": "<IANA zone, when the platform knows it>"}
 *             with the messages oldest first, ending with the new user message.
 *   answer:   200 with `Content-Type: application/x-ndjson`: UTF-8 text, one JSON object per line
 *             (lines end with "\n"; "\r\n" is accepted), each carrying one of
 *               {"status": {"phase": "thinking"}}
 *               {"status": {"phase": "tool", "name": "web_search"}}
 *               {"memories": [{"id": "mem-1", "fact": "…", "category": "…", "score": 0.7}]}
 *               {"delta": "a piece of reply text"}
 *               {"error": "a text to show the user"}
 *             The reply is over when the response body ends; there is no end marker.
 *   refusal:  any other status with a JSON body {"error": "…"}, thrown as ApiError.
 *
 * Lines may arrive split across chunks and the last one may lack its newline. Blank lines,
 * lines that are not a JSON object and objects with none of these fields are skipped, so a
 * newer engine can add event kinds without breaking older pages. Resolves when the body ends;
 * rejects with the abort's reason once `signal` aborts (no event is delivered after that), with
 * EngineUnreachableError when the engine cannot be reached or the stream breaks off.
 */
export async function streamChat(
  messages: readonly ChatTurn[],
  onEvent: (event: ChatStreamEvent) => void,
  signal: AbortSignal,
  conversationId: string,
): Promise<void> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'application/x-ndjson',
  };
  const token = getToken();
  if (token !== '') headers.Authorization = `Bearer ${token}`;
  const body = JSON.stringify({
    messages: messages.map(({ role, text }) => ({ role, text })),
    conversation_id: conversationId,
    // The assistant speaks of "today" and "at 9" in the user's own zone.
    time_zone: userTimeZone(),
  });

  let response: Response;
  try {
    response = await fetch(`${apiBase()}/api/chat`, { method: 'POST', headers, body, signal });
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    throw new EngineUnreachableError(error);
  }
  if (!response.ok) {
    const text = await response.text().catch(() => '');
    if (signal.aborted) throw abortReason(signal);
    throw new ApiError(response.status, refusalMessage(text, response.status));
  }

  const deliver = (line: string) => {
    const event = chatEventFromLine(line);
    if (event !== null && !signal.aborted) onEvent(event);
  };

  if (response.body === null) {
    // Some fetch implementations hand an empty answer without a stream.
    for (const line of (await response.text()).split('\n')) deliver(line);
    if (signal.aborted) throw abortReason(signal);
    return;
  }

  const reader = response.body.getReader();
  // Aborting the fetch does not always reach a body that is already being read; cancelling the
  // reader does, and it lets the engine see the connection close and stop generating.
  const cancelReader = () => void reader.cancel().catch(() => undefined);
  signal.addEventListener('abort', cancelReader, { once: true });
  const decoder = new TextDecoder();
  let pending = '';
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        throw new EngineUnreachableError(error);
      }
      if (signal.aborted) throw abortReason(signal);
      if (chunk.done) break;
      pending += decoder.decode(chunk.value, { stream: true });
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) deliver(line);
    }
    deliver(pending + decoder.decode());
  } finally {
    signal.removeEventListener('abort', cancelReader);
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The chat request was cancelled.', 'AbortError');
}

/** One NDJSON line as an event, or null for a line to skip. */
function chatEventFromLine(line: string): ChatStreamEvent | null {
  if (line.trim() === '') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { error, status, delta, memories } = parsed as Record<string, unknown>;
  const event: ChatStreamEvent = {};
  if (typeof error === 'string') event.error = error;
  if (typeof status === 'object' && status !== null) {
    const { phase, name } = status as Record<string, unknown>;
    if (typeof phase === 'string') {
      event.status = typeof name === 'string' ? { phase, name } : { phase };
    }
  }
  if (typeof delta === 'string') event.delta = delta;
  const recalled = readRecalledMemories(memories);
  if (recalled !== undefined && recalled.length > 0) event.memories = recalled;
  return Object.keys(event).length === 0 ? null : event;
}

function userTimeZone(): string | undefined {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || undefined;
  } catch {
    return undefined;
  }
}
