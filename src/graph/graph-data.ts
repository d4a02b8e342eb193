// What both graph views share: the node hash that seeds every layout, the
// parent rule and the channel marks. No React and no drawing here.
import type { BrainGraph, GraphNode } from '../dashboard/brain-graph-types';

export type { BrainGraph, GraphEdge, GraphNode } from '../dashboard/brain-graph-types';

const FNV_OFFSET = 0x811c9dc5;
export const FNV_PRIME = 0x01000193;

/**
 * 32-bit FNV-1a over the text's UTF-16 code units, read unsigned, reduced to
 * [0, 1) in steps of 0.00001. The same graph therefore always lays out the
 * same way, in both views.
 */
export function nodeHash(text: string): number {
  return hashUnit(fnvState(text));
}

/**
 * The 32-bit FNV-1a state after the text, signed (as a typed array holds it), so a caller can
 * carry on hashing more characters from it without building the longer string.
 */
export function fnvState(text: string): number {
  let hash = FNV_OFFSET | 0;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), FNV_PRIME);
  }
  return hash;
}

/** An FNV-1a state as nodeHash reads it: unsigned, in [0, 1) in steps of 0.00001. */
export function hashUnit(hash: number): number {
  return ((hash >>> 0) % 100_000) / 100_000;
}

/** The first edge into a node names its parent; later edges to it change nothing. */
export function parentsOf(graph: BrainGraph): Map<string, string> {
  const parents = new Map<string, string>();
  for (const edge of graph.edges ?? []) {
    if (!parents.has(edge.target)) parents.set(edge.target, edge.source);
  }
  return parents;
}

export interface ChannelMark {
  colour: string;
  glyph: string;
}

export const CHANNEL_MARKS: Readonly<Record<string, ChannelMark>> = {
  Web: { colour: '#234c6a', glyph: '✦' },
  Voice: { colour: '#456882', glyph: '◴' },
  Telegram: { colour: '#229ED9', glyph: '✈' },
  Gmail: { colour: '#EA4335', glyph: '✉' },
  Calendar: { colour: '#4285F4', glyph: '📅' },
  Drive: { colour: '#1FA463', glyph: '🗂' },
  Docs: { colour: '#4285F4', glyph: '📄' },
  WhatsApp: { colour: '#25D366', glyph: '✆' },
  Discord: { colour: '#5865F2', glyph: '◈' },
};

/** A channel outside the table is drawn as its first character in the Web colour. */
export function channelMark(label: string): ChannelMark {
  return CHANNEL_MARKS[label] ?? { colour: '#234c6a', glyph: Array.from(label)[0] ?? '' };
}

/** A memory's freshness: 1 unless the engine says otherwise, kept within 0..1. */
export function nodeStrength(node: GraphNode): number {
  const strength =
    typeof node.strength === 'number' && Number.isFinite(node.strength) ? node.strength : 1;
  return Math.min(1, Math.max(0, strength));
}
