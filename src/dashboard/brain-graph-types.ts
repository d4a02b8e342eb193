export type GraphNodeType = 'core' | 'channel' | 'cluster' | 'memory' | 'conversation' | 'task';

export interface GraphNode {
  id: string;
  /** One of GraphNodeType; other texts from a newer engine are drawn as generic nodes. */
  type: string;
  label: string;
  sub?: string;
  scope?: string;
  group?: string;
  strength?: number;
}

export interface GraphEdge {
  source: string;
  target: string;
  kind?: string;
}

export interface BrainGraph {
  nodes: GraphNode[];
  edges?: GraphEdge[];
}
