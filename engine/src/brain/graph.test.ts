/*
 * Checks the graph built from a list of memories: a tree from the core to channels and clusters
 * and on to memories, plus secondary links between memories, which carry a kind. Most cases turn
 * short specs into rows at a fixed NOW and compare nodes and edges exactly, while the dense case
 * checks caps and pairing rules over 5000 rows. Edge order matters, because the first edge into a
 * node decides its parent.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_CLUSTERS } from '../memory/categories.js';
import {
  type BrainGraph,
  buildBrainGraph,
  type GraphMemory,
  MAX_CROSS_EDGES,
  MAX_MESH_EDGES,
  MAX_SECONDARY_PER_MEMORY,
  memoryCount,
  shortLabel,
} from './graph.js';

const NOW = Date.UTC(2026, 11, 22);
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Newest first, as the store lists them. */
function memories(specs: Array<{ fact: string; category: string; ageMs?: number }>): GraphMemory[] {
  // Ids count down from the list's length, so the first spec gets the highest: of four, the first
  // becomes mem-4 and the last mem-1. Without ageMs, each memory is an hour older than the one
  // before it.
  return specs.map((spec, i) => {
    const at = NOW - (spec.ageMs ?? i * HOUR);
    return {
      id: specs.length - i,
      fact: spec.fact,
      category: spec.category,
      created_at: new Date(at).toISOString(),
      touched_at: at,
    };
  });
}

/** The first edge reaching each node, which the views take as its parent. */
function parents(graph: BrainGraph): Map<string, string> {
  // Later edges into the same node are passed over, so a memory's cluster edge has to come before
  // any cross or mesh edge that targets it.
  const map = new Map<string, string>();
  for (const edge of graph.edges) if (!map.has(edge.target)) map.set(edge.target, edge.source);
  return map;
}

function secondaryDegrees(graph: BrainGraph): Map<string, number> {
  const degree = new Map<string, number>();
  for (const edge of graph.edges) {
    // Tree edges have no kind and are left out. A secondary link counts at both its ends, so being
    // the target uses up a memory's allowance as well.
    if (!edge.kind) continue;
    for (const end of [edge.source, edge.target]) degree.set(end, (degree.get(end) ?? 0) + 1);
  }
  return degree;
}

describe('the brain graph', () => {
  it('with no memories is the core, six channels and nine empty clusters', () => {
    const graph = buildBrainGraph([], NOW);
    expect(graph.nodes.map((n) => n.id)).toEqual([
      'core',
      'ch-web',
      'ch-voice',
      'ch-telegram',
      'ch-gmail',
      'ch-whatsapp',
      'ch-discord',
      ...MEMORY_CLUSTERS.map((_, i) => `cl-s${i}`),
    ]);
    expect(graph.nodes[0]).toEqual({ id: 'core', type: 'core', label: 'Tovimo' });
    expect(graph.nodes[3]).toEqual({ id: 'ch-telegram', type: 'channel', label: 'Telegram' });
    // The core is at index 0, the channels at 1 to 6 and the clusters from 7, so index 9 is the
    // third cluster, cl-s2.
    expect(graph.nodes[9]).toEqual({
      id: 'cl-s2',
      type: 'cluster',
      label: 'Travel',
      sub: '0 memories',
      scope: 'Travel',
    });
    // An exact match: each node but the core hangs directly from it, in node order, and no edge
    // has a kind.
    expect(graph.edges).toEqual(
      graph.nodes.slice(1).map((n) => ({ source: 'core', target: n.id })),
    );
  });

  it.each([
    [0, '0 memories'],
    [1, '1 memory'],
    [2, '2 memories'],
    [999, '999 memories'],
    [1234, '1,234 memories'],
    [50_000, '50,000 memories'],
  ])('writes a cluster of %d as %j', (n, text) => {
    expect(memoryCount(n)).toBe(text);
  });

  it('puts every memory under its cluster, with its category, strength and node id', () => {
    const seeded = memories([
      { fact: 'Flies to Lisbon in March', category: 'Travel', ageMs: 0 },
      { fact: 'Collects vinyl', category: 'Music', ageMs: 30 * DAY },
      { fact: 'Plays bass', category: 'Music', ageMs: 200 * DAY },
      { fact: 'Learns Portuguese', category: 'Aardvark facts', ageMs: 1 * DAY },
    ]);
    const graph = buildBrainGraph(seeded, NOW);
    const byId = new Map(graph.nodes.map((n) => [n.id, n]));

    expect(byId.get('cl-s2')?.sub).toBe('1 memory');
    expect(byId.get('cl-s0')?.sub).toBe('0 memories');
    // Other categories follow the nine, in name order, with ids from their names.
    const extra = graph.nodes.filter((n) => n.type === 'cluster').slice(9);
    expect(extra.map((n) => [n.label, n.scope, n.sub])).toEqual([
      ['Aardvark facts', 'Aardvark facts', '1 memory'],
      ['Music', 'Music', '2 memories'],
    ]);
    expect(new Set(extra.map((n) => n.id)).size).toBe(2);
    const musicId = extra[1]!.id;
    expect(musicId).toMatch(/^cl-u[0-9a-f]{8}$/);
    // The same category keeps its id whatever else is stored.
    const alone = buildBrainGraph(memories([{ fact: 'Plays bass', category: 'Music' }]), NOW);
    expect(alone.nodes.find((n) => n.label === 'Music')?.id).toBe(musicId);

    // The strengths fit a halving every 30 days: 1 at age 0, 0.5 at 30 days and about 0.977 after
    // one day. At 200 days that would give roughly 0.01, so the 0.15 expected there shows a floor.
    expect(graph.nodes.filter((n) => n.type === 'memory')).toEqual([
      {
        id: 'mem-4',
        type: 'memory',
        label: 'Flies to Lisbon in March',
        group: 'Travel',
        strength: 1,
      },
      { id: 'mem-3', type: 'memory', label: 'Collects vinyl', group: 'Music', strength: 0.5 },
      { id: 'mem-2', type: 'memory', label: 'Plays bass', group: 'Music', strength: 0.15 },
      {
        id: 'mem-1',
        type: 'memory',
        label: 'Learns Portuguese',
        group: 'Aardvark facts',
        strength: 0.977,
      },
    ]);
    const parent = parents(graph);
    expect(parent.get('mem-4')).toBe('cl-s2');
    expect(parent.get('mem-3')).toBe(musicId);
    expect(parent.get(musicId)).toBe('core');
  });

  it('links memories of different clusters sharing a word, and close neighbours in time within one', () => {
    const graph = buildBrainGraph(
      memories([
        { fact: 'Marathon training plan with Priya', category: 'Health & Wellness', ageMs: 0 },
        { fact: 'Priya is my sister', category: 'People & Relationships', ageMs: 1 * HOUR },
        { fact: 'Stretches after every run', category: 'Health & Wellness', ageMs: 2 * DAY },
        { fact: 'Knee surgery in 2019', category: 'Health & Wellness', ageMs: 400 * DAY },
      ]),
      NOW,
    );
    // "Priya" links mem-4 and mem-3 across clusters. Mem-4 and mem-2 share a cluster and lie two
    // days apart, so they mesh; mem-1, over a year older, gets no link. The newer memory is the
    // source, and cross edges come before mesh edges.
    expect(graph.edges.filter((e) => e.kind)).toEqual([
      { source: 'mem-4', target: 'mem-3', kind: 'cross' },
      { source: 'mem-4', target: 'mem-2', kind: 'mesh' },
    ]);
  });

  it('keeps a dense store drawable: parents are clusters and secondary links are bounded', () => {
    const words = ['garden', 'python', 'lisbon', 'piano', 'budget', 'sister', 'novel', 'yoga'];
    const dense: Array<{ fact: string; category: string; ageMs: number }> = [];
    // Topic numbers repeat every 2000 notes, and 2000 % 9 is 2, so notes sharing one fall in
    // different clusters: topic0 is in notes 0, 2000 and 4000, under clusters 0, 2 and 4. Within a
    // cluster, neighbours are nine minutes apart, which gives the mesh plenty of candidates.
    for (let i = 0; i < 5000; i += 1) {
      dense.push({
        // Common words (too frequent to link anything) and rarer ones shared across clusters.
        fact: `Note ${i} about ${words[i % 8]} and ${words[(i * 3) % 8]} topic${i % 2000}`,
        category: MEMORY_CLUSTERS[i % 9]!,
        ageMs: i * 60_000,
      });
    }
    const graph = buildBrainGraph(memories(dense), NOW);
    const memoryNodes = graph.nodes.filter((n) => n.type === 'memory');
    expect(memoryNodes).toHaveLength(5000);
    // 5000 is 9 × 555 + 5, so the first five clusters hold 556 memories and the other four 555.
    expect(graph.nodes.find((n) => n.id === 'cl-s0')?.sub).toBe('556 memories');

    const clusterOf = new Map(
      graph.nodes.filter((n) => n.type === 'cluster').map((n) => [n.label, n.id]),
    );
    const parent = parents(graph);
    // A memory's group is its cluster's label, not its id, hence the lookup by label.
    for (const node of memoryNodes) expect(parent.get(node.id)).toBe(clusterOf.get(node.group!));

    const cross = graph.edges.filter((e) => e.kind === 'cross');
    const mesh = graph.edges.filter((e) => e.kind === 'mesh');
    // Far more candidates than the caps allow, so the caps are what bound them.
    expect(cross).toHaveLength(MAX_CROSS_EDGES);
    expect(mesh).toHaveLength(MAX_MESH_EDGES);
    // The limit covers cross and mesh links together, not each kind by itself.
    expect(Math.max(...secondaryDegrees(graph).values())).toBeLessThanOrEqual(
      MAX_SECONDARY_PER_MEMORY,
    );
    // Sorting the ends makes A–B and B–A the same pair, and joining both lists means that no two
    // memories may be linked twice, even by different kinds.
    const pairs = [...cross, ...mesh].map((e) => [e.source, e.target].sort().join(' '));
    expect(new Set(pairs).size).toBe(pairs.length);
    const group = new Map(memoryNodes.map((n) => [n.id, n.group]));
    for (const e of cross) expect(group.get(e.source)).not.toBe(group.get(e.target));
    for (const e of mesh) expect(group.get(e.source)).toBe(group.get(e.target));
  });

  it.each([
    ['Short fact', 'Short fact'],
    ['  Spread\nover   lines ', 'Spread over lines'],
    [
      'Prefers window seats on long flights and always books an aisle for short ones',
      'Prefers window seats on long flights and always books an…',
    ],
    ['x'.repeat(80), `${'x'.repeat(59)}…`],
  ])('labels %j as %j', (fact, label) => {
    // Long facts are cut to at most 60 characters, ellipsis included. The window-seat fact stops
    // after "an" (56 characters), since "aisle" would take it to 62; a text without spaces is cut
    // mid-word, at 59 plus the ellipsis.
    expect(shortLabel(fact)).toBe(label);
  });
});
