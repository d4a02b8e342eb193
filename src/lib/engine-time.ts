/**
 * Engine timestamps are UTC; some arrive without a zone ("2026-12-22 09:30:00")
 * or with a short offset ("+02"). Reads them as the engine means them, or
 * answers undefined for an empty or unreadable text.
 */
export function parseEngineTime(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  let value = text.trim().replace(' ', 'T');
  if (/[+-]\d{2}$/.test(value)) value += ':00';
  if (!/z$/i.test(value) && !/[+-]\d{2}:\d{2}$/.test(value)) value += 'Z';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** "just now", "5m ago", "3h ago", "2d ago"; the empty text when the time cannot be read. */
export function relativeTime(text: string | null | undefined, now: Date = new Date()): string {
  const then = parseEngineTime(text);
  if (!then) return '';
  const seconds = Math.floor((now.getTime() - then.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}h ago`;
  return `${Math.floor(seconds / 86_400)}d ago`;
}
