// Where the 2D view puts each node, and how it lets them settle. Pure functions of the graph and
// the view's size: every jitter comes from the node hash, so a graph always looks the same.
import { nodeHash, parentsOf, type BrainGraph, type GraphEdge, type GraphNode } from './graph-data';

/** Radius by node type, in CSS pixels; a type a newer engine invents is drawn like a task. */
export const NODE_RADIUS: Readonly<Record<string, number>> = {
  core: 22,
  channel: 13,
  cluster: 6.5,
  conversation: 5.5,
  task: 5.5,
  memory: 2.4,
};
const OTHER_RADIUS = 5.5;

export const CHANNEL_RING = 112;
export const SETTLE_STEPS = 80;

/** A node as the view holds it: the input node untouched, plus where it is and how it moves. */
export interface LaidOutNode {
  node: GraphNode;
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
  fixed: boolean;
}

export const radiusOf = (type: string): number => NODE_RADIUS[type] ?? OTHER_RADIUS;

const MAX_COUNT = 160;
const EMPTY_COUNT = 10;

/**
 * The memory count a cluster's `sub` stands for: every decimal digit in it read as one number,
 * so "1,204 memories" is 1204 rather than 1. Nothing, or zero, is placed like a middling
 * cluster; huge ones stop moving inwards at 160.
 */
export function clusterCount(sub: string | undefined): number {
  const digits = (sub ?? '').replace(/\D+/g, '');
  const count = digits === '' ? 0 : Number(digits);
  return Math.min(MAX_COUNT, count === 0 ? EMPTY_COUNT : count);
}

const TAU = Math.PI * 2;

/** The first layout of a graph in a view of width × height. */
export function layoutGraph(graph: BrainGraph, width: number, height: number): LaidOutNode[] {
  const cx = width / 2;
  const cy = height / 2;
  const RX = Math.max(220, width / 2 - 150);
  const RY = Math.max(150, height / 2 - 150);
  const S = Math.min(width, height);

  const clusters = graph.nodes.filter((node) => node.type === 'cluster');
  const gaps = clusters.map((node) => 0.35 + 1.9 * nodeHash(`${node.id}gap`));
  const gapSum = gaps.reduce((sum, gap) => sum + gap, 0);
  const clusterAt = new Map<string, { x: number; y: number }>();
  let theta = nodeHash('seed-start') * TAU;
  clusters.forEach((node, index) => {
    theta += ((gaps[index] ?? 0) / gapSum) * TAU;
    const n = clusterCount(node.sub);
    const base =
      S * (0.42 - (n / MAX_COUNT) * 0.16 + (nodeHash(`${node.id}r`) - 0.5) * 0.14) * 0.78;
    const rx = Math.min(RX, Math.max(222, 1.22 * base));
    const ry = Math.min(RY, Math.max(156, 0.8 * base));
    clusterAt.set(node.id, { x: cx + rx * Math.cos(theta), y: cy + ry * Math.sin(theta) });
  });

  const channels = graph.nodes.filter((node) => node.type === 'channel');
  const parents = parentsOf(graph);
  const clusterIds = new Set(clusters.map((node) => node.id));

  return graph.nodes.map((node) => {
    let x: number;
    let y: number;
    if (node.type === 'cluster') {
      ({ x, y } = clusterAt.get(node.id) ?? { x: cx, y: cy });
    } else if (node.type === 'core') {
      x = cx;
      y = cy;
    } else if (node.type === 'channel') {
      // The first channel straight above the core, the rest clockwise (y grows downwards).
      const angle = (channels.indexOf(node) / channels.length) * TAU - Math.PI / 2;
      x = cx + CHANNEL_RING * Math.cos(angle);
      y = cy + CHANNEL_RING * Math.sin(angle);
    } else {
      const parent = parents.get(node.id);
      const anchor =
        parent !== undefined && clusterIds.has(parent) ? clusterAt.get(parent) : undefined;
      const angle = nodeHash(node.id) * TAU;
      const distance = (24 + 42 * nodeHash(`${node.id}d`)) * 0.78;
      x = (anchor?.x ?? cx) + distance * Math.cos(angle);
      y = (anchor?.y ?? cy) + distance * Math.sin(angle);
    }
    return {
      node,
      x,
      y,
      vx: 0,
      vy: 0,
      r: radiusOf(node.type),
      fixed: node.type === 'core' || node.type === 'channel',
    };
  });
}

/**
 * A layout for new data that keeps every node already on screen where it is (with the new
 * node's fields) and places only the newcomers, so a refresh does not make the picture jump.
 */
export function relayoutGraph(
  previous: readonly LaidOutNode[],
  graph: BrainGraph,
  width: number,
  height: number,
): LaidOutNode[] {
  const kept = new Map(previous.map((laid) => [laid.node.id, laid]));
  return layoutGraph(graph, width, height).map((fresh) => {
    const old = kept.get(fresh.node.id);
    return old === undefined ? fresh : { ...fresh, x: old.x, y: old.y, vx: old.vx, vy: old.vy };
  });
}

const isSecondary = (edge: GraphEdge) => edge.kind === 'cross' || edge.kind === 'mesh';

const MEMORY_SPRING = 0.02;
const OTHER_SPRING = 0.0015;
/**
 * The most spring stiffness one node takes in a step. A cluster with hundreds of memories would
 * otherwise sum hundreds of springs, overshoot further every step and fling the whole graph off
 * screen; up to 50 memories per cluster the limit is never reached.
 */
const MAX_STIFFNESS = 1;
/**
 * The fastest a node moves in one step. Repulsion grows with 1/d², so two memories placed almost
 * on top of each other would kick each other hundreds of pixels; an ordinary graph of a few dozen
 * memories stays below this.
 */
const MAX_SPEED = 30;

/** One physics step, in place: all-pairs repulsion, structural springs, a pull to the centre. */
export function settleStep(
  nodes: LaidOutNode[],
  edges: readonly GraphEdge[],
  width: number,
  height: number,
): void {
  const count = nodes.length;
  // Flat arrays: the all-pairs loop runs millions of times a step on a large graph.
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  const vx = new Float64Array(count);
  const vy = new Float64Array(count);
  const memory = new Uint8Array(count);
  const index = new Map<string, number>();
  nodes.forEach((laid, i) => {
    x[i] = laid.x;
    y[i] = laid.y;
    vx[i] = laid.vx;
    vy[i] = laid.vy;
    memory[i] = laid.node.type === 'memory' ? 1 : 0;
    index.set(laid.node.id, i);
  });

  for (let i = 0; i < count; i += 1) {
    const ax = x[i]!;
    const ay = y[i]!;
    const aMemory = memory[i]!;
    let avx = vx[i]!;
    let avy = vy[i]!;
    for (let j = i + 1; j < count; j += 1) {
      const dx = ax - x[j]!;
      const dy = ay - y[j]!;
      const d2 = dx * dx + dy * dy || 1;
      const both = aMemory + memory[j]!;
      const k = both === 2 ? 180 : both === 0 ? 3200 : 900;
      // Coincident nodes get d² = 1 and no direction, so they push nothing instead of NaN.
      const scale = k / d2 / Math.sqrt(d2);
      avx += dx * scale;
      avy += dy * scale;
      vx[j] = vx[j]! - dx * scale;
      vy[j] = vy[j]! - dy * scale;
    }
    vx[i] = avx;
    vy[i] = avy;
  }

  const springs: Array<[source: number, target: number, coefficient: number]> = [];
  const stiffness = new Float64Array(count);
  for (const edge of edges) {
    if (isSecondary(edge)) continue;
    const source = index.get(edge.source);
    const target = index.get(edge.target);
    if (source === undefined || target === undefined) continue;
    const coefficient = memory[source] || memory[target] ? MEMORY_SPRING : OTHER_SPRING;
    springs.push([source, target, coefficient]);
    stiffness[source] = stiffness[source]! + coefficient;
    stiffness[target] = stiffness[target]! + coefficient;
  }
  const damp = (i: number) => Math.min(1, MAX_STIFFNESS / stiffness[i]!);
  for (const [source, target, coefficient] of springs) {
    const dx = x[target]! - x[source]!;
    const dy = y[target]! - y[source]!;
    const length = Math.hypot(dx, dy) || 1;
    const rest = coefficient === MEMORY_SPRING ? 46 : 320;
    const force = (length - rest) * coefficient;
    const ux = (dx / length) * force;
    const uy = (dy / length) * force;
    vx[source] = vx[source]! + ux * damp(source);
    vy[source] = vy[source]! + uy * damp(source);
    vx[target] = vx[target]! - ux * damp(target);
    vy[target] = vy[target]! - uy * damp(target);
  }

  const cx = width / 2;
  const cy = height / 2;
  nodes.forEach((laid, i) => {
    if (laid.fixed) {
      laid.vx = 0;
      laid.vy = 0;
      return;
    }
    let nvx = (vx[i]! + (cx - x[i]!) * 0.0006) * 0.86;
    let nvy = (vy[i]! + (cy - y[i]!) * 0.0006) * 0.86;
    const speed = Math.hypot(nvx, nvy);
    if (speed > MAX_SPEED) {
      nvx *= MAX_SPEED / speed;
      nvy *= MAX_SPEED / speed;
    }
    laid.vx = nvx;
    laid.vy = nvy;
    laid.x = x[i]! + laid.vx;
    laid.y = y[i]! + laid.vy;
  });
}

/** `steps` physics steps on a copy; the input is left as it was. */
export function settle(
  nodes: readonly LaidOutNode[],
  edges: readonly GraphEdge[],
  width: number,
  height: number,
  steps = SETTLE_STEPS,
): LaidOutNode[] {
  const moving = nodes.map((laid) => ({ ...laid }));
  for (let step = 0; step < steps; step += 1) settleStep(moving, edges, width, height);
  return moving;
}
