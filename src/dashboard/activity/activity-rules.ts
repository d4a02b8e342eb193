import type { EventRecord } from '../event-list';

export type Tone = 'accent' | 'blue' | 'grey' | 'red' | 'amber' | 'neutral';
export type KindIcon = 'chat' | 'bolt' | 'mail' | 'bookmark' | 'warning' | 'dot';

const KINDS: Record<string, { label: string; icon: KindIcon; tone: Tone }> = {
  message_in: { label: 'Message', icon: 'chat', tone: 'accent' },
  message_out: { label: 'Reply', icon: 'chat', tone: 'accent' },
  action: { label: 'Activity', icon: 'bolt', tone: 'accent' },
  email_sent: { label: 'Email sent', icon: 'mail', tone: 'blue' },
  email_skipped: { label: 'Email skipped', icon: 'mail', tone: 'grey' },
  email_blocked: { label: 'Email blocked', icon: 'mail', tone: 'red' },
  note_saved: { label: 'Note', icon: 'bookmark', tone: 'amber' },
  error: { label: 'Error', icon: 'warning', tone: 'red' },
};

/** How a row shows its kind; a kind outside the table reads as its words. */
export function kindStyle(kind: string): { label: string; icon: KindIcon; tone: Tone } {
  return (
    (Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined) ?? {
      label: kind.replaceAll('_', ' '),
      icon: 'dot',
      tone: 'neutral',
    }
  );
}

/** What a row shows: message rows show the message itself and never expand. */
export function rowView(event: EventRecord): {
  shown: string;
  detail: string;
  expandable: boolean;
} {
  const detail = (event.detail ?? '').trim();
  const message = event.kind === 'message_in' || event.kind === 'message_out';
  const shown = message && detail !== '' ? detail : (event.summary ?? '');
  return { shown, detail, expandable: detail !== '' && detail !== shown };
}

export type Dot = 'green' | 'sky' | 'blue' | 'indigo' | 'accent' | 'purple' | 'slate';

const CHANNELS: Record<string, { label: string; dot: Dot }> = {
  whatsapp: { label: 'WhatsApp', dot: 'green' },
  telegram: { label: 'Telegram', dot: 'sky' },
  email: { label: 'Email', dot: 'blue' },
  gmail: { label: 'Email', dot: 'blue' },
  discord: { label: 'Discord', dot: 'indigo' },
  web: { label: 'Web chat', dot: 'accent' },
  voice: { label: 'Voice', dot: 'purple' },
};

/** "gmail" and "email" are one channel wherever channels are counted or filtered. */
export const normaliseChannel = (key: string) => (key === 'gmail' ? 'email' : key);

export function channelStyle(key: string): { label: string; dot: Dot } {
  if (Object.hasOwn(CHANNELS, key)) return CHANNELS[key]!;
  if (key === '') return { label: 'Other', dot: 'slate' };
  return { label: key.charAt(0).toUpperCase() + key.slice(1), dot: 'slate' };
}

export interface StatusRecord {
  google?: unknown;
  channels?: Record<string, unknown>;
}

export interface ChannelPerson {
  id?: number | string;
  channel?: string;
  name?: string;
  peer?: string;
  avatar?: string;
}

/** Every channel with a connection, a contact or an event, in plain text order. */
export function channelKeys(
  status: StatusRecord,
  contacts: readonly ChannelPerson[],
  events: readonly EventRecord[],
): string[] {
  const keys = new Set<string>();
  for (const [key, flag] of Object.entries(status.channels ?? {})) {
    if (flag) keys.add(normaliseChannel(key));
  }
  for (const contact of contacts) keys.add(normaliseChannel(contact.channel ?? ''));
  for (const event of events) keys.add(normaliseChannel(event.channel ?? ''));
  keys.delete('');
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function isConnected(status: StatusRecord, key: string): boolean {
  const flags = status.channels ?? {};
  return !!flags[key] || (key === 'email' && !!flags.gmail);
}

export const matchesFilter = (filter: string, channel: string | undefined) =>
  filter === 'all' || normaliseChannel(channel ?? '') === filter;

/** Person chips shown at most; the rest are counted in one closing chip. */
export const PERSON_CHIPS = 16;

export function peopleHeading(filter: string, count: number): string {
  return `People${filter === 'all' ? '' : ` on ${channelStyle(filter).label}`} · ${count}`;
}

export function activityHeading(filter: string): string {
  return `Recent activity${filter === 'all' ? '' : ` · ${channelStyle(filter).label}`}`;
}

/** A list member of an answer, or the empty list when it is missing or unreadable. */
export function listOf<T>(answer: unknown, member: string): T[] {
  const value = (answer as Record<string, unknown> | null)?.[member];
  return Array.isArray(value) ? (value.filter((v) => !!v && typeof v === 'object') as T[]) : [];
}
