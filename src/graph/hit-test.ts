import type { LaidOutNode } from './layout-2d';

/** How far outside its disc a node still takes the pointer: small memories are hard to hit. */
export const HIT_SLACK = 8;

/**
 * The node under a point (view coordinates): the nearest one whose centre is closer than its
 * radius plus the slack. On equal distance the earlier node wins, so the result follows the
 * graph's node order rather than drawing order.
 */
export function hitTest(nodes: readonly LaidOutNode[], x: number, y: number): LaidOutNode | null {
  let best: LaidOutNode | null = null;
  let bestDistance = Infinity;
  for (const laid of nodes) {
    const distance = Math.hypot(laid.x - x, laid.y - y);
    if (distance < laid.r + HIT_SLACK && distance < bestDistance) {
      best = laid;
      bestDistance = distance;
    }
  }
  return best;
}
