import type { MemoryLocator } from './memory-locator';
import { parseUiCommand, type CommandScene, type UiCommand } from './ui-commands';

/** What the runner needs from the chat dock: the call's mute state, its end, its notices. */
export interface CommandHost {
  muted: () => boolean;
  /** Changes the mute state only when it differs; tells whether it changed. */
  setMutedTo: (muted: boolean) => boolean;
  endCall: () => void;
  /** A short text in the call bar; outside a call it shows nowhere. */
  showNotice: (text: string) => void;
  /** The pressed animation on a control; none does nothing. */
  pressControl: (control: Element | null) => void;
}

/** Delays between a command's steps, so each step shows before the next one changes the page. */
export const COMMAND_STEP_MS = {
  endCall: 300,
  memoryAction: 80,
  memoryInput: 120,
  memorySave: 60,
} as const;

export const NOT_FOUND_NOTICE = "Open Memory first — couldn't find that one";

const DIALOGS = '[role="dialog"], dialog[open]';

/** Reads from the page what the command words may act on. */
export function readCommandScene(root: ParentNode = document): CommandScene {
  return {
    dialogOpen: root.querySelector(DIALOGS) !== null,
    memoryRowsShown: root.querySelector('[data-memory-row]') !== null,
  };
}

/** `parseUiCommand` against the page as it is now. */
export function parsePageCommand(text: string, root: ParentNode = document): UiCommand | null {
  return parseUiCommand(text, readCommandScene(root));
}

/** A memory row as the runner sees it: its two marks. */
export interface MemoryRowMarks {
  index: string | null;
  fact: string | null;
}

/**
 * Which of the rows on screen (in page order) a locator names, or -1. Words of fewer than three
 * letters are ignored and the others may sit inside longer words ("tea" finds "teapot"); the
 * first row with most of them wins.
 */
export function pickMemoryRow(rows: readonly MemoryRowMarks[], locator: MemoryLocator): number {
  if (locator.byIndex !== undefined) {
    const wanted = String(locator.byIndex);
    return rows.findIndex((row) => row.index === wanted);
  }
  if (locator.byText === undefined) return -1;
  const words = locator.byText.split(/\s+/).filter((word) => word.length >= 3);
  let best = -1;
  let bestScore = 0;
  rows.forEach((row, position) => {
    const fact = (row.fact ?? '').toLowerCase();
    const score = words.filter((word) => fact.includes(word)).length;
    if (score > bestScore) {
      best = position;
      bestScore = score;
    }
  });
  return best;
}

/**
 * Carries a command out the way the user would: by pressing the page's marked controls, so each
 * command has exactly the effect of the click it stands for. Returns a cancel for its pending
 * steps, for a dock that goes away mid-command.
 */
export function runUiCommand(
  command: UiCommand,
  host: CommandHost,
  root: ParentNode = document,
): () => void {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const later = (ms: number, step: () => void) => timers.push(setTimeout(step, ms));
  const press = (control: Element | null) => {
    host.pressControl(control);
    if (control instanceof HTMLElement) control.click();
  };
  // Values come from the command tables (section keys and fixed targets), never from the text.
  const mark = (name: string, value: string) => root.querySelector(`[${name}="${value}"]`);

  switch (command.kind) {
    case 'mute':
    case 'unmute': {
      const muting = command.kind === 'mute';
      if (host.muted() === muting) {
        host.showNotice(muting ? 'Mic is already muted' : 'Mic is already on');
        break;
      }
      host.showNotice(muting ? 'Muted — as you asked' : 'Unmuted — as you asked');
      // Only the animation: the button's own click would flip the state a second time.
      host.pressControl(mark('data-voice-target', 'mute'));
      host.setMutedTo(muting);
      break;
    }
    case 'end-call':
      host.showNotice('Ending the call…');
      host.pressControl(mark('data-voice-target', 'end-call'));
      later(COMMAND_STEP_MS.endCall, host.endCall);
      break;
    case 'close-modal': {
      const control = mark('data-voice-target', 'close-modal') ?? closeButtonInDialog(root);
      if (control === null) {
        host.showNotice('Nothing to close');
        break;
      }
      host.showNotice('Closing…');
      press(control);
      break;
    }
    case 'nav': {
      const control = mark('data-nav', command.target);
      if (control === null) {
        host.showNotice(`Couldn't find ${command.label}`);
        break;
      }
      host.showNotice(`Opening ${command.label}…`);
      press(control);
      break;
    }
    case 'mem-forget':
    case 'mem-edit': {
      const rows = [...root.querySelectorAll<HTMLElement>('[data-memory-row]')];
      const found = pickMemoryRow(
        rows.map((row) => ({
          index: row.getAttribute('data-memory-index'),
          fact: row.getAttribute('data-memory-fact'),
        })),
        command,
      );
      const row = rows[found];
      if (row === undefined) {
        host.showNotice(NOT_FOUND_NOTICE);
        break;
      }
      row.scrollIntoView?.({ block: 'center', behavior: 'smooth' });
      const action = (name: string) => row.querySelector(`[data-memory-action="${name}"]`);
      if (command.kind === 'mem-forget') {
        host.showNotice('Forgetting that…');
        later(COMMAND_STEP_MS.memoryAction, () => press(action('forget')));
        break;
      }
      const value = command.value;
      host.showNotice(value !== undefined ? 'Updating that…' : 'Opening it to edit…');
      later(COMMAND_STEP_MS.memoryAction, () => {
        press(action('edit'));
        later(COMMAND_STEP_MS.memoryInput, () => {
          const input = row.querySelector<HTMLInputElement | HTMLTextAreaElement>(
            '[data-memory-input]',
          );
          if (input === null) return;
          input.focus();
          if (value === undefined) return;
          typeInto(input, value);
          later(COMMAND_STEP_MS.memorySave, () => press(action('save')));
        });
      });
      break;
    }
  }
  return () => timers.forEach(clearTimeout);
}

/** A dialog's own "Close" button, for dialogs that carry no close mark. */
function closeButtonInDialog(root: ParentNode): HTMLElement | null {
  for (const dialog of root.querySelectorAll(DIALOGS)) {
    for (const button of dialog.querySelectorAll<HTMLElement>('button, [role="button"]')) {
      const name = button.getAttribute('aria-label') ?? button.textContent ?? '';
      if (name.trim() === 'Close') return button;
    }
  }
  return null;
}

/**
 * Replaces a field's text the way typing does. The value goes through the element's own setter,
 * underneath the one React installs on the instance, so React's change tracking sees a new value
 * and its change handler runs on the input event like it does for a keystroke.
 */
function typeInto(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const setter = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(input), 'value')?.set;
  if (setter) setter.call(input, value);
  else input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}
