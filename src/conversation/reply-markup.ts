/**
 * The light markup of assistant replies, parsed without React so the rules can be read and tested
 * on their own. Only this subset exists; everything else stays visible as the characters written.
 */

export type ReplyBlock =
  | { kind: 'h'; level: 1 | 2 | 3; text: string }
  | { kind: 'ul'; items: string[] }
  | { kind: 'ol'; items: string[] }
  | { kind: 'p'; lines: string[] };

export type InlineRun =
  | { kind: 'text'; text: string }
  | { kind: 'code'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'bold'; text: string }
  | { kind: 'em'; text: string };

const HEADING = /^(#{1,3})\s+(.*)$/;
const BULLET = /^\s*[-*]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

type LineKind = 'blank' | 'h' | 'ul' | 'ol' | 'p';

function lineKind(line: string): LineKind {
  if (line.trim() === '') return 'blank';
  if (HEADING.test(line)) return 'h';
  if (BULLET.test(line)) return 'ul';
  if (NUMBERED.test(line)) return 'ol';
  return 'p';
}

/** Splits a reply into headings, flat lists and paragraphs, in the order written. */
export function parseReplyBlocks(reply: string): ReplyBlock[] {
  const lines = reply.replace(/\r\n/g, '\n').split('\n');
  const blocks: ReplyBlock[] = [];
  let at = 0;
  while (at < lines.length) {
    const line = lines[at]!;
    const kind = lineKind(line);
    if (kind === 'blank') {
      at += 1;
    } else if (kind === 'h') {
      const [, hashes, text] = HEADING.exec(line)!;
      blocks.push({ kind: 'h', level: hashes!.length as 1 | 2 | 3, text: text! });
      at += 1;
    } else if (kind === 'ul' || kind === 'ol') {
      // The numbers written in the text are dropped: the list counts from 1 by itself.
      const pattern = kind === 'ul' ? BULLET : NUMBERED;
      const items: string[] = [];
      while (at < lines.length && lineKind(lines[at]!) === kind) {
        items.push(pattern.exec(lines[at]!)![1]!);
        at += 1;
      }
      blocks.push({ kind, items });
    } else {
      const paragraph: string[] = [];
      while (at < lines.length && lineKind(lines[at]!) === 'p') {
        paragraph.push(lines[at]!);
        at += 1;
      }
      blocks.push({ kind: 'p', lines: paragraph });
    }
  }
  return blocks;
}

// One alternation: the engine finds the leftmost match, and at one place the first alternative
// that matches wins, which is exactly the precedence code, link, bold, emphasis.
const INLINE =
  /`([^`]+)`|\[([^\]]+)\]\(((?:https?:\/\/|mailto:)[^)\s]+)\)|\*\*([^*]+)\*\*|\*([^*]+)\*|_([^_]+)_/g;

/**
 * Cuts one line into runs. Runs never nest: what is inside a mark is shown as written. A link
 * needs an http, https or mailto address, so no other scheme (javascript:, data:) can become one.
 */
export function parseInlineRuns(text: string): InlineRun[] {
  const runs: InlineRun[] = [];
  let from = 0;
  for (const match of text.matchAll(INLINE)) {
    const at = match.index;
    if (at > from) runs.push({ kind: 'text', text: text.slice(from, at) });
    const [, code, linkText, href, bold, star, underscore] = match;
    if (code !== undefined) runs.push({ kind: 'code', text: code });
    else if (linkText !== undefined) runs.push({ kind: 'link', text: linkText, href: href! });
    else if (bold !== undefined) runs.push({ kind: 'bold', text: bold });
    else runs.push({ kind: 'em', text: (star ?? underscore)! });
    from = at + match[0].length;
  }
  if (from < text.length) runs.push({ kind: 'text', text: text.slice(from) });
  return runs;
}
