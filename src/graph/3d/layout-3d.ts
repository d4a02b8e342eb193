// Where every node of the brain graph sits in the 3D scene. Positions are fixed per graph
// (no physics) and every pseudo-random choice comes from the node hash, so a graph always
// lays out the same way and a refresh that adds one memory moves nothing else.
import {
  FNV_PRIME,
  fnvState,
  hashUnit as unitOf,
  nodeHash,
  type BrainGraph,
  type GraphEdge,
  type GraphNode,
} from '../graph-data';

export type Vec3 = readonly [number, number, number];

export const CHANNEL_RING_RADIUS = 3.2;
export const CLUSTER_SPHERE_RADIUS = 9;
/** The cluster sphere is squashed vertically so the top and bottom clusters stay in view. */
export const CLUSTER_SPHERE_FLATTEN = 0.8;
const GOLDEN_ANGLE = 2.399963229728653;
/** A node no edge leads into, and one whose first edge comes from an id that is no node. */
const NO_PARENT = -1;
const NOT_A_NODE = -2;

export interface Layout3D {
  /** Placed nodes in node order; a repeated id keeps its first node. */
  nodes: GraphNode[];
  /** Same order as `nodes`. */
  positions: Vec3[];
  /** The same positions as one array, x, y and z of each node in turn, for loops over them all. */
  coordinates: Float64Array;
  indexById: ReadonlyMap<string, number>;
  /** Edges whose two ends are placed, in edge order, with the ends' indices. */
  links: PlacedLinks;
  /** Structural links between two non-memory nodes (core to channel, core to cluster). */
  flows: PlacedLink[];
}

/** Edges whose two ends are placed, with the ends' node indices, an array a field. */
export interface PlacedLinks {
  edges: GraphEdge[];
  sources: Int32Array;
  targets: Int32Array;
}

export interface PlacedLink {
  edge: GraphEdge;
  source: number;
  target: number;
}

export function channelRingPosition(id: string, k: number, n: number): Vec3 {
  const angle = (k / Math.max(1, n)) * 2 * Math.PI;
  return [
    CHANNEL_RING_RADIUS * Math.cos(angle),
    (nodeHash(id) - 0.5) * 1.2,
    CHANNEL_RING_RADIUS * Math.sin(angle),
  ];
}

export function clusterSpherePosition(i: number, count: number): Vec3 {
  const n = Math.max(1, count);
  const y = n === 1 ? 0 : 1 - (2 * i) / (n - 1);
  const r = Math.sqrt(Math.max(0, 1 - y * y));
  const theta = GOLDEN_ANGLE * i;
  return [
    CLUSTER_SPHERE_RADIUS * r * Math.cos(theta),
    CLUSTER_SPHERE_RADIUS * CLUSTER_SPHERE_FLATTEN * y,
    CLUSTER_SPHERE_RADIUS * r * Math.sin(theta),
  ];
}

// A satellite's three numbers hash its id and the id with "v" and "d" appended, so the id is
// hashed once and the two suffixes carry on from its state. Hashing the joined strings built two
// strings a memory, which a crowd of memories paid for in garbage.
const V = 'v'.charCodeAt(0);
const D = 'd'.charCodeAt(0);

/**
 * Writes a satellite's offset from its anchor (uniform on the sphere, 1.4 to 3.2 away) at `at`,
 * from the hash state of its id.
 */
function writeSatelliteOffset(state: number, into: Float64Array, at: number, anchor: number): void {
  const azimuth = unitOf(state) * 2 * Math.PI;
  const polar = Math.acos(2 * unitOf(Math.imul(state ^ V, FNV_PRIME)) - 1);
  const distance = 1.4 + 1.8 * unitOf(Math.imul(state ^ D, FNV_PRIME));
  const across = distance * Math.sin(polar);
  // Added to a zero anchor too: 0 + -0 is 0, and a layout never held a negative zero.
  const ax = anchor < 0 ? 0 : (into[anchor] as number);
  const ay = anchor < 0 ? 0 : (into[anchor + 1] as number);
  const az = anchor < 0 ? 0 : (into[anchor + 2] as number);
  into[at] = ax + across * Math.cos(azimuth);
  into[at + 1] = ay + distance * Math.cos(polar);
  into[at + 2] = az + across * Math.sin(azimuth);
}

const offsetScratch = new Float64Array(3);

/** A satellite's offset from its anchor: uniform on the sphere, 1.4 to 3.2 away. */
export function satelliteOffset(id: string): Vec3 {
  writeSatelliteOffset(fnvState(id), offsetScratch, 0, -1);
  return [offsetScratch[0] as number, offsetScratch[1] as number, offsetScratch[2] as number];
}

const isMemory = (node: GraphNode | undefined) => node?.type === 'memory';

/**
 * Node ids to node indices, the first node of an id winning, as a read-only map. Open
 * addressing over one typed array, keyed by the FNV-1a state the layout needs for every
 * satellite anyway. A Map grown id by id cost more per id the more ids it held (each doubling
 * rehashes into a table that no longer fits the cache): at 20k memories it was a quarter of the
 * layout, at 15 to 24 times its cost for 2k.
 */
export class NodeIndex implements ReadonlyMap<string, number> {
  private readonly ids: string[] = [];
  private readonly hashes: Int32Array;
  /** Index + 1 of the id in each slot; 0 is an empty slot. */
  private readonly slots: Int32Array;
  private readonly mask: number;
  private map: Map<string, number> | null = null;

  /** Room for `capacity` ids, at most half the slots used. */
  constructor(capacity: number) {
    let slots = 16;
    while (slots < capacity * 2) slots *= 2;
    this.slots = new Int32Array(slots);
    this.mask = slots - 1;
    this.hashes = new Int32Array(capacity);
  }

  /** The id's index: the next one if it is new. Adding more ids than the capacity throws. */
  add(id: string): number {
    const hash = fnvState(id);
    const { slots, mask, ids } = this;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot] as number;
      if (held === 0) {
        if (ids.length === this.hashes.length) throw new RangeError('NodeIndex is full');
        this.hashes[ids.length] = hash;
        ids.push(id);
        slots[slot] = ids.length;
        return ids.length - 1;
      }
      if (this.hashes[held - 1] === hash && ids[held - 1] === id) return held - 1;
    }
  }

  /** The FNV-1a state of the id at `index`, as `fnvState` gives it. */
  hashOf(index: number): number {
    return this.hashes[index] as number;
  }

  get(id: string): number | undefined {
    const { slots, mask, ids, hashes } = this;
    const hash = fnvState(id);
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = slots[slot] as number;
      if (held === 0) return undefined;
      if (hashes[held - 1] === hash && ids[held - 1] === id) return held - 1;
    }
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  get size(): number {
    return this.ids.length;
  }

  // Walking every id is rare (nothing in the scene does it): a real Map, made on first ask.
  private asMap(): Map<string, number> {
    this.map ??= new Map(this.ids.map((id, index) => [id, index]));
    return this.map;
  }

  forEach(
    callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void,
    thisArg?: unknown,
  ): void {
    this.ids.forEach((id, index) => callback.call(thisArg, index, id, this));
  }

  entries(): MapIterator<[string, number]> {
    return this.asMap().entries();
  }

  keys(): MapIterator<string> {
    return this.asMap().keys();
  }

  values(): MapIterator<number> {
    return this.asMap().values();
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.asMap()[Symbol.iterator]();
  }
}

/**
 * Linear in nodes and edges, with nothing allocated per node but its position and nothing per
 * edge but two indices: coordinates go into one typed array, anchors are node indices, and one
 * index of ids serves the parents, the links and the caller.
 */
export function layoutGraph3D(graph: BrainGraph): Layout3D {
  const indexById = new NodeIndex(graph.nodes.length);
  const unique: GraphNode[] = [];
  for (const node of graph.nodes) {
    if (indexById.add(node.id) === unique.length) unique.push(node);
  }
  const count = unique.length;

  // The first edge into a node names its parent (as parentsOf says): the parent's index, or
  // NOT_A_NODE when that edge comes from an id that is no node, which anchors at the origin
  // even if a later edge comes from a node.
  const parent = new Int32Array(count).fill(NO_PARENT);
  const edges = graph.edges ?? [];
  const linked: GraphEdge[] = [];
  const sources = new Int32Array(edges.length);
  const targets = new Int32Array(edges.length);
  // The engine's document lists each node's first edge in node order, so an edge's target is
  // most often the node after the last edge's: checked by its id before the index is asked.
  // Runs of edges from one source (a cluster's memories) look that source up once.
  let lastTarget = -1;
  let runSource: string | null = null;
  let runIndex: number | undefined;
  for (const edge of edges) {
    const next = lastTarget + 1;
    const target =
      next < count && (unique[next] as GraphNode).id === edge.target
        ? next
        : indexById.get(edge.target);
    if (target === undefined) continue;
    lastTarget = target;
    if (edge.source !== runSource) {
      runSource = edge.source;
      runIndex = indexById.get(runSource);
    }
    const source = runIndex;
    if (parent[target] === NO_PARENT) parent[target] = source ?? NOT_A_NODE;
    if (source !== undefined) {
      sources[linked.length] = source;
      targets[linked.length] = target;
      linked.push(edge);
    }
  }

  const xyz = new Float64Array(count * 3);
  const placed = new Uint8Array(count);
  const core = indexById.get('core');
  if (core !== undefined) placed[core] = 1;
  const place = (index: number, [x, y, z]: Vec3) => {
    xyz[index * 3] = x;
    xyz[index * 3 + 1] = y;
    xyz[index * 3 + 2] = z;
    placed[index] = 1;
  };

  const ofType = (type: string) => {
    const found: number[] = [];
    for (let index = 0; index < count; index += 1) {
      if (placed[index] === 0 && (unique[index] as GraphNode).type === type) found.push(index);
    }
    return found;
  };
  const channels = ofType('channel');
  channels.forEach((index, k) =>
    place(index, channelRingPosition((unique[index] as GraphNode).id, k, channels.length)),
  );
  const clusters = ofType('cluster');
  clusters.forEach((index, i) => place(index, clusterSpherePosition(i, clusters.length)));

  // In node order, so a satellite whose parent comes later in the list is anchored at the
  // origin rather than at a position that does not exist yet.
  for (let index = 0; index < count; index += 1) {
    if (placed[index] === 1) continue;
    const anchor = parent[index] as number;
    const anchored = anchor >= 0 && placed[anchor] === 1 ? anchor * 3 : -1;
    writeSatelliteOffset(indexById.hashOf(index), xyz, index * 3, anchored);
    placed[index] = 1;
  }

  const positions: Vec3[] = [];
  for (let at = 0; at < xyz.length; at += 3) {
    positions.push([xyz[at] as number, xyz[at + 1] as number, xyz[at + 2] as number]);
  }
  const flows: PlacedLink[] = [];
  for (let i = 0; i < linked.length; i += 1) {
    const edge = linked[i] as GraphEdge;
    const source = sources[i] as number;
    const target = targets[i] as number;
    if (edge.kind || isMemory(unique[source]) || isMemory(unique[target])) continue;
    flows.push({ edge, source, target });
  }
  const links = {
    edges: linked,
    sources: sources.subarray(0, linked.length),
    targets: targets.subarray(0, linked.length),
  };
  return { nodes: unique, positions, coordinates: xyz, indexById, links, flows };
}
