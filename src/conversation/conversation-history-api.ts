/*
 * Fetches, searches and deletes the user's stored conversations, and words their age for the
 * history list. Answers are treated as unknown data: both reads check each entry and drop the
 * unusable ones, so an odd answer gives a shorter or empty list. Nothing is caught here, so a
 * failed request rejects through to the caller.
 */
import { api, apiFetch } from '../lib/api';

export interface PastConversation {
  id: string;
  title: string;
  updatedAt: string;
}

export interface PastMessage {
  role: 'user' | 'assistant';
  text: string;
}

/** One page of the user's past conversations, newest first, or those matching `query`. */
export async function listConversations(
  query: string,
  signal?: AbortSignal,
): Promise<PastConversation[]> {
  const params = new URLSearchParams({ limit: '50' });
  if (query.trim() !== '') params.set('q', query.trim());
  const answer = (await apiFetch(`/api/conversations?${params}`, { signal })) as {
    conversations?: unknown;
  } | null;
  const list = Array.isArray(answer?.conversations) ? answer.conversations : [];
  return list.flatMap((entry: unknown) => {
    // A null entry becomes an empty object, since destructuring null would throw and lose the
    // whole list.
    const { id, title, updated_at } = (entry ?? {}) as Record<string, unknown>;
    // Id and title are required; a missing time becomes '', which relativeTime also words as ''.
    return typeof id === 'string' && typeof title === 'string'
      ? [{ id, title, updatedAt: typeof updated_at === 'string' ? updated_at : '' }]
      : [];
  });
}

/** A past conversation's messages, oldest first. */
export async function readConversation(id: string): Promise<PastMessage[]> {
  const answer = await api.get<{ messages?: unknown } | null>(
    `/api/conversations/${encodeURIComponent(id)}`,
  );
  const list = Array.isArray(answer?.messages) ? answer.messages : [];
  return list.flatMap((entry: unknown) => {
    const { role, text } = (entry ?? {}) as Record<string, unknown>;
    return (role === 'user' || role === 'assistant') && typeof text === 'string'
      ? [{ role, text }]
      : [];
  });
}

export function deleteConversation(id: string): Promise<void> {
  return api.del(`/api/conversations/${encodeURIComponent(id)}`);
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago", then the date. */
export function relativeTime(iso: string, now: number): string {
  const at = Date.parse(iso);
  if (Number.isNaN(at)) return '';
  // A time ahead of this clock counts as zero elapsed and reads "just now", not a negative number.
  const ago = Math.max(0, now - at);
  if (ago < MINUTE) return 'just now';
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)} min ago`;
  if (ago < DAY) return `${Math.floor(ago / HOUR)} h ago`;
  // Days are elapsed 24-hour spans, not calendar days: 27 hours ago is "yesterday", 50 hours ago
  // is "2 days ago".
  if (ago < 2 * DAY) return 'yesterday';
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)} days ago`;
  return new Date(at).toLocaleDateString(undefined, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
}
