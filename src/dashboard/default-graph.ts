import type { BrainGraph, GraphEdge, GraphNode } from './brain-graph-types';

export const DEFAULT_CHANNELS = ['Web', 'Voice', 'Telegram', 'Gmail', 'WhatsApp', 'Discord'];

export const DEFAULT_CLUSTERS = [
  'Work & Projects',
  'Health & Wellness',
  'Travel',
  'Finance',
  'Learning & Research',
  'Ideas & Products',
  'People & Relationships',
  'Personal Growth',
  'Other',
];

/** What the dashboard draws until the engine (or the cached copy) has a usable graph. */
export function buildDefaultGraph(): BrainGraph {
  const channels: GraphNode[] = DEFAULT_CHANNELS.map((name) => ({
    id: `ch-${name.toLowerCase()}`,
    type: 'channel',
    label: name,
  }));
  const clusters: GraphNode[] = DEFAULT_CLUSTERS.map((name, index) => ({
    id: `cl-s${index}`,
    type: 'cluster',
    label: name,
    sub: '0 memories',
  }));
  const edges: GraphEdge[] = [...channels, ...clusters].map((node) => ({
    source: 'core',
    target: node.id,
  }));
  return {
    nodes: [{ id: 'core', type: 'core', label: 'Tovimo' }, ...channels, ...clusters],
    edges,
  };
}

/** An engine graph is drawn only when it says more than the default one would. */
export function isUsableGraph(graph: unknown): graph is BrainGraph {
  if (!graph || typeof graph !== 'object') return false;
  const nodes = (graph as { nodes?: unknown }).nodes;
  if (!Array.isArray(nodes) || nodes.length === 0) return false;
  const substantial = nodes.filter(
    (node) =>
      node && typeof node === 'object' && ['cluster', 'memory'].includes((node as GraphNode).type),
  );
  return substantial.length >= 2;
}
