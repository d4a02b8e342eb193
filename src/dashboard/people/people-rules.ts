/** A person who messaged one of the user's channels, as GET /api/contacts lists them. */
export interface ContactRecord {
  id: number | string;
  name: string;
  peer: string;
  channel: string;
  avatar?: string;
  relationship: string;
  mode: string;
  notes: string;
  learned?: string[];
}

/** A reply held for the user: a draft to approve, or a message flagged "needs you". */
export interface DraftRecord {
  id: number | string;
  status: string;
  channel: string;
  peer: string;
  peer_name?: string;
  incoming: string;
  draft_reply?: string;
}

export const CONTACTS_PATH = '/api/contacts';
export const DRAFTS_PATH = '/api/drafts';
/** While Pending replies is open its list is read again this often. */
export const DRAFTS_POLL_MS = 8000;

export const RELATIONSHIP_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: '—' },
  ...['family', 'friend', 'personal', 'colleague', 'client', 'unknown'].map((value) => ({
    value,
    label: value,
  })),
];

export const PERSON_MODE_CHOICES: ReadonlyArray<{ value: string; label: string }> = [
  { value: '', label: 'Default (channel setting)' },
  { value: 'auto', label: 'Auto-reply' },
  { value: 'draft', label: 'Draft for my approval' },
  { value: 'triage', label: 'Just notify me' },
  { value: 'off', label: 'AI off (never reply)' },
];

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const isId = (value: unknown) => typeof value === 'number' || typeof value === 'string';

/** The contacts of an answer; anything unreadable counts as none. */
export function contactsOf(answer: unknown): ContactRecord[] {
  const list = (answer as { contacts?: unknown } | null)?.contacts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .filter((item) => isId(item.id))
    .map((item) => ({
      id: item.id as number | string,
      name: text(item.name),
      peer: text(item.peer),
      channel: text(item.channel),
      ...(text(item.avatar) ? { avatar: text(item.avatar) } : {}),
      relationship: text(item.relationship),
      mode: text(item.mode),
      notes: text(item.notes),
      learned: Array.isArray(item.learned) ? item.learned.filter((f) => typeof f === 'string') : [],
    }));
}

export function draftsOf(answer: unknown): DraftRecord[] {
  const list = (answer as { drafts?: unknown } | null)?.drafts;
  if (!Array.isArray(list)) return [];
  return list
    .filter((item): item is Record<string, unknown> => !!item && typeof item === 'object')
    .filter((item) => isId(item.id))
    .map((item) => ({
      id: item.id as number | string,
      status: text(item.status),
      channel: text(item.channel),
      peer: text(item.peer),
      peer_name: text(item.peer_name),
      incoming: text(item.incoming),
      draft_reply: text(item.draft_reply),
    }));
}

/** The badge letter: the trimmed name's first, else the peer's, else "?". */
export function initialOf(name: string, peer: string): string {
  const source = name.trim() || peer.trim();
  return source === '' ? '?' : [...source][0]!.toUpperCase();
}

export const isFlagged = (draft: DraftRecord) => draft.status === 'triage';

/** "Send" is offered only for a reply that holds something besides spaces. */
export const maySend = (reply: string) => reply.trim() !== '';
