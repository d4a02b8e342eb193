export interface EventRecord {
  id?: number | string;
  kind?: string;
  channel?: string;
  summary?: string;
  detail?: string;
  created_at?: string;
}

// Message traffic and tool runs are too chatty for the dashboard's activity list.
const HIDDEN_KINDS = new Set(['tool_call', 'message_in', 'message_out']);

export function dashboardEvents(answer: unknown): EventRecord[] {
  const events = (answer as { events?: unknown } | null)?.events;
  if (!Array.isArray(events)) return [];
  return events.filter(
    (event): event is EventRecord =>
      !!event && typeof event === 'object' && !HIDDEN_KINDS.has((event as EventRecord).kind ?? ''),
  );
}
