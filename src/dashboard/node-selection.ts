/*
 * Maps a clicked graph node to a tagged action for the caller to carry out; types without a case
 * of their own show details.
 */
import type { GraphNode } from './brain-graph-types';

export type SelectionAction =
  | { kind: 'none' }
  | { kind: 'open-section'; section: 'settings' }
  | { kind: 'open-memory'; filter: string | undefined }
  | { kind: 'show-details'; node: GraphNode };

/** What a click on a graph node does on the dashboard. */
export function selectionAction(node: GraphNode | null | undefined): SelectionAction {
  if (!node || node.type === 'core') return { kind: 'none' };
  if (node.type === 'channel') return { kind: 'open-section', section: 'settings' };
  // An empty scope falls back to the label; if both are empty, the undefined filter lists every
  // memory.
  if (node.type === 'cluster')
    return { kind: 'open-memory', filter: node.scope || node.label || undefined };
  if (node.type === 'memory') return { kind: 'open-memory', filter: node.group || undefined };
  return { kind: 'show-details', node };
}
