import type { SectionKey } from '../dashboard/sections';
import { hasLocator, locateMemory, type MemoryLocator } from './memory-locator';

export type { MemoryLocator };

/** An instruction to the interface itself, carried out on the page instead of sent on. */
export type UiCommand =
  | { kind: 'end-call' }
  | { kind: 'unmute' }
  | { kind: 'mute' }
  | { kind: 'close-modal' }
  | ({ kind: 'mem-edit'; value?: string } & MemoryLocator)
  | ({ kind: 'mem-forget' } & MemoryLocator)
  | { kind: 'nav'; target: SectionKey; label: string };

/** What a command may act on right now; some words mean a command only when it exists. */
export interface CommandScene {
  /** A dialog is open, so "close" or "go back" has something to close. */
  dialogOpen: boolean;
  /** At least one memory row is on screen, so "forget the second one" has a row to name. */
  memoryRowsShown: boolean;
}

interface NavIntent {
  target: SectionKey;
  label: string;
  words: RegExp;
}

/** In order: the first row whose word occurs wins. */
const NAV_INTENTS: readonly NavIntent[] = [
  { target: 'dashboard', label: 'Dashboard', words: anyOf('dashboard', 'home') },
  { target: 'assistant', label: 'Assistant', words: anyOf('assistant') },
  { target: 'activity', label: 'Activity', words: anyOf('activity') },
  { target: 'notes', label: 'My notes', words: anyOf('notes', 'my notes') },
  { target: 'scheduler', label: 'Scheduler', words: anyOf('scheduler', 'schedule', 'calendar') },
  { target: 'people', label: 'People', words: anyOf('people', 'contacts') },
  {
    target: 'inbox',
    label: 'Pending replies',
    words: anyOf('inbox', 'pending replies', 'replies'),
  },
  { target: 'memory', label: 'Memory', words: anyOf('memory', 'brain') },
  {
    target: 'settings',
    label: 'Integrations',
    words: anyOf('integrations', 'settings', 'connections'),
  },
];

const COMMAND_VERBS = anyOf(
  'open',
  'go to',
  'goto',
  'show',
  'click',
  'take me to',
  'navigate to',
  'switch to',
  'bring up',
);
const MEMORY_VERBS = anyOf(
  'forget',
  'delete',
  'remove',
  'erase',
  'edit',
  'change',
  'update',
  'correct',
  'rename',
  'fix',
);
const EDIT_VERBS = anyOf('edit', 'change', 'update', 'correct', 'rename', 'fix');

// "In the same sentence": nothing but text free of ".", "!" and "?" between the two words.
const SAME_SENTENCE = '[^.!?]*';

const END_CALL = [
  /\bhang[\s-]?up\b/,
  new RegExp(`\\b(?:end|stop|cut|drop|kill|close)\\b${SAME_SENTENCE}\\b(?:call|session)\\b`),
  anyOf('goodbye', 'bye bye', "that's all", 'thats all', "we're done", 'were done'),
];
const UNMUTE = [/\bun[\s-]?mute\b/, switched('on')];
const MUTE_REFUSED = new RegExp(
  `\\b(?:don't|dont|do not|never|no need to)\\b${SAME_SENTENCE}\\bmute\\b`,
);
const MUTE = [/\bmute\b/, switched('off'), anyOf('stop listening', 'be quiet', 'silence yourself')];
const CLOSE = [
  anyOf('close', 'dismiss', 'exit', 'hide'),
  /\bband\b/,
  /\b(?:go|take me|get me|bring me)\sback\b/,
];
// The first "to" with something after it on its line divides "change X to Y".
const EDIT_TO = /\bto[^\S\r\n]+(?=\S)/i;

/**
 * Whether a typed or spoken text is a command for the interface, and which. The dock asks before
 * anything goes to the assistant; a text that is no command goes on to the assistant unchanged.
 */
export function parseUiCommand(text: string, scene: CommandScene): UiCommand | null {
  const lower = text.toLowerCase();
  const said = (patterns: readonly RegExp[]) => patterns.some((pattern) => pattern.test(lower));

  if (said(END_CALL)) return { kind: 'end-call' };
  if (said(UNMUTE)) return { kind: 'unmute' };
  if (!MUTE_REFUSED.test(lower) && said(MUTE)) return { kind: 'mute' };
  if (scene.dialogOpen && said(CLOSE)) return { kind: 'close-modal' };
  if (scene.memoryRowsShown && MEMORY_VERBS.test(lower)) {
    const memory = memoryCommand(text, lower);
    if (memory !== null) return memory;
  }
  if (COMMAND_VERBS.test(lower)) {
    const intent = NAV_INTENTS.find((row) => row.words.test(lower));
    if (intent) return { kind: 'nav', target: intent.target, label: intent.label };
  }
  return null;
}

function memoryCommand(text: string, lower: string): UiCommand | null {
  if (EDIT_VERBS.test(lower)) {
    const to = EDIT_TO.exec(text);
    // The new value keeps the letter case it was given in; only the target part is folded.
    const target = to ? text.slice(0, to.index) : text;
    const rest = to ? text.slice(to.index + to[0].length).trim() : '';
    const value = rest === '' ? undefined : rest;
    const locator = locateMemory(target);
    if (hasLocator(locator) || value !== undefined) {
      return value === undefined
        ? { kind: 'mem-edit', ...locator }
        : { kind: 'mem-edit', value, ...locator };
    }
    return null;
  }
  const locator = locateMemory(text);
  return hasLocator(locator) ? { kind: 'mem-forget', ...locator } : null;
}

/** The dock's reply to a typed command, shown instead of asking the assistant. */
export function commandConfirmation(command: UiCommand): string {
  switch (command.kind) {
    case 'mute':
      return 'Muting the mic.';
    case 'unmute':
      return 'Unmuting the mic.';
    case 'end-call':
      return 'Ending the call.';
    case 'close-modal':
      return 'Closing this.';
    case 'mem-forget':
      return 'Forgetting that memory.';
    case 'mem-edit':
      return command.value !== undefined && command.value !== ''
        ? 'Updating that memory.'
        : 'Opening that memory to edit.';
    case 'nav':
      return `Opening ${command.label}.`;
  }
}

/** "turn on the mic", "switch off my microphone": the state word must come before the mic. */
function switched(state: 'on' | 'off'): RegExp {
  return new RegExp(
    `\\b(?:turn|switch)\\b${SAME_SENTENCE}\\b${state}\\b${SAME_SENTENCE}\\b(?:mic|microphone)\\b`,
  );
}

/** Whole words or phrases, with single spaces as written. */
function anyOf(...phrases: string[]): RegExp {
  return new RegExp(`\\b(?:${phrases.join('|')})\\b`);
}
