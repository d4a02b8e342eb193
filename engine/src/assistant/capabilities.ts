import { isIP } from 'node:net';
import { notConnectedResult, TOOL_DECLARATIONS } from './tools.js';

export interface Capability {
  key: string;
  name: string;
  desc: string;
}

/** What is true for one user at the moment of asking. */
export interface CapabilityState {
  /** Their endpoint is configured and did not refuse our credentials last time. */
  modelReady: boolean;
  /** The base URL of their endpoint, when one is configured. */
  baseURL: string | undefined;
  /** An embedder can embed for them now, or will once it has loaded. */
  semanticRecall: boolean;
  /** A voice call would find a recogniser and a voice for them now. */
  voice?: boolean;
  /** A messaging channel (Telegram, WhatsApp, e-mail) runs for them now. */
  messaging?: boolean;
  /**
   * Whether a tool that reaches an outside service (Google, the web) would
   * run for them now: connected, or configured.
   */
  toolReady?: (name: string) => boolean;
}

/** A tool the model is offered that really runs for them (not one answering "not connected"). */
function toolWorks(state: CapabilityState, name: string): boolean {
  if (!TOOL_DECLARATIONS.some((tool) => tool.function.name === name)) return false;
  return notConnectedResult(name) === undefined || state.toolReady?.(name) === true;
}

/** The endpoint is on this machine, so conversations never leave it. */
export function isLocalEndpoint(baseURL: string | undefined): boolean {
  if (!baseURL) return false;
  let host: string;
  try {
    host = new URL(baseURL).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (host === 'localhost') return true;
  return (isIP(host) === 4 && host.startsWith('127.')) || host === '::1';
}

const ENTRIES: ReadonlyArray<Capability & { when: (state: CapabilityState) => boolean }> = [
  {
    key: 'memory',
    name: 'Remembers what matters',
    desc: 'Saves the facts you share and brings them back when they matter.',
    when: (s) => s.modelReady && toolWorks(s, 'remember_fact') && toolWorks(s, 'recall_memory'),
  },
  {
    key: 'semantic-recall',
    name: 'Finds memories by meaning',
    desc: 'Recalls what you meant, even when you use other words.',
    when: (s) => s.modelReady && s.semanticRecall,
  },
  {
    key: 'notes',
    name: 'Keeps notes',
    desc: 'Writes down lists and ideas and finds them again on request.',
    when: (s) => s.modelReady && toolWorks(s, 'save_note') && toolWorks(s, 'recall_notes'),
  },
  {
    key: 'time',
    name: 'Knows your time',
    desc: 'Works with the current date and time in your time zone.',
    when: (s) => s.modelReady && toolWorks(s, 'get_current_time'),
  },
  {
    key: 'web-search',
    name: 'Searches the web',
    desc: 'Looks up current information and tells you where it found it.',
    when: (s) => s.modelReady && toolWorks(s, 'web_search'),
  },
  {
    key: 'news',
    name: 'Follows the news',
    desc: 'Brings the latest headlines from the news feeds you choose.',
    when: (s) => s.modelReady && toolWorks(s, 'get_news'),
  },
  {
    key: 'weather',
    name: 'Knows the weather',
    desc: 'Gives the current weather and the forecast for any place.',
    when: (s) => s.modelReady && toolWorks(s, 'get_weather'),
  },
  {
    key: 'email',
    name: 'Reads and drafts email',
    desc: 'Summarises your inbox and drafts replies for you to approve.',
    when: (s) => s.modelReady && toolWorks(s, 'read_emails') && toolWorks(s, 'draft_email'),
  },
  {
    key: 'calendar',
    name: 'Manages your calendar',
    desc: 'Finds free time and adds, moves or cancels events.',
    when: (s) => s.modelReady && toolWorks(s, 'list_events') && toolWorks(s, 'create_event'),
  },
  {
    key: 'documents',
    name: 'Works in your Drive',
    desc: 'Finds your Drive files, reads your Docs, and writes documents and slide decks.',
    when: (s) =>
      s.modelReady && toolWorks(s, 'list_drive_files') && toolWorks(s, 'create_document'),
  },
  {
    key: 'reminders',
    name: 'Reminds you',
    desc: 'Sends a reminder at the time you ask for.',
    when: (s) => s.modelReady && toolWorks(s, 'schedule_reminder'),
  },
  {
    key: 'voice',
    name: 'Talks with you',
    desc: 'Listens when you speak and answers aloud in a voice call.',
    when: (s) => s.modelReady && s.voice === true,
  },
  {
    key: 'messaging',
    name: 'Answers your messages',
    desc: 'Replies to people who write to you on Telegram, WhatsApp or e-mail, within your allowed lists and trust dial.',
    when: (s) => s.modelReady && s.messaging === true,
  },
  {
    key: 'private',
    name: 'Stays on this computer',
    desc: 'Your conversations go to a model running on this machine, nowhere else.',
    when: (s) => s.modelReady && isLocalEndpoint(s.baseURL),
  },
];

/**
 * What the assistant can do for this user right now. Every entry is checked
 * against the running engine: with no working model nothing is listed, and
 * an integration shows up once its tools stop answering "not connected".
 * Voice is listed when a call would find a speech path for them.
 */
export function capabilitiesFor(state: CapabilityState): Capability[] {
  return ENTRIES.filter((entry) => entry.when(state)).map(({ key, name, desc }) => ({
    key,
    name,
    desc,
  }));
}
