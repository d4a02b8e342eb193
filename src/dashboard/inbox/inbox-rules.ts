/** One triaged mail as the engine lists it. */
export interface InboxItem {
  /**
   * Passed through String() where it becomes a React key or part of a request path.
   */
  id: number | string;
  importance: number;
  category: string;
  channel: string;
  tier?: string;
  created_at: string;
  subject: string;
  sender: string;
  sender_name?: string;
  snippet?: string;
  reason?: string;
}

/**
 * top is a list of its own, not a slice of items: one mail can stand in both, so removing it means
 * filtering both.
 */
export interface InboxRead {
  items: InboxItem[];
  top: InboxItem[];
}

export const INBOX_PATH = '/api/inbox?status=new&limit=200';
export const DIGEST_PATH = '/api/inbox/digest';
export const INBOX_POLL_MS = 20_000;
/**
 * as const keeps the literal words, from which InboxAction is derived; each word is also the last
 * segment of the action's request path.
 */
export const INBOX_ACTIONS = ['done', 'read', 'archive'] as const;
export type InboxAction = (typeof INBOX_ACTIONS)[number];

export interface Band {
  label: string;
  classes: string;
}

/**
 * Inclusive lower limits in descending order. bandFor takes the first match, so a smaller limit
 * placed earlier would swallow the higher grades.
 */
const BANDS: ReadonlyArray<readonly [number, Band]> = [
  [85, { label: 'Urgent', classes: 'bg-red-100 text-red-700' }],
  [71, { label: 'High', classes: 'bg-orange-100 text-orange-700' }],
  [51, { label: 'Worth reading', classes: 'bg-accent-100 text-accent-700' }],
  [21, { label: 'FYI', classes: 'bg-blue-100 text-blue-700' }],
];
const LOW: Band = { label: 'Low', classes: 'bg-slate-100 text-slate-600' };

export function bandFor(importance: number): Band {
  // 84 fails the 85 row and matches 71, giving High; 20 matches no row and falls to LOW.
  return BANDS.find(([from]) => importance >= from)?.[1] ?? LOW;
}

/** The fixed order of the filter chips, each with its colour. */
export const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['Urgent', 'bg-red-100 text-red-700'],
  ['Personal', 'bg-pink-100 text-pink-700'],
  ['Work', 'bg-accent-100 text-accent-700'],
  ['Finance', 'bg-emerald-100 text-emerald-700'],
  ['Newsletter', 'bg-slate-100 text-slate-600'],
  ['Promotions', 'bg-amber-100 text-amber-800'],
  ['Notifications', 'bg-blue-100 text-blue-700'],
];

export function categoryClasses(category: string): string {
  // Exact, case-sensitive match. An unlisted name such as Travel gets the same grey as Newsletter.
  return CATEGORIES.find(([name]) => name === category)?.[1] ?? 'bg-slate-100 text-slate-600';
}

export interface FilterChip {
  key: string;
  label: string;
  count: number;
}

/** "All" first, then each listed category that has an item, in the fixed order. */
export function filterChips(items: readonly InboxItem[]): FilterChip[] {
  // Counts every item, listed category or not, so All can exceed the sum of the other chips.
  const chips: FilterChip[] = [{ key: 'All', label: 'All', count: items.length }];
  for (const [name] of CATEGORIES) {
    const count = items.filter((item) => item.category === name).length;
    if (count > 0) chips.push({ key: name, label: name, count });
  }
  return chips;
}

/**
 * Checks only the three fields that identify, grade and file an item; the others are not looked
 * at.
 */
function isItem(value: unknown): value is InboxItem {
  if (!value || typeof value !== 'object') return false;
  const item = value as Record<string, unknown>;
  return (
    (typeof item.id === 'number' || typeof item.id === 'string') &&
    typeof item.importance === 'number' &&
    typeof item.category === 'string'
  );
}

/** The lists of a reply; anything unreadable counts as none. */
export function inboxOf(answer: unknown): InboxRead {
  // Null and undefined become an empty object, so reading the two lists cannot throw on them.
  const body = (answer ?? {}) as { items?: unknown; top?: unknown };
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isItem) : []);
  return { items: list(body.items), top: list(body.top) };
}

export interface DigestForm {
  time: string;
  channel: 'telegram' | 'whatsapp' | 'email' | 'browser';
  target: string;
}

export const START_DIGEST: DigestForm = { time: '08:00', channel: 'telegram', target: '' };

export const DIGEST_CHANNELS: ReadonlyArray<readonly [DigestForm['channel'], string]> = [
  ['telegram', 'Telegram'],
  ['whatsapp', 'WhatsApp'],
  ['email', 'Email'],
  ['browser', 'Browser push'],
];

/** The request body: an empty target is left out. */
export function digestBody(form: DigestForm, enabled: boolean) {
  // Trimmed before the test for emptiness, so two spaces count as no target. Spreading false adds
  // no key, which keeps target out of the body altogether.
  const target = form.target.trim();
  return {
    enabled,
    time: form.time,
    channel: form.channel,
    ...(target !== '' && { target }),
  };
}

/** The status word after a reply. */
export function digestStatus(enabled: boolean, answer: unknown): string {
  // Off wins over whatever the reply holds. Otherwise a next run is shown only when it is a
  // non-empty string, printed as received with no time zone conversion.
  if (!enabled) return 'Off';
  const next = (answer as { next_run_at?: unknown } | null)?.next_run_at;
  return typeof next === 'string' && next !== '' ? `On — next at ${next} UTC` : 'On';
}
