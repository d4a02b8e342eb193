// The Memory panel's decisions: which records show, how they page, and the texts around them.

/** One entry of the engine's `memory` list. */
export interface MemoryRecord {
  id: string | number;
  fact: string;
  category?: string;
}

export const PAGE_SIZE = 5;
export const OTHER_CATEGORY = 'Other';

/** The records of an engine answer; anything without a `memory` list is an empty one. */
export function memoriesOf(answer: unknown): MemoryRecord[] {
  const list = (answer as { memory?: unknown } | null | undefined)?.memory;
  return Array.isArray(list) ? (list as MemoryRecord[]) : [];
}

export const categoryOf = (record: MemoryRecord): string => record.category || OTHER_CATEGORY;

export function shownMemories(
  list: readonly MemoryRecord[],
  filter: string | undefined,
): MemoryRecord[] {
  return filter ? list.filter((record) => categoryOf(record) === filter) : [...list];
}

export const pageCount = (total: number): number => Math.max(1, Math.ceil(total / PAGE_SIZE));

export function pageOf<T>(shown: readonly T[], page: number): T[] {
  return shown.slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
}

/** "1–5 of 6": the records the page shows, counted from 1. */
export function rangeText(page: number, total: number): string {
  const from = page * PAGE_SIZE + 1;
  const to = Math.min(page * PAGE_SIZE + PAGE_SIZE, total);
  return `${from}–${to} of ${total}`;
}

export const positionText = (page: number, pages: number): string => `${page + 1} / ${pages}`;

export const headingText = (filter: string | undefined): string => filter || 'Memory';

export function introText(filter: string | undefined): string {
  return filter
    ? `What Tovimo filed under “${filter}.” Edit or forget anything — it’s yours.`
    : 'What Tovimo has learned about you from your conversations. Edit or forget anything — it’s yours.';
}

export function emptyText(filter: string | undefined): string {
  return filter
    ? `Nothing filed under “${filter}” yet.`
    : 'Nothing learned yet. As you chat, durable facts (your role, preferences, key people) show up here.';
}

const sameId = (a: string | number, b: string | number) => String(a) === String(b);

/** The cached answer with one record's fact replaced; other fields of the answer stay. */
export function withFact(answer: unknown, id: string | number, fact: string): unknown {
  const list = memoriesOf(answer);
  if (list.length === 0) return answer;
  return {
    ...(answer as object),
    memory: list.map((record) => (sameId(record.id, id) ? { ...record, fact } : record)),
  };
}

/** The cached answer without one record. */
export function without(answer: unknown, id: string | number): unknown {
  const list = memoriesOf(answer);
  if (list.length === 0) return answer;
  return { ...(answer as object), memory: list.filter((record) => !sameId(record.id, id)) };
}
