/** Geometry of the workspace diagram, in the units of its 1100 × 460 drawing. */
export const CANVAS = { width: 1100, height: 460 } as const;
export const ROOT_BOX = { x: 550, y: 46, width: 300, height: 76 } as const;
export const GROUP_BOX = { y: 200, width: 300, height: 116 } as const;
export const GROUP_X = [185, 550, 915] as const;
export const LEAF = { width: 156, height: 34 } as const;

export interface Point {
  x: number;
  y: number;
}

/** Centres of a group's leaves: left, right and bottom. */
export function leafCentres(groupX: number): [Point, Point, Point] {
  return [
    { x: groupX - 95, y: 365 },
    { x: groupX + 95, y: 365 },
    { x: groupX, y: 403 },
  ];
}

/** The path from the root's bottom edge to a group's top: straight for the middle one. */
export function rootToGroupPath(groupX: number): string {
  const fromY = ROOT_BOX.y + ROOT_BOX.height / 2;
  const toY = GROUP_BOX.y - GROUP_BOX.height / 2;
  if (groupX === ROOT_BOX.x) return `M ${groupX} ${fromY} L ${groupX} ${toY}`;
  const midY = (fromY + toY) / 2;
  return `M ${ROOT_BOX.x} ${fromY} C ${ROOT_BOX.x} ${midY}, ${groupX} ${midY}, ${groupX} ${toY}`;
}

export function groupToLeafPath(groupX: number, leaf: Point): string {
  const fromY = GROUP_BOX.y + GROUP_BOX.height / 2;
  const toY = leaf.y - LEAF.height / 2;
  const midY = (fromY + toY) / 2;
  return `M ${groupX} ${fromY} C ${groupX} ${midY}, ${leaf.x} ${midY}, ${leaf.x} ${toY}`;
}

export type CardAlign = 'left' | 'right' | 'centre';

/** A hover card must not run off the drawing: near the edges it grows inwards. */
export function cardAlignFor(leafX: number): CardAlign {
  if (leafX < 250) return 'left';
  if (leafX > 850) return 'right';
  return 'centre';
}
