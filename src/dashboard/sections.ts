/**
 * Defines the dashboard's sections: the keys that identify them, the texts shown for them, and a
 * lookup from a plain string to an entry. Keys and labels can differ, as 'assistant' is shown as
 * Settings and 'settings' as Integrations, so code has to target the key.
 */
export type SectionKey =
  | 'dashboard'
  | 'assistant'
  | 'activity'
  | 'channels'
  | 'notes'
  | 'scheduler'
  | 'people'
  | 'smartinbox'
  | 'inbox'
  | 'memory'
  | 'settings';

export interface Section {
  key: SectionKey;
  /** Sidebar label; keys are identifiers that commands target, labels are only shown. */
  label: string;
  /** Title of the panel sheet; the dashboard entry opens no sheet. */
  title: string | undefined;
}

/**
 * Being an array, this does not make the compiler demand an entry for each key; a new key has to
 * be added here by hand.
 */
export const SECTIONS: readonly Section[] = [
  { key: 'dashboard', label: 'Dashboard', title: undefined },
  { key: 'assistant', label: 'Settings', title: 'Settings' },
  { key: 'activity', label: 'Activity', title: 'Activity' },
  { key: 'channels', label: 'Channels', title: 'Channels' },
  { key: 'notes', label: 'My notes', title: 'My notes' },
  { key: 'scheduler', label: 'Scheduler', title: 'Scheduler' },
  { key: 'people', label: 'People', title: 'People' },
  { key: 'smartinbox', label: 'Smart Inbox', title: 'Smart Inbox' },
  { key: 'inbox', label: 'Pending replies', title: 'Pending replies' },
  { key: 'memory', label: 'Memory', title: 'Memory' },
  { key: 'settings', label: 'Integrations', title: 'Integrations' },
];

/**
 * Accepts any string, so a key from outside needs no cast; an exact match is required and an
 * unknown key gives undefined.
 */
export function sectionByKey(key: string): Section | undefined {
  return SECTIONS.find((section) => section.key === key);
}
