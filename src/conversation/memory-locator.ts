/** Which memory row a command means: its position counted from 1, or words of its fact. */
export interface MemoryLocator {
  byIndex?: number;
  /** Lower-case words joined by single spaces. */
  byText?: string;
}

const ORDINALS: Readonly<Record<string, number>> = {
  first: 1,
  second: 2,
  third: 3,
  fourth: 4,
  fifth: 5,
  sixth: 6,
  seventh: 7,
  eighth: 8,
  ninth: 9,
  tenth: 10,
};

/** Words that say how a memory is named, never which one: they would match every row. */
export const STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'a',
  'an',
  'this',
  'that',
  'these',
  'those',
  'my',
  'me',
  'i',
  'is',
  'are',
  'was',
  'were',
  'be',
  'of',
  'about',
  'memory',
  'fact',
  'note',
  'entry',
  'one',
  'item',
  'row',
  'please',
  'just',
  'saying',
  'says',
  'where',
  'it',
  'user',
  'users',
  'go',
  'ahead',
  'to',
  'number',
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
]);

// Not anchored to a word start: a recogniser that hears "arrow 2" for "row 2" still lands on
// the row. Two digits at most, ending the word, so "row 123" names nothing.
const NUMBERED = /(?:number|row|item|entry|#)\s*#?\s*(\d{1,2})\b/;
const ORDINAL = new RegExp(`\\b(?:${Object.keys(ORDINALS).join('|')})\\b`);

/** Reads a row's number ("number 3", "#2", "the second one") or its words out of a command. */
export function locateMemory(text: string): MemoryLocator {
  const lower = text.toLowerCase();
  const numbered = NUMBERED.exec(lower);
  if (numbered) return indexLocator(Number(numbered[1]));
  const ordinal = ORDINAL.exec(lower);
  if (ordinal) return indexLocator(ORDINALS[ordinal[0]]!);
  const words = lower
    .replace(/[^a-z0-9_\s']/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 2 && !STOP_WORDS.has(word));
  return words.length > 0 ? { byText: words.join(' ') } : {};
}

// Rows count from 1: "number 0" names none, rather than a row before the first.
const indexLocator = (index: number): MemoryLocator => (index > 0 ? { byIndex: index } : {});

export const hasLocator = (locator: MemoryLocator): boolean =>
  locator.byIndex !== undefined || locator.byText !== undefined;
