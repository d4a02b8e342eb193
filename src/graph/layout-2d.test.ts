/*
 * Covers the 2D picture from first placement to pointer lookup: layoutGraph gives starting
 * positions, relayoutGraph carries old positions over to new data, settle runs the physics on a
 * copy, and hitTest finds the node under a point. Placement cases work out expected positions from
 * the view's centre, while physics cases mostly check direction and bounds rather than exact
 * coordinates. All jitter comes from hashing node ids, so nothing here needs a random seed.
 */
import { describe, expect, it } from 'vitest';
import { buildDefaultGraph } from '../dashboard/default-graph';
import type { BrainGraph, GraphNode } from './graph-data';
import { hitTest } from './hit-test';
import {
  clusterCount,
  layoutGraph,
  relayoutGraph,
  settle,
  settleStep,
  type LaidOutNode,
} from './layout-2d';

const W = 1200;
const H = 900;
/**
 * The view's centre, (600, 450): the core sits here, and it anchors the channel ring and memories
 * without a cluster.
 */
const C = { x: W / 2, y: H / 2 };

const core: GraphNode = { id: 'core', type: 'core', label: 'Tovimo' };
const channel = (name: string): GraphNode => ({ id: `ch-${name}`, type: 'channel', label: name });

/**
 * Throws with the id, so a node missing from a layout fails by name instead of as a property read
 * on undefined.
 */
const at = (laid: LaidOutNode[], id: string) => {
  const found = laid.find((entry) => entry.node.id === id);
  if (!found) throw new Error(`no node ${id}`);
  return found;
};
const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

describe('the 2D layout', () => {
  // Offsets are from the centre, with y growing downwards. With four channels, index 1 has the
  // angle 1/4 turn minus 1/4 turn = 0, which is directly right of the core: (112, 0).
  it.each([
    { count: 1, expected: [[0, -112]] },
    {
      count: 4,
      expected: [
        [0, -112],
        [112, 0],
        [0, 112],
        [-112, 0],
      ],
    },
  ])('puts $count channel(s) on the ring from straight above, clockwise', ({ count, expected }) => {
    const channels = ['Web', 'Voice', 'Telegram', 'Gmail'].slice(0, count).map(channel);
    const laid = layoutGraph({ nodes: [core, ...channels] }, W, H);
    expect(at(laid, 'core')).toMatchObject({ x: C.x, y: C.y, fixed: true, r: 22 });
    channels.forEach((node, index) => {
      const { x, y, fixed, r } = at(laid, node.id);
      expect({ fixed, r }).toEqual({ fixed: true, r: 13 });
      expect(x - C.x).toBeCloseTo(expected[index]![0]!, 9);
      expect(y - C.y).toBeCloseTo(expected[index]![1]!, 9);
    });
  });

  // The digits are joined before the number is read: "1.2.0" becomes 120, and "1,204" becomes 1204
  // and is then capped at 160. No digits and a plain zero both count as 10.
  it.each([
    { sub: undefined, count: 10 },
    { sub: '', count: 10 },
    { sub: '0 memories', count: 10 },
    { sub: '7 memories', count: 7 },
    { sub: '1 memory', count: 1 },
    { sub: '1,204 memories', count: 160 },
    { sub: '1.2.0', count: 120 },
    { sub: '161 memories', count: 160 },
  ])('counts the cluster sub "$sub" as $count memories', ({ sub, count }) => {
    expect(clusterCount(sub)).toBe(count);
  });

  // The id stays the same in every call, so the hashed angle and radius jitter are the same too
  // and only the count can move the cluster.
  it('places a cluster by its count: nearer the centre with more memories', () => {
    const place = (sub: string) => {
      const laid = layoutGraph(
        { nodes: [core, { id: 'cl-s1', type: 'cluster', label: 'Travel', sub }] },
        W,
        H,
      );
      const { x, y } = at(laid, 'cl-s1');
      return { x, y };
    };
    expect(place('0 memories')).toEqual(place('10 memories'));
    expect(place('5,000 memories')).toEqual(place('160 memories'));
    expect(distance(place('160 memories'), C)).toBeLessThan(distance(place('3 memories'), C));
  });

  it('keeps memories near their cluster, and near the centre without one', () => {
    const graph: BrainGraph = {
      nodes: [
        core,
        { id: 'cl-s0', type: 'cluster', label: 'Work', sub: '2 memories' },
        { id: 'mem-1', type: 'memory', label: 'a' },
        { id: 'mem-2', type: 'memory', label: 'b' },
        { id: 'mem-3', type: 'memory', label: 'c' },
      ],
      edges: [
        { source: 'core', target: 'cl-s0' },
        { source: 'cl-s0', target: 'mem-1' },
        // Only the first edge into a node makes the parent.
        { source: 'core', target: 'mem-1' },
        { source: 'core', target: 'mem-2' },
      ],
    };
    const laid = layoutGraph(graph, W, H);
    const cluster = at(laid, 'cl-s0');
    // The ellipse radii never drop below 222 across and 156 down in this view, so a cluster is
    // more than 150 from the centre at any angle.
    expect(distance(cluster, C)).toBeGreaterThan(150);
    // mem-2 has a parent, but the core is not a cluster, so it falls back to the centre just as
    // mem-3 does with no edge at all.
    for (const [id, anchor] of [
      ['mem-1', cluster],
      ['mem-2', C],
      ['mem-3', C],
    ] as const) {
      const d = distance(at(laid, id), anchor);
      // The distance is (24 + 42 × hash) × 0.78 with the hash in [0, 1), so it runs from 18.72 up
      // to but not including 51.48.
      expect(d).toBeGreaterThanOrEqual(24 * 0.78);
      expect(d).toBeLessThan(66 * 0.78);
      expect(at(laid, id)).toMatchObject({ r: 2.4, fixed: false, vx: 0, vy: 0 });
    }
  });

  it('keeps what is on screen in place when new data arrives, and places the newcomers', () => {
    // Settling first moves mem-1 off its hashed starting place. Without that, a plain new layout
    // would give the same position and the check below would prove nothing.
    const before = settle(
      layoutGraph({ nodes: [core, { id: 'mem-1', type: 'memory', label: 'a' }] }, W, H),
      [],
      W,
      H,
    );
    const after = relayoutGraph(
      before,
      {
        nodes: [
          core,
          { id: 'mem-1', type: 'memory', label: 'renamed' },
          { id: 'mem-2', type: 'memory', label: 'b' },
        ],
      },
      W,
      H,
    );
    expect(at(after, 'mem-1')).toMatchObject({
      x: at(before, 'mem-1').x,
      y: at(before, 'mem-1').y,
    });
    expect(at(after, 'mem-1').node.label).toBe('renamed');
    expect(distance(at(after, 'mem-2'), C)).toBeLessThan(66);
  });
});

describe('settling', () => {
  // Each cluster gets ten memories through index % 3. The last two edges must exert no force: the
  // cross edge is skipped by its kind, and the other has a target that is not among the nodes.
  const graph: BrainGraph = {
    nodes: [
      core,
      channel('Web'),
      channel('Voice'),
      ...Array.from({ length: 3 }, (_, index) => ({
        id: `cl-s${index}`,
        type: 'cluster',
        label: `Cluster ${index}`,
        sub: `${index * 40} memories`,
      })),
      ...Array.from({ length: 30 }, (_, index) => ({
        id: `mem-${index}`,
        type: 'memory',
        label: `fact ${index}`,
      })),
    ],
    edges: [
      { source: 'core', target: 'ch-Web' },
      { source: 'core', target: 'cl-s0' },
      ...Array.from({ length: 30 }, (_, index) => ({
        source: `cl-s${index % 3}`,
        target: `mem-${index}`,
      })),
      { source: 'mem-1', target: 'mem-2', kind: 'cross' },
      { source: 'mem-1', target: 'gone', kind: undefined },
    ],
  };

  it('gives the same picture for the same graph and size, and leaves its input alone', () => {
    const laid = layoutGraph(graph, W, H);
    // A deep copy taken before settling, since settleStep writes into the node objects it is
    // given; settle must hand it copies.
    const copy = structuredClone(laid);
    const first = settle(laid, graph.edges ?? [], W, H);
    expect(settle(layoutGraph(graph, W, H), graph.edges ?? [], W, H)).toEqual(first);
    expect(laid).toEqual(copy);
    for (const node of first) {
      expect(Number.isFinite(node.x) && Number.isFinite(node.y)).toBe(true);
    }
  });

  it('never moves the core and the channels, and moves the rest', () => {
    const laid = layoutGraph(graph, W, H);
    const settled = settle(laid, graph.edges ?? [], W, H);
    settled.forEach((node, index) => {
      // settle keeps the node order, so the same index is the same node before and after.
      const start = laid[index]!;
      if (node.fixed) expect([node.x, node.y, node.vx, node.vy]).toEqual([start.x, start.y, 0, 0]);
      else expect(distance(node, start)).toBeGreaterThan(0);
    });
  });

  // Builds a movable node at an exact spot, bypassing layoutGraph, so that a case can choose its
  // own distances.
  const free = (id: string, type: string, x: number, y: number): LaidOutNode => ({
    node: { id, type, label: id },
    x,
    y,
    vx: 0,
    vy: 0,
    r: type === 'memory' ? 2.4 : 6.5,
    fixed: false,
  });

  it('pushes close nodes apart and pulls a linked memory towards its rest length', () => {
    // At 4 apart two memories push each other with 180 / 16 = 11.25, damped by 0.86 to about 9.7
    // each, so the gap is already about 23 after the first step.
    const apart = settle([free('a', 'memory', 600, 450), free('b', 'memory', 604, 450)], [], W, H);
    expect(apart[1]!.x - apart[0]!.x).toBeGreaterThan(4);

    // The override is needed because settleStep goes by the fixed flag, not the type. The memory
    // starts 200 away, well past the spring's rest length of 46, so the first spring pull is (200
    // - 46) × 0.02 = 3.08.
    const pinned = { ...free('core', 'core', 600, 450), fixed: true };
    const linked = settle(
      [pinned, free('m', 'memory', 600, 250)],
      [{ source: 'core', target: 'm' }],
      W,
      H,
    );
    const d = distance(linked[0]!, linked[1]!);
    expect(d).toBeLessThan(200);
    expect(d).toBeGreaterThan(20);
  });

  it('keeps a crowded graph on screen: 300 memories do not fling each other away', () => {
    const crowded = buildDefaultGraph();
    for (let index = 0; index < 300; index += 1) {
      crowded.nodes.push({ id: `mem-${index}`, type: 'memory', label: `fact ${index}` });
      // The nine sources get 33 or 34 of these links each, which adds at most 34 × 0.02 = 0.68 to
      // a source's stiffness.
      crowded.edges!.push({ source: `cl-s${index % 9}`, target: `mem-${index}` });
    }
    const settled = settle(layoutGraph(crowded, 1400, 900), crowded.edges!, 1400, 900);
    const outside = settled.filter(
      (node) => node.x < 0 || node.x > 1400 || node.y < 0 || node.y > 900,
    );
    // Comparing the list itself, not its length, makes a failure print the nodes that left the
    // view.
    expect(outside).toEqual([]);
  });

  it('lets coincident nodes and dangling edges pass without producing NaN', () => {
    // Both nodes share one point, so their squared distance is 0 and is replaced by 1. The
    // direction is zero as well, so neither pushes the other.
    const nodes = [free('a', 'cluster', 10, 10), free('b', 'cluster', 10, 10)];
    settleStep(nodes, [{ source: 'a', target: 'nowhere' }], W, H);
    for (const node of nodes) expect([node.x, node.y].every(Number.isFinite)).toBe(true);
  });
});

describe('the hit test', () => {
  // The small nodes reach 2.4 + 8 = 10.4 and the big one 22 + 8 = 30. The point (110, 100) is 10
  // from both small nodes, a true tie within reach.
  const nodes = [
    free('first', 100, 100, 2.4),
    free('second', 120, 100, 2.4),
    free('big', 300, 300, 22),
  ];
  // A function declaration is hoisted, which lets the list above call it before this line.
  function free(id: string, x: number, y: number, r: number): LaidOutNode {
    return { node: { id, type: 'memory', label: id }, x, y, vx: 0, vy: 0, r, fixed: false };
  }

  it.each([
    { point: [110, 100], hit: 'first', why: 'a tie goes to the earlier node' },
    { point: [111, 100], hit: 'second', why: 'the nearer node wins' },
    { point: [100, 110.3], hit: 'first', why: 'radius + 8 reaches small nodes' },
    { point: [100, 110.4], hit: null, why: 'exactly radius + 8 away is a miss' },
    { point: [300, 329], hit: 'big', why: 'a big node reaches further' },
    { point: [700, 700], hit: null, why: 'empty canvas hits nothing' },
  ])('$why', ({ point, hit }) => {
    // A miss turns into undefined through the optional chaining, so it is brought back to null to
    // match the table.
    expect(hitTest(nodes, point[0]!, point[1]!)?.node.id ?? null).toBe(hit);
  });
});
