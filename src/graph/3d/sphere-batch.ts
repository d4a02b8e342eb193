// Many spheres in one plain mesh and one draw call: four corners a sphere, each corner carrying
// the sphere's centre, radius, opacity and (for lit spheres) colour and emissive light, drawn by
// the impostor materials of sphere-material.ts. Not an instanced mesh on purpose: software
// WebGL pays for every instance of an instanced draw about as much as for a draw of its own, so
// five thousand instanced memories cost more than everything else in the frame together.
import {
  BufferAttribute,
  BufferGeometry,
  DynamicDrawUsage,
  Mesh,
  Sphere,
  Vector3,
  type Color,
  type Intersection,
  type Material,
  type Raycaster,
} from 'three';
import {
  BREATH_PHASE_ATTRIBUTE,
  breathOf,
  CENTRE_ATTRIBUTE,
  EMISSIVE_ATTRIBUTE,
  OPACITY_ATTRIBUTE,
  RADIUS_ATTRIBUTE,
} from './sphere-material';

const CORNERS = [-1, -1, 1, -1, 1, 1, -1, 1];

const hitPoint = new Vector3();
const worldSphere = new Sphere();

/** Squares for this many spheres, as counted in the shared patterns. */
let patternSpheres = 0;
let cornerPattern = new Float32Array(0);
let shortIndexPattern = new Uint16Array(0);
let longIndexPattern = new Uint32Array(0);
/** The most spheres whose corners a 16-bit index can name. */
const SHORT_INDEX_SPHERES = Math.floor(65_535 / 4);

/**
 * Every batch's squares are the same, sphere for sphere: corners at ±1 and two triangles a
 * square. One pattern, grown in powers of two, is lent to every batch as views of its first
 * spheres (static, never written after this). The scene is rebuilt with every refresh of the
 * graph, and these were written afresh for tens of thousands of spheres each time. The pattern
 * of the largest batch so far stays with the page: 72 bytes a sphere.
 */
function squares(capacity: number): { corners: Float32Array; index: Uint16Array | Uint32Array } {
  if (capacity > patternSpheres) {
    let spheres = 16;
    while (spheres < capacity) spheres *= 2;
    cornerPattern = new Float32Array(spheres * 4 * 3);
    longIndexPattern = new Uint32Array(spheres * 6);
    for (let sphere = 0; sphere < spheres; sphere += 1) {
      const first = sphere * 4;
      for (let corner = 0; corner < 4; corner += 1) {
        cornerPattern[(first + corner) * 3] = CORNERS[corner * 2] as number;
        cornerPattern[(first + corner) * 3 + 1] = CORNERS[corner * 2 + 1] as number;
      }
      const at = sphere * 6;
      longIndexPattern[at] = first;
      longIndexPattern[at + 1] = first + 1;
      longIndexPattern[at + 2] = first + 2;
      longIndexPattern[at + 3] = first;
      longIndexPattern[at + 4] = first + 2;
      longIndexPattern[at + 5] = first + 3;
    }
    shortIndexPattern = Uint16Array.from(
      longIndexPattern.subarray(0, Math.min(spheres, SHORT_INDEX_SPHERES) * 6),
    );
    patternSpheres = spheres;
  }
  return {
    corners: cornerPattern.subarray(0, capacity * 4 * 3),
    index:
      capacity > SHORT_INDEX_SPHERES
        ? longIndexPattern.subarray(0, capacity * 6)
        : shortIndexPattern.subarray(0, capacity * 6),
  };
}

function perCorner(spheres: number, size: number, fill: number): BufferAttribute {
  const array = new Float32Array(spheres * 4 * size);
  // A new array is zeros already; filling it again touched megabytes for nothing.
  if (fill !== 0) array.fill(fill);
  const attribute = new BufferAttribute(array, size);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}

export class SphereBatch {
  readonly mesh: Mesh<BufferGeometry, Material>;
  readonly capacity: number;
  /** One sphere around everything the batch can draw, for the pointer's first, cheap test. */
  bounds: Sphere | null = null;
  private readonly centres: BufferAttribute;
  private readonly radii: BufferAttribute;
  private readonly opacities: BufferAttribute;
  private readonly colours: BufferAttribute | null;
  private readonly emissives: BufferAttribute | null;
  private readonly phases: BufferAttribute;
  private shown: number;

  constructor(capacity: number, material: Material, { lit = false }: { lit?: boolean } = {}) {
    this.capacity = capacity;
    this.shown = capacity;
    const geometry = new BufferGeometry();
    const { corners, index } = squares(capacity);
    geometry.setAttribute('position', new BufferAttribute(corners, 3));
    geometry.setIndex(new BufferAttribute(index, 1));
    this.centres = perCorner(capacity, 3, 0);
    this.radii = perCorner(capacity, 1, 0);
    this.opacities = perCorner(capacity, 1, 1);
    geometry.setAttribute(CENTRE_ATTRIBUTE, this.centres);
    geometry.setAttribute(RADIUS_ATTRIBUTE, this.radii);
    geometry.setAttribute(OPACITY_ATTRIBUTE, this.opacities);
    // Set with a layout, not per frame.
    this.phases = new BufferAttribute(new Float32Array(capacity * 4), 1);
    geometry.setAttribute(BREATH_PHASE_ATTRIBUTE, this.phases);
    this.colours = lit ? perCorner(capacity, 3, 1) : null;
    this.emissives = lit ? perCorner(capacity, 3, 0) : null;
    if (this.colours) geometry.setAttribute('color', this.colours);
    if (this.emissives) geometry.setAttribute(EMISSIVE_ATTRIBUTE, this.emissives);
    // Corners sit at the origin until the shader moves them; the renderer must not cull or sort
    // the batch by that.
    geometry.boundingSphere = new Sphere(new Vector3(), Number.POSITIVE_INFINITY);
    this.mesh = new Mesh(geometry, material);
    this.mesh.frustumCulled = false;
    this.mesh.raycast = (raycaster, hits) => this.raycast(raycaster, hits);
  }

  /** How many spheres, from the first, are drawn. */
  get count(): number {
    return this.shown;
  }

  set count(value: number) {
    this.shown = Math.max(0, Math.min(this.capacity, value));
    this.mesh.geometry.setDrawRange(0, this.shown * 6);
  }

  // Writers leave a buffer alone when the sphere already holds the value: a frame then uploads
  // only what moved (at rest, the breathing radii), not every attribute of thousands of spheres.
  place(sphere: number, x: number, y: number, z: number): void {
    this.writeTriple(this.centres, sphere, x, y, z);
  }

  size(sphere: number, radius: number): void {
    this.writeSingle(this.radii, sphere, radius);
  }

  fade(sphere: number, opacity: number): void {
    this.writeSingle(this.opacities, sphere, opacity);
  }

  tint(sphere: number, colour: Color): void {
    if (!this.colours) return;
    this.writeTriple(this.colours, sphere, colour.r, colour.g, colour.b);
  }

  /** Where in the breathing cycle this sphere is (radians). */
  phase(sphere: number, radians: number): void {
    this.writeSingle(this.phases, sphere, radians);
  }

  /** Every sphere's radius swells by `amplitude` (a share) at `rate` radians a second. */
  breathe(amplitude: number, rate: number): void {
    const breath = breathOf(this.mesh.material).value;
    breath.x = amplitude;
    breath.y = rate;
  }

  /** The breathing's clock, in seconds: one uniform a frame, however many spheres. */
  set breathTime(seconds: number) {
    breathOf(this.mesh.material).value.z = seconds;
  }

  light(sphere: number, r: number, g: number, b: number): void {
    if (!this.emissives) return;
    this.writeTriple(this.emissives, sphere, r, g, b);
  }

  centreOf(sphere: number, target = new Vector3()): Vector3 {
    return target.fromArray(this.centres.array as Float32Array, sphere * 12);
  }

  radiusOf(sphere: number): number {
    return (this.radii.array as Float32Array)[sphere * 4] as number;
  }

  /** The radius as drawn this frame: the sphere's own, breathing. */
  drawnRadiusOf(sphere: number): number {
    const breath = breathOf(this.mesh.material).value;
    const phase = (this.phases.array as Float32Array)[sphere * 4] as number;
    return this.radiusOf(sphere) * (1 + breath.x * Math.sin(breath.y * breath.z + phase));
  }

  opacityOf(sphere: number): number {
    return (this.opacities.array as Float32Array)[sphere * 4] as number;
  }

  /**
   * Pointer hits against each drawn sphere as drawn (the squares turn to face the eye in the
   * shader, so the geometry says nothing about where a sphere is). A hit names its sphere as
   * `instanceId`, the way the scene's pointer handling reads instanced meshes.
   */
  raycast(raycaster: Raycaster, hits: Intersection[]): void {
    const world = this.mesh.matrixWorld;
    if (this.bounds) {
      worldSphere.copy(this.bounds).applyMatrix4(world);
      if (!raycaster.ray.intersectsSphere(worldSphere)) return;
    }
    const scale = world.getMaxScaleOnAxis();
    for (let sphere = 0; sphere < this.shown; sphere += 1) {
      const radius = this.drawnRadiusOf(sphere) * scale;
      if (!(radius > 0)) continue;
      worldSphere.set(this.centreOf(sphere, worldSphere.center).applyMatrix4(world), radius);
      if (raycaster.ray.intersectSphere(worldSphere, hitPoint) === null) continue;
      const distance = raycaster.ray.origin.distanceTo(hitPoint);
      if (distance < raycaster.near || distance > raycaster.far) continue;
      hits.push({ distance, point: hitPoint.clone(), object: this.mesh, instanceId: sphere });
    }
  }

  dispose(): void {
    this.mesh.removeFromParent();
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
  }

  private writeSingle(attribute: BufferAttribute, sphere: number, value: number) {
    const array = attribute.array as Float32Array;
    const first = sphere * 4;
    if (array[first] === Math.fround(value)) return;
    // Four stores, not fill(): a call into the runtime per sphere was over half of a crowd's writes.
    array[first] = value;
    array[first + 1] = value;
    array[first + 2] = value;
    array[first + 3] = value;
    attribute.needsUpdate = true;
  }

  private writeTriple(attribute: BufferAttribute, sphere: number, a: number, b: number, c: number) {
    const array = attribute.array as Float32Array;
    const first = sphere * 12;
    if (
      array[first] === Math.fround(a) &&
      array[first + 1] === Math.fround(b) &&
      array[first + 2] === Math.fround(c)
    ) {
      return;
    }
    for (let o = first, end = o + 12; o < end; o += 3) {
      array[o] = a;
      array[o + 1] = b;
      array[o + 2] = c;
    }
    attribute.needsUpdate = true;
  }
}
