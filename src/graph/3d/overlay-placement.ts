// Overlays pinned to scene points are page elements, so nothing clips them to what the viewer
// can see: a label of a cluster beyond the window's edge or behind the sidebar would hang there
// cut in half, or sit on top of the sidebar's buttons; one behind the home corner's character
// would show only the ends of its words either side of it.

export interface ScreenArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
  /** Boxes inside the area that something above the graph covers: overlays keep out of them. */
  holes?: readonly ScreenArea[];
}

/**
 * The part of the canvas the viewer sees: right of the sidebar's cover, below a bar across the
 * top (the notification button) and around boxes standing over the graph (the home corner, the
 * greeting), `margin` px clear of each.
 */
export function visibleArea(
  width: number,
  height: number,
  cover: { left: number; top: number; boxes?: readonly ScreenArea[] },
  margin: number,
): ScreenArea {
  const area: ScreenArea = {
    left: Math.max(0, cover.left) + margin,
    top: Math.max(0, cover.top) + margin,
    right: width - margin,
    bottom: height - margin,
  };
  const holes = (cover.boxes ?? [])
    .filter((box) => box.right > box.left && box.bottom > box.top)
    .map((box) => ({
      left: box.left - margin,
      top: box.top - margin,
      right: box.right + margin,
      bottom: box.bottom + margin,
    }));
  if (holes.length > 0) area.holes = holes;
  return area;
}

/**
 * The centre at which an overlay of the given size is drawn so that it lies wholly inside the
 * area and clear of its holes, moved no further than needed from its anchor; null, meaning hidden,
 * when the anchor itself is outside the area, or `subject` (the point it names, such as a label's
 * sphere above it; the anchor unless given) is under a hole: the label would otherwise float at
 * an edge, away from a sphere nobody can see. An overlay larger than the area is centred in it;
 * one that no single move frees from the holes is hidden rather than left half covered, and so
 * is one that only a move longer than its own larger side would free: that far from its sphere it
 * reads as another's label, or lands on another overlay.
 */
export function placeInArea(
  anchor: { x: number; y: number },
  size: { width: number; height: number },
  area: ScreenArea,
  subject: { x: number; y: number } = anchor,
): { x: number; y: number } | null {
  if (!contains(area, anchor.x, anchor.y)) return null;
  const holes = area.holes ?? [];
  if (holes.some((hole) => contains(hole, subject.x, subject.y))) return null;
  const centre = {
    x: clampCentre(anchor.x, size.width, area.left, area.right),
    y: clampCentre(anchor.y, size.height, area.top, area.bottom),
  };
  if (!holes.some((hole) => overlaps(centre, size, hole))) return centre;
  let best: { x: number; y: number } | null = null;
  let bestDistance = Math.max(size.width, size.height) + SLACK_PX;
  for (const hole of holes) {
    // Out past each side of the hole: the overlay's edge meets the hole's, on one axis only.
    const moves = [
      { x: hole.left - size.width / 2, y: centre.y },
      { x: hole.right + size.width / 2, y: centre.y },
      { x: centre.x, y: hole.top - size.height / 2 },
      { x: centre.x, y: hole.bottom + size.height / 2 },
    ];
    for (const move of moves) {
      const distance = Math.abs(move.x - centre.x) + Math.abs(move.y - centre.y);
      if (distance > bestDistance || !fits(move, size, area)) continue;
      if (holes.some((other) => overlaps(move, size, other))) continue;
      best = move;
      bestDistance = distance;
    }
  }
  return best;
}

function contains(box: ScreenArea, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

// A hair of slack: an overlay moved to meet a hole's edge must not count as overlapping it
// because of rounding in the subtraction.
const SLACK_PX = 1e-6;

function overlaps(
  centre: { x: number; y: number },
  size: { width: number; height: number },
  hole: ScreenArea,
): boolean {
  return (
    centre.x + size.width / 2 > hole.left + SLACK_PX &&
    centre.x - size.width / 2 < hole.right - SLACK_PX &&
    centre.y + size.height / 2 > hole.top + SLACK_PX &&
    centre.y - size.height / 2 < hole.bottom - SLACK_PX
  );
}

function fits(
  centre: { x: number; y: number },
  size: { width: number; height: number },
  area: ScreenArea,
): boolean {
  return (
    centre.x - size.width / 2 >= area.left - SLACK_PX &&
    centre.x + size.width / 2 <= area.right + SLACK_PX &&
    centre.y - size.height / 2 >= area.top - SLACK_PX &&
    centre.y + size.height / 2 <= area.bottom + SLACK_PX
  );
}

function clampCentre(centre: number, size: number, low: number, high: number): number {
  if (high - low <= size) return (low + high) / 2;
  return Math.min(Math.max(centre, low + size / 2), high - size / 2);
}
