// Overlays pinned to scene points are page elements, so nothing clips them to what the viewer
// can see: a label of a cluster beyond the window's edge or behind the sidebar would hang there
// cut in half, or sit on top of the sidebar's buttons.

export interface ScreenArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The part of the canvas the viewer sees: right of the sidebar's cover and below a bar across the
 * top (the notification button), `margin` px inside.
 */
export function visibleArea(
  width: number,
  height: number,
  cover: { left: number; top: number },
  margin: number,
): ScreenArea {
  return {
    left: Math.max(0, cover.left) + margin,
    top: Math.max(0, cover.top) + margin,
    right: width - margin,
    bottom: height - margin,
  };
}

/**
 * The centre at which an overlay of the given size is drawn so that it lies wholly inside the
 * area, moved no further than needed from its anchor; null, meaning hidden, when the anchor itself
 * is outside: the label would otherwise float at the edge, away from a sphere nobody can see. An
 * overlay larger than the area is centred in it.
 */
export function placeInArea(
  anchor: { x: number; y: number },
  size: { width: number; height: number },
  area: ScreenArea,
): { x: number; y: number } | null {
  const inside =
    anchor.x >= area.left &&
    anchor.x <= area.right &&
    anchor.y >= area.top &&
    anchor.y <= area.bottom;
  if (!inside) return null;
  return {
    x: clampCentre(anchor.x, size.width, area.left, area.right),
    y: clampCentre(anchor.y, size.height, area.top, area.bottom),
  };
}

function clampCentre(centre: number, size: number, low: number, high: number): number {
  if (high - low <= size) return (low + high) / 2;
  return Math.min(Math.max(centre, low + size / 2), high - size / 2);
}
