// Moves the page overlays (core image, cluster labels, channel marks, recall scores) to where
// their scene points are drawn, once per frame. Hand-rolled rather than one overlay component per
// point, because each placement must know the others' area rule: what the sidebar covers, where
// the window ends, and how large the overlay is on screen.
import { Vector3, type PerspectiveCamera } from 'three';
import { placeInArea, type ScreenArea } from './overlay-placement';
import type { Vec3 } from './layout-3d';

interface Pin {
  element: HTMLElement;
  position: Vector3;
  /** The point the overlay names when it is drawn beside it (a label's sphere), else null. */
  subject: Vector3 | null;
  /** Screen scale = distanceFactor / (the view's height in scene units at the pin's distance). */
  distanceFactor: number;
  width: number;
  height: number;
  shown: boolean;
  transform: string;
  zIndex: string;
}

export class OverlayPins {
  private readonly pins = new Map<HTMLElement, Pin>();
  private readonly observer: ResizeObserver | null =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver((entries) => {
          for (const entry of entries) this.measure(this.pins.get(entry.target as HTMLElement));
        });
  private readonly projected = new Vector3();
  private readonly eye = new Vector3();

  /** Starts placing the element at the scene point; hidden until the next frame places it. */
  add(
    element: HTMLElement,
    position: Vec3,
    distanceFactor: number,
    subject: Vec3 | null = null,
  ): () => void {
    const pin: Pin = {
      element,
      position: new Vector3(...position),
      subject: subject ? new Vector3(...subject) : null,
      distanceFactor,
      width: 0,
      height: 0,
      shown: true,
      transform: '',
      zIndex: '',
    };
    this.show(pin, false);
    this.measure(pin);
    this.pins.set(element, pin);
    this.observer?.observe(element);
    return () => {
      this.observer?.unobserve(element);
      this.pins.delete(element);
    };
  }

  /**
   * Places every overlay for this frame's camera on a canvas of the given size: centred on its
   * point, scaled with distance, kept inside `area`, hidden when its point is outside it or
   * behind the camera. Nearer overlays layer above farther ones.
   */
  update(camera: PerspectiveCamera, width: number, height: number, area: ScreenArea): void {
    // Frames run before the renderer refreshes the camera's matrices; drift has moved it since.
    camera.updateMatrixWorld();
    this.eye.setFromMatrixPosition(camera.matrixWorld);
    const unitsPerHeight = 2 * Math.tan((camera.fov * Math.PI) / 360);
    for (const pin of this.pins.values()) {
      const ndc = this.projected.copy(pin.position).project(camera);
      if (!(ndc.z > -1 && ndc.z < 1)) {
        this.show(pin, false);
        continue;
      }
      const distance = pin.position.distanceTo(this.eye);
      const scale = pin.distanceFactor / (unitsPerHeight * Math.max(distance, 1e-6));
      const size = { width: pin.width * scale, height: pin.height * scale };
      const anchor = { x: ((ndc.x + 1) / 2) * width, y: ((1 - ndc.y) / 2) * height };
      let named = anchor;
      if (pin.subject) {
        const point = this.projected.copy(pin.subject).project(camera);
        named = { x: ((point.x + 1) / 2) * width, y: ((1 - point.y) / 2) * height };
      }
      const centre = placeInArea(anchor, size, area, named);
      if (centre === null) {
        this.show(pin, false);
        continue;
      }
      const left = centre.x - size.width / 2;
      const top = centre.y - size.height / 2;
      const transform = `translate3d(${left.toFixed(1)}px,${top.toFixed(1)}px,0) scale(${scale.toFixed(4)})`;
      if (transform !== pin.transform) {
        pin.transform = transform;
        pin.element.style.transform = transform;
      }
      const zIndex = String(Math.max(0, Math.round(100_000 - distance * 100)));
      if (zIndex !== pin.zIndex) {
        pin.zIndex = zIndex;
        pin.element.style.zIndex = zIndex;
      }
      this.show(pin, true);
    }
  }

  dispose(): void {
    this.observer?.disconnect();
    this.pins.clear();
  }

  private measure(pin: Pin | undefined) {
    if (!pin) return;
    // Layout sizes ignore the transform, so these are the unscaled sizes the scale applies to.
    pin.width = pin.element.offsetWidth;
    pin.height = pin.element.offsetHeight;
  }

  private show(pin: Pin, shown: boolean) {
    if (pin.shown === shown) return;
    pin.shown = shown;
    // Hidden, not removed: the element keeps its size for the next placement.
    pin.element.style.visibility = shown ? '' : 'hidden';
  }
}
