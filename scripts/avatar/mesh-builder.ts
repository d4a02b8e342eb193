// Accumulates skinned, vertex-coloured parts into one indexed geometry. Parts are three.js
// primitives placed by a matrix; each vertex gets its colour and bone weights from callbacks, so a
// part can shade from top to bottom or bend between two bones.
import {
  BufferAttribute,
  BufferGeometry,
  Color,
  Float32BufferAttribute,
  Matrix4,
  Quaternion,
  Uint8BufferAttribute,
  Vector3,
} from 'three';

export type Weights = [number, number][]; // [bone index, weight], up to four

export interface PartOptions {
  color: (p: Vector3) => Color;
  bones: (p: Vector3) => Weights;
}

export class MeshBuilder {
  private positions: number[] = [];
  private normals: number[] = [];
  private colors: number[] = [];
  private skinIndex: number[] = [];
  private skinWeight: number[] = [];
  private indices: number[] = [];
  /** Per morph name, the position deltas of every vertex added so far (missing = zero). */
  readonly morphs = new Map<string, number[]>();

  get vertexCount() {
    return this.positions.length / 3;
  }

  add(geometry: BufferGeometry, matrix: Matrix4, options: PartOptions): number {
    const base = this.vertexCount;
    const g = geometry.applyMatrix4(matrix);
    const pos = g.getAttribute('position');
    const nor = g.getAttribute('normal');
    const p = new Vector3();
    for (let i = 0; i < pos.count; i++) {
      p.fromBufferAttribute(pos, i);
      this.positions.push(round(p.x), round(p.y), round(p.z));
      if (nor) this.normals.push(nor.getX(i), nor.getY(i), nor.getZ(i));
      else this.normals.push(0, 0, 1);
      const c = options.color(p);
      this.colors.push(c.r, c.g, c.b);
      const w = options.bones(p).slice(0, 4);
      const total = w.reduce((sum, [, weight]) => sum + weight, 0) || 1;
      for (let k = 0; k < 4; k++) {
        this.skinIndex.push(w[k]?.[0] ?? 0);
        this.skinWeight.push((w[k]?.[1] ?? 0) / total);
      }
    }
    if (g.index) {
      for (let i = 0; i < g.index.count; i++) this.indices.push(base + g.index.getX(i));
    } else {
      for (let i = 0; i < pos.count; i++) this.indices.push(base + i);
    }
    return base;
  }

  /** Raw vertices and triangles (flat face features), with optional morph deltas per vertex. */
  addRaw(
    points: Vector3[],
    triangles: number[],
    options: PartOptions,
    morphs: Record<string, Vector3[]> = {},
  ): void {
    const base = this.vertexCount;
    for (const p of points) {
      this.positions.push(round(p.x), round(p.y), round(p.z));
      this.normals.push(0, 0, 1);
      const c = options.color(p);
      this.colors.push(c.r, c.g, c.b);
      const w = options.bones(p).slice(0, 4);
      const total = w.reduce((sum, [, weight]) => sum + weight, 0) || 1;
      for (let k = 0; k < 4; k++) {
        this.skinIndex.push(w[k]?.[0] ?? 0);
        this.skinWeight.push((w[k]?.[1] ?? 0) / total);
      }
    }
    for (const t of triangles) this.indices.push(base + t);
    for (const [name, deltas] of Object.entries(morphs)) {
      const list = this.morphs.get(name) ?? [];
      while (list.length < base * 3) list.push(0);
      for (const d of deltas) list.push(round(d.x), round(d.y), round(d.z));
      this.morphs.set(name, list);
    }
  }

  /** Scales vertices from `start` on (and their morph deltas) about a point. */
  scaleFrom(start: number, end: number, pivot: readonly number[], factor: number): void {
    for (let v = start; v < end; v++) {
      for (let k = 0; k < 3; k++) {
        const i = v * 3 + k;
        this.positions[i] = round(pivot[k]! + (this.positions[i]! - pivot[k]!) * factor);
      }
    }
    for (const list of this.morphs.values()) {
      for (let i = start * 3; i < Math.min(end * 3, list.length); i++)
        list[i] = round(list[i]! * factor);
    }
  }

  build(morphNames: readonly string[] = [], withNormals = true): BufferGeometry {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute(this.positions, 3));
    if (withNormals) geometry.setAttribute('normal', new Float32BufferAttribute(this.normals, 3));
    geometry.setAttribute('color', new Float32BufferAttribute(this.colors, 3));
    geometry.setAttribute('skinIndex', new Uint8BufferAttribute(this.skinIndex, 4));
    geometry.setAttribute('skinWeight', quantisedWeights(this.skinWeight));
    geometry.setIndex(new BufferAttribute(new Uint16Array(this.indices), 1));
    if (morphNames.length > 0) {
      geometry.morphTargetsRelative = true;
      geometry.morphAttributes.position = morphNames.map((name) => {
        const list = this.morphs.get(name) ?? [];
        while (list.length < this.positions.length) list.push(0);
        const attribute = new Float32BufferAttribute(list, 3);
        attribute.name = name;
        return attribute;
      });
    }
    geometry.computeBoundingBox();
    geometry.computeBoundingSphere();
    return geometry;
  }
}

/** Five decimals keep the files deterministic across machines and a little smaller. */
function round(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

/** A matrix placing a Y-up primitive (capsule, cylinder) from a to b. */
export function between(a: Vector3, b: Vector3): Matrix4 {
  const dir = new Vector3().subVectors(b, a);
  const q = new Quaternion().setFromUnitVectors(new Vector3(0, 1, 0), dir.normalize());
  const mid = new Vector3().addVectors(a, b).multiplyScalar(0.5);
  return new Matrix4().compose(mid, q, new Vector3(1, 1, 1));
}

export function at(x: number, y: number, z: number, sx = 1, sy = 1, sz = 1): Matrix4 {
  return new Matrix4().compose(new Vector3(x, y, z), new Quaternion(), new Vector3(sx, sy, sz));
}

export function hex(value: string): Color {
  // Vertex colours are linear in glTF; author in sRGB like the page's palette.
  return new Color().setStyle(value);
}

/** Bytes instead of floats: a quarter of the size, and each vertex's weights still sum to 255. */
function quantisedWeights(weights: number[]): Uint8BufferAttribute {
  const bytes = new Uint8Array(weights.length);
  for (let v = 0; v < weights.length; v += 4) {
    let used = 0;
    for (let k = 1; k < 4; k++) {
      bytes[v + k] = Math.round((weights[v + k] ?? 0) * 255);
      used += bytes[v + k]!;
    }
    bytes[v] = 255 - used;
  }
  return new Uint8BufferAttribute(bytes, 4, true);
}
