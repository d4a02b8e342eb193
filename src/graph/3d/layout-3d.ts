// Where every node of the brain graph sits in the 3D scene. Positions are fixed per graph
// (no physics) and every pseudo-random choice comes from the node hash, so a graph always
// lays out the same way and a refresh that adds one memory moves nothing else.
import {
  nodeHash,
  parentsOf,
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

export interface Layout3D {
  /** Placed nodes in node order; a repeated id keeps its first node. */
  nodes: GraphNode[];
  /** Same order as `nodes`. */
  positions: Vec3[];
  indexById: Map<string, number>;
  /** Edges whose two ends are placed, in edge order, with the ends' indices. */
  links: PlacedLink[];
  /** Structural links between two non-memory nodes (core to channel, core to cluster). */
  flows: PlacedLink[];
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

/** A satellite's offset from its anchor: uniform on the sphere, 1.4 to 3.2 away. */
export function satelliteOffset(id: string): Vec3 {
  const azimuth = nodeHash(id) * 2 * Math.PI;
  const polar = Math.acos(2 * nodeHash(`${id}v`) - 1);
  const distance = 1.4 + 1.8 * nodeHash(`${id}d`);
  return [
    distance * Math.sin(polar) * Math.cos(azimuth),
    distance * Math.cos(polar),
    distance * Math.sin(polar) * Math.sin(azimuth),
  ];
}

export function layoutGraph3D(graph: BrainGraph): Layout3D {
  const parents = parentsOf(graph);
  const byId = new Map<string, GraphNode>();
  for (const node of graph.nodes) if (!byId.has(node.id)) byId.set(node.id, node);
  const unique = [...byId.values()];

  const placed = new Map<string, Vec3>();
  if (byId.has('core')) placed.set('core', [0, 0, 0]);

  const channels = unique.filter((node) => node.type === 'channel' && !placed.has(node.id));
  channels.forEach((node, k) =>
    placed.set(node.id, channelRingPosition(node.id, k, channels.length)),
  );

  const clusters = unique.filter((node) => node.type === 'cluster' && !placed.has(node.id));
  clusters.forEach((node, i) => placed.set(node.id, clusterSpherePosition(i, clusters.length)));

  // In node order, so a satellite whose parent comes later in the list is anchored at the
  // origin rather than at a position that does not exist yet.
  for (const node of unique) {
    if (placed.has(node.id)) continue;
    const parent = parents.get(node.id);
    const anchor = (parent !== undefined && placed.get(parent)) || ([0, 0, 0] as const);
    const offset = satelliteOffset(node.id);
    placed.set(node.id, [anchor[0] + offset[0], anchor[1] + offset[1], anchor[2] + offset[2]]);
  }

  const positions = unique.map((node) => placed.get(node.id) as Vec3);
  const indexById = new Map(unique.map((node, index) => [node.id, index]));
  const links: PlacedLink[] = [];
  for (const edge of graph.edges ?? []) {
    const source = indexById.get(edge.source);
    const target = indexById.get(edge.target);
    if (source !== undefined && target !== undefined) links.push({ edge, source, target });
  }
  const flows = links.filter(
    (link) =>
      !link.edge.kind &&
      unique[link.source]?.type !== 'memory' &&
      unique[link.target]?.type !== 'memory',
  );
  return { nodes: unique, positions, indexById, links, flows };
}
