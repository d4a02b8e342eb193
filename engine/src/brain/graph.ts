import { MEMORY_CLUSTERS, OTHER_CATEGORY } from '../memory/categories.js';
import { memoryStrength } from '../memory/strength.js';

export interface GraphNode {
  id: string;
  type: 'core' | 'channel' | 'cluster' | 'memory';
  label: string;
  sub?: string;
  scope?: string;
  group?: string;
  strength?: number;
}

export interface GraphEdge {
  source: string;
  target: string;
  kind?: 'cross' | 'mesh';
}

export interface BrainGraph {
  nodes: GraphNode[];
  edges: GraphEdge[];
}

/** What the builder needs of a memory; the store hands them newest first. */
export interface GraphMemory {
  id: number;
  fact: string;
  category: string;
  created_at: string;
  touched_at: number;
}

export const CHANNEL_NAMES = ['Web', 'Voice', 'Telegram', 'Gmail', 'WhatsApp', 'Discord'] as const;

/** The live events name a memory by this id (memory_saved's node_id). */
export const memoryNodeId = (id: number): string => `mem-${id}`;

export const LABEL_LENGTH = 60;
/** Secondary edges one memory may take part in, of both kinds together. */
export const MAX_SECONDARY_PER_MEMORY = 2;
export const MAX_CROSS_EDGES = 1000;
export const MAX_MESH_EDGES = 1000;
/** A word in more memories than this says little about any of them. */
export const MAX_TERM_MEMORIES = 40;
/** Mesh links memories of a cluster saved at most this far apart. */
export const MESH_WINDOW_MS = 7 * 24 * 60 * 60 * 1000;
/** Cross links are sought among this many of the newest memories. */
export const CROSS_WINDOW = 5000;
const TERMS_PER_MEMORY = 12;
/** Enough of a fact to find its telling words; the rest costs time and adds little. */
const TERM_SCAN_LENGTH = 240;
const TERMS_TRIED_PER_MEMORY = 3;

// Made on first use: the first Intl object starts ICU, about 15 ms that
// every launch would pay for a label only the graph shows.
let countFormat: Intl.NumberFormat | undefined;

/** "0 memories", "1 memory", "1,234 memories". */
export function memoryCount(n: number): string {
  countFormat ??= new Intl.NumberFormat('en-US');
  return `${countFormat.format(n)} ${n === 1 ? 'memory' : 'memories'}`;
}

/**
 * The graph document of a user's memories: the core, the channels, the nine
 * clusters (and one per other category present), every memory under its
 * cluster, then a bounded set of secondary links.
 *
 * Every structural edge comes before every secondary one, so the first edge
 * reaching a memory (which the views take as its parent) is its cluster's.
 *
 * Secondary links, chosen going through the memories newest first, so when
 * the caps bite it is the recent part of the graph that stays linked:
 * - "cross": two of the 5 000 newest memories, in different clusters, that
 *   share a salient word (four or more letters, not a stop word or a number,
 *   found in at most 40 of those memories); each tries its three rarest.
 * - "mesh": within a cluster, a memory and the next older one when they were
 *   saved at most 7 days apart.
 * A memory takes part in at most 2 secondary links; there are at most 1 000 of
 * each kind. Cost is linear in the memories and their text: words are looked
 * up in a map, never compared pair by pair.
 */
export function buildBrainGraph(memories: readonly GraphMemory[], now: number): BrainGraph {
  const nodes: GraphNode[] = [{ id: 'core', type: 'core', label: 'Tovimo' }];
  const edges: GraphEdge[] = [];
  for (const name of CHANNEL_NAMES) {
    nodes.push({ id: `ch-${name.toLowerCase()}`, type: 'channel', label: name });
  }

  // The store files every memory under a normalised category already; the
  // Memory panel filters by the same text, so it is used exactly as stored.
  const categories = memories.map((memory) => memory.category || OTHER_CATEGORY);
  const clusterIds = clusterIdsFor(categories);
  const counts = new Map<string, number>();
  for (const category of categories) counts.set(category, (counts.get(category) ?? 0) + 1);
  for (const [category, id] of clusterIds) {
    nodes.push({
      id,
      type: 'cluster',
      label: category,
      sub: memoryCount(counts.get(category) ?? 0),
      scope: category,
    });
  }
  for (const node of nodes) {
    if (node.id !== 'core') edges.push({ source: 'core', target: node.id });
  }

  const ids = memories.map((memory) => memoryNodeId(memory.id));
  memories.forEach((memory, i) => {
    const category = categories[i]!;
    nodes.push({
      id: ids[i]!,
      type: 'memory',
      label: shortLabel(memory.fact),
      group: category,
      strength: memoryStrength(memory.touched_at, now),
    });
    edges.push({ source: clusterIds.get(category)!, target: ids[i]! });
  });

  edges.push(...secondaryEdges(memories, categories, ids));
  return { nodes, edges };
}

/**
 * The nine known clusters keep their fixed ids; any other category gets
 * "cl-u" + a hash of its name, so its id does not move when other categories
 * come and go. They follow the nine in name order.
 */
function clusterIdsFor(categories: readonly string[]): Map<string, string> {
  const ids = new Map<string, string>(MEMORY_CLUSTERS.map((name, i) => [name, `cl-s${i}`]));
  const taken = new Set(ids.values());
  const others = [...new Set(categories)].filter((c) => !ids.has(c)).sort();
  for (const category of others) {
    const base = `cl-u${fnv1a(category).toString(16).padStart(8, '0')}`;
    let id = base;
    for (let n = 2; taken.has(id); n += 1) id = `${base}-${n}`;
    taken.add(id);
    ids.set(category, id);
  }
  return ids;
}

function secondaryEdges(
  memories: readonly GraphMemory[],
  categories: readonly string[],
  ids: readonly string[],
): GraphEdge[] {
  const edges: GraphEdge[] = [];
  const degree = new Uint8Array(memories.length);
  const linked = new Set<string>();
  const free = (i: number) => degree[i]! < MAX_SECONDARY_PER_MEMORY;
  const link = (a: number, b: number, kind: 'cross' | 'mesh') => {
    const key = a < b ? `${a}:${b}` : `${b}:${a}`;
    if (linked.has(key)) return false;
    linked.add(key);
    degree[a]! += 1;
    degree[b]! += 1;
    edges.push({ source: ids[a]!, target: ids[b]!, kind });
    return true;
  };

  // Word → memories holding it (in input order), or null once too common.
  const termsOf = memories.slice(0, CROSS_WINDOW).map((memory) => salientWords(memory.fact));
  const holders = new Map<string, number[] | null>();
  termsOf.forEach((terms, i) => {
    for (const term of terms) {
      const list = holders.get(term);
      if (list === null) continue;
      if (list === undefined) holders.set(term, [i]);
      else if (list.length >= MAX_TERM_MEMORIES) holders.set(term, null);
      else list.push(i);
    }
  });

  let cross = 0;
  for (let i = 0; i < termsOf.length && cross < MAX_CROSS_EDGES; i += 1) {
    if (!free(i)) continue;
    const rarest = termsOf[i]!.map((term) => holders.get(term))
      .filter((list): list is number[] => list != null && list.length > 1)
      .sort((a, b) => a.length - b.length)
      .slice(0, TERMS_TRIED_PER_MEMORY);
    let found = false;
    for (const list of rarest) {
      for (const j of list) {
        if (j !== i && categories[j] !== categories[i] && free(j) && link(i, j, 'cross')) {
          cross += 1;
          found = true;
          break;
        }
      }
      if (found) break;
    }
  }

  // Neighbours in time: the previous memory seen in the same cluster is the next newer one.
  const newerInCluster = new Map<string, number>();
  let mesh = 0;
  for (let i = 0; i < memories.length && mesh < MAX_MESH_EDGES; i += 1) {
    const category = categories[i]!;
    const newer = newerInCluster.get(category);
    newerInCluster.set(category, i);
    if (newer === undefined || !free(i) || !free(newer)) continue;
    const gap = Date.parse(memories[newer]!.created_at) - Date.parse(memories[i]!.created_at);
    if (Math.abs(gap) <= MESH_WINDOW_MS && link(newer, i, 'mesh')) mesh += 1;
  }
  return edges;
}

const STOP_WORDS = new Set(
  (
    'about above after again also always because been before being below between both could ' +
    'does doing down during each every from further have having here into just like likes ' +
    'more most much must never only other over same should some such than that their them ' +
    'then there these they this those through under until very want wants were what when ' +
    'where which while will with would your yours user users prefers likes loves really'
  ).split(' '),
);

const NOT_WORD = /[^\p{L}\p{N}]+/u;
const ALL_DIGITS = /^\p{N}+$/u;

/** Up to 12 distinct words of a fact that could tie it to another. */
function salientWords(fact: string): string[] {
  const words = new Set<string>();
  for (const word of fact.slice(0, TERM_SCAN_LENGTH).toLowerCase().split(NOT_WORD)) {
    if (word.length < 4 || STOP_WORDS.has(word) || ALL_DIGITS.test(word)) continue;
    words.add(word);
    if (words.size === TERMS_PER_MEMORY) break;
  }
  return [...words];
}

const ODD_SPACE = /^\s|\s$|\s\s|[^\S ]/;

/** The fact on one line, cut at a word boundary with an ellipsis when long. */
export function shortLabel(fact: string): string {
  // Most facts are short single lines already; skip the rewriting for them.
  if (fact.length <= LABEL_LENGTH && !ODD_SPACE.test(fact)) return fact;
  const line = fact.replace(/\s+/g, ' ').trim();
  if (line.length <= LABEL_LENGTH) return line;
  // Never end on half of a surrogate pair.
  const cut = line.slice(0, LABEL_LENGTH - 1).replace(/[\uD800-\uDBFF]$/, '');
  const space = cut.lastIndexOf(' ');
  return `${(space >= LABEL_LENGTH / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}

/** 32-bit FNV-1a over UTF-16 code units, as the pages hash node ids. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
