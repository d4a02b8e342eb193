// The canvas fills the window, but the sidebar covers its left strip. Rather than shrink the
// canvas (the graph is the page's backdrop and must reach every edge), the camera renders a
// window onto a wider virtual view whose centre sits in the middle of the uncovered strip.
import type { PerspectiveCamera } from 'three';

/** The arguments of PerspectiveCamera.setViewOffset, plus the aspect the full view needs. */
export interface ViewOffset {
  fullWidth: number;
  fullHeight: number;
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
  /** fullWidth / fullHeight: the camera's aspect must describe the full view, not the canvas. */
  aspect: number;
}

/**
 * The view offset that moves the centre of projection from the canvas's middle to the middle of
 * the part right of `coverLeft` pixels; null when nothing is covered (a plain camera). A cover of
 * more than half the canvas is taken as half, so the centre never leaves the right half even when
 * the window is barely wider than the sidebar.
 */
export function viewOffsetFor(width: number, height: number, coverLeft: number): ViewOffset | null {
  if (!(width > 0 && height > 0)) return null;
  const cover = Math.min(Math.max(coverLeft, 0), width / 2);
  if (!(cover > 0)) return null;
  // The full view is wider by the cover, and the canvas shows its right-hand part from 0: its
  // centre lands at (width + cover) / 2, the middle of the strip [cover, width].
  const fullWidth = width + cover;
  return {
    fullWidth,
    fullHeight: height,
    offsetX: 0,
    offsetY: 0,
    width,
    height,
    aspect: fullWidth / height,
  };
}

/** Where on the canvas, in pixels from its left edge, the camera's target is drawn. */
export function viewCentreX(width: number, offset: ViewOffset | null): number {
  return offset === null ? width / 2 : offset.fullWidth / 2 - offset.offsetX;
}

/** The camera fields applyViewOffset touches, so it runs on a plain object in tests too. */
type OffsetCamera = Pick<
  PerspectiveCamera,
  'aspect' | 'view' | 'setViewOffset' | 'clearViewOffset' | 'updateProjectionMatrix'
>;

/**
 * Brings the camera to the given offset (or to none) for a canvas of this size, touching the
 * projection only when something changed. Called every frame, it also undoes the renderer's own
 * resize handling, which sets the aspect to the canvas's and knows nothing of the full view.
 */
export function applyViewOffset(
  camera: OffsetCamera,
  offset: ViewOffset | null,
  width: number,
  height: number,
): void {
  if (offset === null) {
    const aspect = width / height;
    if (!camera.view?.enabled && camera.aspect === aspect) return;
    camera.aspect = aspect;
    // clearViewOffset updates the projection itself.
    if (camera.view?.enabled) camera.clearViewOffset();
    else camera.updateProjectionMatrix();
    return;
  }
  const view = camera.view;
  if (
    view?.enabled &&
    camera.aspect === offset.aspect &&
    view.fullWidth === offset.fullWidth &&
    view.fullHeight === offset.fullHeight &&
    view.offsetX === offset.offsetX &&
    view.offsetY === offset.offsetY &&
    view.width === offset.width &&
    view.height === offset.height
  )
    return;
  camera.aspect = offset.aspect;
  camera.setViewOffset(
    offset.fullWidth,
    offset.fullHeight,
    offset.offsetX,
    offset.offsetY,
    offset.width,
    offset.height,
  );
}
