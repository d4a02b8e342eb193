/*
 * Checks the sidebar shift with real three.js cameras, comparing canvas pixels before and after.
 * Each test builds fresh cameras, feeds the result of viewOffsetFor to applyViewOffset and
 * projects scene points through onScreen. No renderer is needed, because projection and ray
 * casting are plain matrix arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { PerspectiveCamera, Raycaster, Vector2, Vector3 } from 'three';
import { applyViewOffset, viewCentreX, viewOffsetFor } from './view-offset';

/** The dashboard's camera: at (0, 2.5, 18), looking at the origin, 45° high. */
function dashboardCamera(width: number, height: number) {
  const camera = new PerspectiveCamera(45, width / height, 0.1, 120);
  camera.position.set(0, 2.5, 18);
  camera.lookAt(0, 0, 0);
  // Projection reads the inverse world matrix. Position and lookAt do not refresh it, and no
  // renderer does so here.
  camera.updateMatrixWorld();
  return camera;
}

/** Canvas pixels of a scene point. */
function onScreen(camera: PerspectiveCamera, point: Vector3, width: number, height: number) {
  // project overwrites the vector it is called on, hence the clone. Its result runs from -1 to 1
  // with y upwards, so x = 0 on a 1280 wide canvas gives 640, and y is flipped for the canvas.
  const ndc = point.clone().project(camera);
  return { x: ((ndc.x + 1) / 2) * width, y: ((1 - ndc.y) / 2) * height };
}

describe('the view offset beside the sidebar', () => {
  // The centre is (width + cover) / 2 once the cover is clamped: (1280 + 252) / 2 = 766. In the
  // last row 250 is cut to 150, so (300 + 150) / 2 = 225.
  it.each([
    { case: 'wide sidebar', width: 1280, height: 860, cover: 252, centre: 766 },
    { case: 'narrow sidebar', width: 390, height: 844, cover: 84, centre: 237 },
    { case: 'sidebar hidden', width: 1280, height: 860, cover: 0, centre: 640 },
    { case: 'a negative cover counts as none', width: 800, height: 600, cover: -20, centre: 400 },
    { case: 'more than half is taken as half', width: 300, height: 600, cover: 250, centre: 225 },
  ])('$case: the camera target is drawn at x = $centre', ({ width, height, cover, centre }) => {
    const offset = viewOffsetFor(width, height, cover);
    expect(viewCentreX(width, offset)).toBeCloseTo(centre, 6);
    const camera = dashboardCamera(width, height);
    applyViewOffset(camera, offset, width, height);
    const origin = onScreen(camera, new Vector3(0, 0, 0), width, height);
    expect(origin.x).toBeCloseTo(centre, 6);
  });

  it('shifts sideways only: sizes and heights on screen stay those of the plain camera', () => {
    const [width, height] = [1280, 860];
    const plain = dashboardCamera(width, height);
    const shifted = dashboardCamera(width, height);
    applyViewOffset(shifted, viewOffsetFor(width, height, 252), width, height);
    const a = new Vector3(-4, 3, 2);
    const b = new Vector3(5, -2, -1);
    const [pa, pb] = [onScreen(plain, a, width, height), onScreen(plain, b, width, height)];
    const [sa, sb] = [onScreen(shifted, a, width, height), onScreen(shifted, b, width, height)];
    expect(sa.y).toBeCloseTo(pa.y, 6);
    expect(sb.x - sa.x).toBeCloseTo(pb.x - pa.x, 6);
    // Half the cover, 252 / 2: widening the full view by the cover moves its centre by half as
    // much.
    expect(sa.x - pa.x).toBeCloseTo(126, 6);
  });

  it('keeps hit testing true: a ray through a drawn point passes through the scene point', () => {
    const [width, height] = [1280, 860];
    const camera = dashboardCamera(width, height);
    applyViewOffset(camera, viewOffsetFor(width, height, 252), width, height);
    const cluster = new Vector3(6.1, 4.2, -3.3);
    const pixel = onScreen(camera, cluster, width, height);
    // The inverse of onScreen: pixels back to the -1 to 1 range, with y flipped again.
    const pointer = new Vector2((pixel.x / width) * 2 - 1, -(pixel.y / height) * 2 + 1);
    const ray = new Raycaster();
    ray.setFromCamera(pointer, camera);
    expect(ray.ray.distanceToPoint(cluster)).toBeLessThan(1e-6);
  });

  it("undoes a resize's plain aspect, and a removed cover restores the plain camera", () => {
    const [width, height] = [1280, 860];
    const camera = dashboardCamera(width, height);
    const offset = viewOffsetFor(width, height, 252)!;
    applyViewOffset(camera, offset, width, height);
    // What the renderer does on a resize: the canvas's aspect, the full view forgotten.
    camera.aspect = width / height;
    camera.updateProjectionMatrix();
    // The view fields still match here, so the changed aspect alone must make this second call
    // act.
    applyViewOffset(camera, offset, width, height);
    expect(camera.aspect).toBe((width + 252) / height);
    expect(onScreen(camera, new Vector3(), width, height).x).toBeCloseTo(766, 6);

    applyViewOffset(camera, null, width, height);
    // The view is null on a camera that never had an offset, and an object with enabled set to
    // false after clearing. Both count as off.
    expect(camera.view?.enabled ?? false).toBe(false);
    expect(camera.aspect).toBe(width / height);
    expect(onScreen(camera, new Vector3(), width, height).x).toBeCloseTo(640, 6);
  });
});
