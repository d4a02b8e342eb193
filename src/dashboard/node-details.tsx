/*
 * Draws a graph node's type, with its sub text underneath only when there is some.
 */
import type { GraphNode } from './brain-graph-types';

export function NodeDetails({ node }: { node: GraphNode }) {
  return (
    <div>
      <p className="text-xs font-semibold uppercase tracking-wider text-muted">{node.type}</p>
      {node.sub && <p className="mt-2 text-sm text-ink">{node.sub}</p>}
    </div>
  );
}
