/*
 * Checks the 3D layout by working out expected coordinates from the same ring, sphere and hash
 * formulas, then comparing them with what the layout places. Small hand-built graphs cover one
 * rule each: rings, anchors, link filtering and stability under growth. A seeded generator then
 * builds a large irregular graph whose whole layout is reduced to one digest, so a change in order
 * or in a single coordinate bit shows up. The id index is run side by side with a plain Map that
 * serves as the reference.
 */
import { describe, expect, it } from 'vitest';
import type { BrainGraph, GraphNode } from '../graph-data';
import { nodeHash } from '../graph-data';
import { buildDefaultGraph } from '../../dashboard/default-graph';
import { layoutGraph3D, NodeIndex, satelliteOffset, type Vec3 } from './layout-3d';

const node = (id: string, type: string): GraphNode => ({ id, type, label: id });

/**
 * Lays out the whole graph on each call and goes from id to index to position. The throw names an
 * id that was not placed, where an undefined position would fail later with a vaguer message.
 */
function positionOf(graph: BrainGraph, id: string): Vec3 {
  const layout = layoutGraph3D(graph);
  const index = layout.indexById.get(id);
  if (index === undefined) throw new Error(`${id} was not placed`);
  return layout.positions[index] as Vec3;
}

/**
 * Compares axis by axis to nine decimals, because trigonometry rarely lands on exact zeros:
 * Math.cos(Math.PI / 2) is about 6e-17, not 0.
 */
function expectNear(actual: Vec3, expected: Vec3) {
  actual.forEach((value, axis) => expect(value).toBeCloseTo(expected[axis] as number, 9));
}

describe('the 3D layout', () => {
  it.each([
    { case: 'one cluster on the x axis', clusters: 1, expected: [[9, 0, 0]] as Vec3[] },
    {
      case: 'two clusters at the top and bottom of the flattened sphere',
      clusters: 2,
      expected: [
        [0, 7.2, 0],
        [0, -7.2, 0],
      ] as Vec3[],
    },
  ])('places $case', ({ clusters, expected }) => {
    const graph = { nodes: Array.from({ length: clusters }, (_, i) => node(`cl-${i}`, 'cluster')) };
    expected.forEach((position, i) => expectNear(positionOf(graph, `cl-${i}`), position));
  });

  it('puts the core at the origin and channels on the 3.2 ring from angle 0, in node order', () => {
    const ids = ['ch-a', 'ch-b', 'ch-c', 'ch-d'];
    const graph = { nodes: [node('core', 'core'), ...ids.map((id) => node(id, 'channel'))] };
    expectNear(positionOf(graph, 'core'), [0, 0, 0]);
    // Pairs of x and z, a quarter turn apart for four channels: index 1 sits at angle π/2, so x is
    // 0 and z is 3.2.
    const ring: [number, number][] = [
      [3.2, 0],
      [0, 3.2],
      [-3.2, 0],
      [0, -3.2],
    ];
    ids.forEach((id, k) => {
      const [x, y, z] = positionOf(graph, id);
      expect(x).toBeCloseTo(ring[k]?.[0] as number, 9);
      expect(z).toBeCloseTo(ring[k]?.[1] as number, 9);
      // The height comes from the id alone, not from the place on the ring: a hash of 0.75 gives
      // (0.75 - 0.5) * 1.2 = 0.3.
      expect(y).toBeCloseTo((nodeHash(id) - 0.5) * 1.2, 9);
    });
    const single = positionOf({ nodes: [node('ch-a', 'channel')] }, 'ch-a');
    expect([single[0], single[2]]).toEqual([3.2, 0]);
  });

  it('places nothing on the ring when there are no channels', () => {
    const layout = layoutGraph3D(buildDefaultGraph());
    const withoutChannels = layoutGraph3D({
      nodes: buildDefaultGraph().nodes.filter((entry) => entry.type !== 'channel'),
    });
    // Leaves y out of the distance, since channels differ in height but share the horizontal
    // radius.
    const onRing = (positions: Vec3[]) =>
      positions.filter(([x, , z]) => Math.abs(Math.hypot(x, z) - 3.2) < 1e-9).length;
    expect(onRing(layout.positions)).toBe(6);
    expect(onRing(withoutChannels.positions)).toBe(0);
  });

  it('anchors a memory at its placed parent, else (missing or not yet placed) at the origin', () => {
    const graph: BrainGraph = {
      nodes: [
        node('cl-0', 'cluster'),
        node('mem-child', 'memory'),
        node('mem-orphan', 'memory'),
        node('mem-early', 'memory'),
        node('mem-late', 'memory'),
      ],
      edges: [
        { source: 'cl-0', target: 'mem-child' },
        { source: 'gone', target: 'mem-orphan' },
        // mem-late is placed after mem-early, so it cannot anchor it.
        { source: 'mem-late', target: 'mem-early' },
      ],
    };
    const offset = (id: string) => satelliteOffset(id);
    const [cx, cy, cz] = positionOf(graph, 'cl-0');
    const child = offset('mem-child');
    expectNear(positionOf(graph, 'mem-child'), [cx + child[0], cy + child[1], cz + child[2]]);
    // With the origin as anchor, the position is the offset itself, so its length must lie in the
    // satellite range of 1.4 up to 3.2.
    for (const id of ['mem-orphan', 'mem-early']) {
      const position = positionOf(graph, id);
      expectNear(position, offset(id));
      const distance = Math.hypot(...position);
      expect(distance).toBeGreaterThanOrEqual(1.4);
      expect(distance).toBeLessThan(3.2);
    }
  });

  it.each(['', 'mem-1', 'ü ✦ note', '𝄞 clef', 'constructor'])(
    'offsets the satellite %j by the hashes of its id and the id with "v" and "d"',
    (id) => {
      const azimuth = nodeHash(id) * 2 * Math.PI;
      // Taking acos of an evenly spread value from -1 to 1 spreads points evenly over the sphere
      // instead of crowding the poles. A hash of 0.5 gives acos(0), the equator, and the same hash
      // for distance gives 1.4 + 0.9 = 2.3.
      const polar = Math.acos(2 * nodeHash(`${id}v`) - 1);
      const distance = 1.4 + 1.8 * nodeHash(`${id}d`);
      expect(satelliteOffset(id)).toEqual([
        distance * Math.sin(polar) * Math.cos(azimuth),
        distance * Math.cos(polar),
        distance * Math.sin(polar) * Math.sin(azimuth),
      ]);
    },
  );

  it('is a pure function of the graph: a new memory moves nothing that was there', () => {
    const graph = buildDefaultGraph();
    graph.nodes.push(node('mem-1', 'memory'));
    graph.edges?.push({ source: 'cl-s2', target: 'mem-1' });
    const before = layoutGraph3D(graph);
    // The clone has equal content but a new identity, so equal positions cannot come from a result
    // cached per graph object.
    expect(layoutGraph3D(structuredClone(graph)).positions).toEqual(before.positions);

    const grown = structuredClone(graph);
    grown.nodes.push(node('mem-2', 'memory'));
    grown.edges?.push({ source: 'cl-s2', target: 'mem-2' });
    // Compares the old length only, which relies on the added memory being last in the positions
    // as well as in the nodes.
    expect(layoutGraph3D(grown).positions.slice(0, before.positions.length)).toEqual(
      before.positions,
    );
  });

  it('keeps only links between placed nodes, and flows only on structural non-memory links', () => {
    const graph: BrainGraph = {
      nodes: [
        node('core', 'core'),
        node('ch-a', 'channel'),
        node('cl-0', 'cluster'),
        node('m', 'memory'),
      ],
      edges: [
        { source: 'core', target: 'ch-a' },
        { source: 'core', target: 'cl-0' },
        { source: 'cl-0', target: 'm' },
        { source: 'ch-a', target: 'cl-0', kind: 'mesh' },
        { source: 'core', target: 'nowhere' },
      ],
    };
    const layout = layoutGraph3D(graph);
    expect(layout.links.edges.map((edge) => `${edge.source}>${edge.target}`)).toEqual([
      'core>ch-a',
      'core>cl-0',
      'cl-0>m',
      'ch-a>cl-0',
    ]);
    // The link to "m" drops out because it ends at a memory, and ch-a>cl-0 because its kind is
    // mesh.
    expect(layout.flows.map(({ edge }) => edge.target)).toEqual(['ch-a', 'cl-0']);
  });
});

/**
 * A graph with every shape the layout meets: repeated ids, an id "core" of another type, a
 * memory anchored at a memory before or after it, an edge from nowhere, a node of an unknown
 * type, cross and mesh links and a link to a node that does not exist.
 */
function awkwardGraph(memories: number): BrainGraph {
  let state = 7;
  const random = () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so each run
    // repeats the same sequence. From state 7 the first result is 1025555898 / 2 ** 32, about
    // 0.239. The digest below depends on this sequence, so adding, removing or reordering a
    // random() call changes it.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const nodes: GraphNode[] = [node('ch-x', 'channel'), node('core', 'core')];
  const edges: BrainGraph['edges'] = [];
  for (const id of ['ch-a', 'ch-b', 'ch-c']) nodes.push(node(id, 'channel'));
  for (let i = 0; i < 5; i += 1) nodes.push(node(`cl-${i}`, 'cluster'));
  // Repeats "core" and "ch-a" under other types, so the first entry for an id has to be told apart
  // from later ones.
  nodes.push(node('core', 'cluster'), node('ch-a', 'memory'), node('person-1', 'person'));
  for (const entry of nodes)
    if (entry.id !== 'core') edges.push({ source: 'core', target: entry.id });
  for (let i = 1; i <= memories; i += 1) {
    const id = `mem-${i}`;
    nodes.push(node(id, 'memory'));
    const roll = random();
    // A first roll of about 0.239 passes both thresholds and picks one of the five clusters. The
    // "gone" branch draws no second number, so it shifts the sequence for the memories after it.
    const source =
      roll < 0.1
        ? `mem-${1 + Math.floor(random() * memories)}`
        : roll < 0.13
          ? 'gone'
          : `cl-${Math.floor(random() * 5)}`;
    edges.push({ source, target: id });
    // Gives some memories a second incoming edge, placed after the first, so the choice of anchor
    // among several edges counts.
    if (roll > 0.9) edges.push({ source: 'cl-0', target: id });
  }
  nodes.push(node('mem-3', 'memory'));
  for (const kind of ['cross', 'mesh'] as const) {
    // For 600 memories this makes 150 links of each kind. Both ends are drawn independently, so a
    // link may join a memory to itself.
    for (let k = 0; k < memories / 4; k += 1) {
      const a = 1 + Math.floor(random() * memories);
      edges.push({
        source: `mem-${a}`,
        target: `mem-${1 + Math.floor(random() * memories)}`,
        kind,
      });
    }
  }
  edges.push({ source: 'mem-1', target: 'nowhere', kind: 'cross' });
  return { nodes, edges };
}

describe('the layout of a fixed graph', () => {
  it('is the one it has always been, to the last bit', async () => {
    const { createHash } = await import('node:crypto');
    const layout = layoutGraph3D(awkwardGraph(600));
    // Hashing the raw 64-bit floats makes the check exact, without the rounding tolerance used
    // above.
    const numbers = new Float64Array(layout.positions.flat());
    const { sources, targets } = layout.links;
    // Interleaves the ends as source, target, source, target, so swapping the two ends of a link
    // alters the bytes.
    const ends = new Int32Array(
      Array.from(sources).flatMap((source, i) => [source, targets[i] as number]),
    );
    const digest = createHash('sha256')
      .update(new Uint8Array(numbers.buffer))
      .update(new Uint8Array(ends.buffer))
      .update(layout.nodes.map((entry) => `${entry.id}:${entry.type}`).join('\n'))
      .update(layout.flows.map(({ edge }) => `${edge.source}>${edge.target}`).join('\n'))
      .digest('hex');
    // The generator pushes 614 nodes; the repeated "core", "ch-a" and "mem-3" collapse into their
    // first entries, which leaves 611. The node of unknown type is kept.
    expect(layout.nodes).toHaveLength(611);
    expect(digest).toBe('51bc2bcb3bc74e18e2e2593de18c30cd5d91b79978df17804de79376ea517c7e');
  });
});

describe('the index of node ids', () => {
  it('answers as a map of first indices would, through collisions and repeats', () => {
    // 600 ids in 2 048 slots, plus repeats, ids that differ only in case and look-alikes.
    const ids = Array.from({ length: 600 }, (_, i) => `mem-${i}`);
    const added = [...ids, 'mem-3', 'MEM-3', '', 'mem-599', '\u{1d11e}', 'constructor'];
    const index = new NodeIndex(added.length);
    const expected = new Map<string, number>();
    for (const id of added) {
      const given = index.add(id);
      // The size is read before the insert, so new ids get dense indices and repeats use none up:
      // "mem-3" stays at 3 while "MEM-3" becomes 600.
      if (!expected.has(id)) expected.set(id, expected.size);
      expect(given).toBe(expected.get(id));
    }
    expect(index.size).toBe(expected.size);
    // The three extra ids were not added, so both sides must answer undefined and false, even for
    // "toString", a name found on every plain object.
    for (const id of [...added, 'mem-600', 'mem-', 'toString']) {
      expect([index.get(id), index.has(id)]).toEqual([expected.get(id), expected.has(id)]);
    }
    expect([...index]).toEqual([...expected]);
    expect([...index.keys()]).toEqual([...expected.keys()]);
    const walked: [string, number][] = [];
    // The callback receives the value before the key, as in Map.forEach, so the pair is swapped
    // back for the comparison.
    index.forEach((value, key) => walked.push([key, value]));
    expect(walked).toEqual([...expected.entries()]);
  });

  it('refuses more ids than it was made for', () => {
    const index = new NodeIndex(2);
    index.add('a');
    index.add('b');
    // Capacity counts distinct ids: a repeat in a full index still returns its first index, and
    // only a new id throws.
    expect(index.add('a')).toBe(0);
    expect(() => index.add('c')).toThrow(RangeError);
  });
});
