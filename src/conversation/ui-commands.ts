import type { SectionKey } from '../dashboard/sections';

/** Which memory row a command means: its position counted from 1, or words of its fact. */
export interface MemoryLocator {
  byIndex?: number;
  byText?: string;
}

/** An instruction to the interface itself, carried out on the page instead of sent on. */
export type UiCommand =
  | { kind: 'end-call' }
  | { kind: 'unmute' }
  | { kind: 'mute' }
  | { kind: 'close-modal' }
  | ({ kind: 'mem-edit'; value?: string } & MemoryLocator)
  | ({ kind: 'mem-forget' } & MemoryLocator)
  | { kind: 'nav'; target: SectionKey; label: string };

/**
 * Whether a typed or spoken text is a command for the interface. The dock asks before anything
 * goes to the assistant. No word rules are in place yet, so no text is a command and every
 * typed turn goes to the engine; the rules and the runner that presses the page's controls
 * arrive together, behind this same signature.
 */
export function parseUiCommand(_text: string): UiCommand | null {
  return null;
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
