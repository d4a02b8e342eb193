// The brain graph's 3D objects, kept out of React: nodes, particles and beads are sphere batches
// (one draw call per kind however many memories there are), links are one batched line object
// per style, and `frame` only writes numbers into buffers that already exist.
import {
  BufferAttribute,
  BufferGeometry,
  CanvasTexture,
  Color,
  Group,
  LineBasicMaterial,
  LineDashedMaterial,
  LineSegments,
  Mesh,
  type Material,
  type Object3D,
  type QuadraticBezierCurve3,
  Sphere,
  Sprite,
  SpriteMaterial,
  Vector3,
} from 'three';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import { LineGeometry } from 'three/examples/jsm/lines/LineGeometry.js';
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import type { Pulse, Spotlight } from '../../lib/live-events';
import { nodeHash, type GraphNode } from '../graph-data';
import { beamCurve, beamLinePositions } from './beam-path';
import {
  CROWD_LAYER,
  CROWD_RESOLUTION,
  drawnInCrowd,
  OVER_CROWD_RENDER_ORDER,
} from './crowd-layer';
import { SphereBatch } from './sphere-batch';
import {
  breathOf,
  crowdSphereMaterial,
  litSphereMaterial,
  unlitSphereMaterial,
} from './sphere-material';
import type { Layout3D, Vec3 } from './layout-3d';
import {
  beadFraction,
  beadOpacity,
  beadScale,
  breathPhase,
  coreGlowTarget,
  easeToward,
  emissiveTarget,
  flowFraction,
  MEMORY_BREATH,
  NODE_BREATH,
  newNodeMotion,
  notePulse,
  opacityTarget,
  pulseScale,
  spotlightScale,
  type CoreState,
  type GlowFrame,
  type NodeMotion,
} from './motion';

export const DEEP = '#234c6a';
export const BASE = '#456882';
export const LIGHT = '#93a6b5';

// Spheres are ray-traced impostors (see sphere-material.ts): perfectly round at any size, so
// there are no segment counts to choose.
interface Appearance {
  radius: number;
  colour: string;
}

const APPEARANCE: Record<string, Appearance> = {
  core: { radius: 0.95, colour: BASE },
  cluster: { radius: 0.52, colour: BASE },
  channel: { radius: 0.34, colour: '#ffffff' },
  memory: { radius: 0.14, colour: LIGHT },
};
const OTHER: Appearance = { radius: 0.2, colour: BASE };
const FLOW_RADIUS = 0.11;
/**
 * From this many spheres of one kind on, the kind is shaded as a crowd (see
 * crowdSphereMaterial): the level of detail that keeps a frame of thousands of memories within
 * reach of an empty graph's on software rendering. Below it every sphere keeps the physically
 * based look.
 */
export const CROWD_SPHERES = 400;

export function appearanceOf(type: string): Appearance {
  // Own keys only: a node typed "constructor" must not draw with Object's prototype.
  return Object.hasOwn(APPEARANCE, type) ? (APPEARANCE[type] as Appearance) : OTHER;
}

/**
 * Node indices per drawn kind, kinds in order of first appearance and indices in node order.
 * Built by appending in place: copying the list for every node made a 20k-memory graph take
 * seconds to build.
 */
export function instancesByKind(nodes: readonly { type: string }[]): Map<string, number[]> {
  const byKind = new Map<string, number[]>();
  // Nodes come in runs of one type (the memories): a run finds its list once.
  let runType: string | null = null;
  let runList: number[] = [];
  for (let index = 0; index < nodes.length; index += 1) {
    const type = (nodes[index] as { type: string }).type;
    if (type !== runType) {
      const kind = Object.hasOwn(APPEARANCE, type) ? type : 'other';
      let list = byKind.get(kind);
      if (!list) {
        list = [];
        byKind.set(kind, list);
      }
      runType = type;
      runList = list;
    }
    runList.push(index);
  }
  return byKind;
}

/** The largest a node ever draws: spotlit (× 1.6) at the peak of a pulse (× 1.9), breathing. */
const MAX_NODE_SCALE = 1.06 * 1.6 * 1.9;

interface NodeBatch {
  kind: string;
  spheres: SphereBatch;
  radius: number;
  /** Node index of each sphere. */
  nodes: Int32Array;
  baseColour: Color;
  /** Drawn into the crowd's reduced-resolution layer. */
  crowd: boolean;
  /**
   * The batch's spheres again, depth only, in the crowd's layer: memories behind a cluster or
   * the core stay hidden there, as they would on the screen.
   */
  occluder: Mesh<BufferGeometry, Material> | null;
}

interface Beam {
  node: number;
  score: number;
  seed: number;
  curve: QuadraticBezierCurve3;
}

const deepColour = new Color(DEEP);
const baseEmissive = new Color(BASE);
const scratchPoint = new Vector3();
const glowTarget: GlowFrame = { opacity: 0, scale: 3 };
/** A node's motion before its first frame. */
const RESTING = newNodeMotion();

function noRaycast() {
  // Links, particles, beams and the glow never take the pointer from the nodes.
}

function radialGlowTexture(): CanvasTexture | null {
  const canvas = document.createElement('canvas');
  canvas.width = 128;
  canvas.height = 128;
  const context = canvas.getContext('2d');
  if (!context) return null;
  const gradient = context.createRadialGradient(64, 64, 0, 64, 64, 64);
  gradient.addColorStop(0, 'rgba(69,104,130,0.95)');
  gradient.addColorStop(0.4, 'rgba(69,104,130,0.5)');
  gradient.addColorStop(1, 'rgba(69,104,130,0)');
  context.fillStyle = gradient;
  context.fillRect(0, 0, 128, 128);
  return new CanvasTexture(canvas);
}

function lineMaterial(options: {
  colour: string;
  width: number;
  opacity: number;
  dashed?: boolean;
}): LineMaterial {
  return new LineMaterial({
    color: options.colour,
    linewidth: options.width,
    transparent: true,
    opacity: options.opacity,
    depthWrite: false,
    dashed: options.dashed ?? false,
    dashScale: 4,
    fog: true,
  });
}

interface LinkStyle {
  width: number;
  opacity: number;
  dashed: boolean;
}

interface LinkGroup {
  style: LinkStyle;
  links: number;
  /** Both ends of each link, three numbers an end. */
  points: Float32Array;
  written: number;
}

export function linkStyle(kind: string | undefined): LinkStyle {
  if (kind === 'cross') return { width: 0.5, opacity: 0.12, dashed: true };
  if (kind === 'mesh') return { width: 0.5, opacity: 0.12, dashed: false };
  return { width: 1, opacity: kind ? 0.12 : 0.28, dashed: false };
}

/**
 * Links are at most a pixel wide, so they are drawn as the platform's hairlines, one batch per
 * style: screen-space wide lines cost a quad per link and their fill rate made thousands of
 * links the slowest part of a frame on software rendering. A half-pixel line is a hairline at
 * half the opacity, which is what it looks like on screen anyway.
 */
export function linkOpacity(style: LinkStyle, spotlightActive: boolean): number {
  return (spotlightActive ? 0.08 : style.opacity) * Math.min(1, style.width);
}

export class GraphScene {
  /** Everything drawn except the nodes the pointer can reach. */
  readonly root = new Group();
  /** Node meshes that take hover and clicks (the core ignores the pointer). */
  readonly pickable = new Group();

  private layout: Layout3D | null = null;
  /** The ids of the layout the motion arrays below belong to, by node index. */
  private motionIds: ReadonlyMap<string, number> = new Map();
  // What each node's motion carries across frames and layouts, one array a number rather than
  // an object a node: tens of thousands of small objects made with every layout were what made a
  // large graph's build cost more per memory than a small one's.
  private emissives = new Float64Array(0);
  private opacities = new Float64Array(0);
  private hovered = new Uint8Array(0);
  /** The swell of each node a pulse has named, by id (it outlives layouts) and by node index. */
  private readonly pulseMotions = new Map<string, NodeMotion>();
  private pulseAt = new Map<number, NodeMotion>();
  private batches: NodeBatch[] = [];
  private isMemory = new Uint8Array(0);
  /** Score of each node under the current spotlight; NaN for nodes it does not name. */
  private scores = new Float32Array(0);
  private spotlightActive = false;
  private spotlight: Spotlight | null = null;

  private links: { object: LineSegments; style: LinkStyle }[] = [];
  /**
   * Links drawn into the crowd's layer come out as wide as a pixel of the layer: their
   * opacity shrinks by as much, so a link carries the same ink on the screen.
   */
  private linkInk = 1;
  private flows: SphereBatch | null = null;
  private beams: Beam[] = [];
  private beamLines: Line2[] = [];
  private beads: SphereBatch;
  /**
   * Recalled memories of a crowd drawn again at full resolution over its layer: the nodes a
   * recall names stay sharp at the ends of their beams.
   */
  private spotlit: SphereBatch;
  private readonly glow: Sprite;
  private readonly glowMaterial: SpriteMaterial;

  constructor() {
    // Beads: rarely more than a handful of recalls at once; grown if a recall names more.
    this.beads = this.newBeads(16);
    this.spotlit = this.newSpotlit(16);

    this.glowMaterial = new SpriteMaterial({
      map: radialGlowTexture(),
      transparent: true,
      opacity: 0,
      depthWrite: false,
    });
    this.glow = new Sprite(this.glowMaterial);
    this.glow.scale.setScalar(3);
    this.glow.raycast = noRaycast;
    this.root.add(this.glow);
  }

  /** Whether some kind of node is drawn as a crowd, into the reduced-resolution layer. */
  get crowded(): boolean {
    return this.batches.some((batch) => batch.crowd);
  }

  /** The node a sphere of a picked batch draws, or null. */
  nodeIndexOf(object: Object3D, instanceId: number | undefined): number | null {
    const batch = this.batches.find((entry) => entry.spheres.mesh === object);
    if (!batch || instanceId === undefined) return null;
    return batch.nodes[instanceId] ?? null;
  }

  setHovered(index: number, hovered: boolean) {
    if (index >= 0 && index < this.hovered.length) this.hovered[index] = hovered ? 1 : 0;
  }

  /** A hand over a node the pointer can choose, the default arrow elsewhere. */
  showCursor(element: HTMLElement) {
    element.style.cursor = this.hovered.includes(1) ? 'pointer' : '';
  }

  setLayout(layout: Layout3D) {
    this.clearLayout();
    this.layout = layout;
    const { nodes, coordinates } = layout;

    // A node keeps its motion across layouts by id, found through the last layout's own index
    // of ids: the ids that left drop out with it, and no second map of every id is built.
    const previousIds = this.motionIds;
    const count = nodes.length;
    const emissives = new Float64Array(count).fill(RESTING.emissive);
    const opacities = new Float64Array(count).fill(RESTING.opacity);
    const hovered = new Uint8Array(count);
    const isMemory = new Uint8Array(count);
    for (let index = 0; index < count; index += 1) {
      const node = nodes[index] as GraphNode;
      if (node.type === 'memory') isMemory[index] = 1;
      const before = previousIds.size > 0 ? previousIds.get(node.id) : undefined;
      if (before === undefined) continue;
      emissives[index] = this.emissives[before] as number;
      opacities[index] = this.opacities[before] as number;
      hovered[index] = this.hovered[before] as number;
    }
    this.pulseAt = new Map();
    for (const [id, motion] of this.pulseMotions) {
      const index = layout.indexById.get(id);
      if (index === undefined) this.pulseMotions.delete(id);
      else this.pulseAt.set(index, motion);
    }
    this.motionIds = layout.indexById;
    this.emissives = emissives;
    this.opacities = opacities;
    this.hovered = hovered;
    this.isMemory = isMemory;
    this.scores = new Float32Array(nodes.length).fill(Number.NaN);

    const byKind = instancesByKind(nodes);
    let reach = 0;
    for (let at = 0; at < coordinates.length; at += 3) {
      const x = coordinates[at] as number;
      const y = coordinates[at + 1] as number;
      const z = coordinates[at + 2] as number;
      reach = Math.max(reach, x * x + y * y + z * z);
    }
    reach = Math.sqrt(reach);
    const crowded = [...byKind.values()].some((indices) => indices.length >= CROWD_SPHERES);
    this.linkInk = crowded ? CROWD_RESOLUTION : 1;
    for (const [kind, indices] of byKind) {
      const look = kind === 'other' ? OTHER : appearanceOf(kind);
      const crowd = indices.length >= CROWD_SPHERES;
      const material = crowd ? crowdSphereMaterial() : litSphereMaterial();
      const spheres = new SphereBatch(indices.length, material, { lit: true });
      const baseColour = new Color(look.colour);
      const memory = kind === 'memory';
      const breath = memory ? MEMORY_BREATH : NODE_BREATH;
      spheres.breathe(breath.amplitude, breath.rate);
      for (let sphere = 0; sphere < indices.length; sphere += 1) {
        const at = (indices[sphere] as number) * 3;
        const x = coordinates[at] as number;
        spheres.place(sphere, x, coordinates[at + 1] as number, coordinates[at + 2] as number);
        spheres.tint(sphere, baseColour);
        spheres.phase(sphere, breathPhase(memory, x));
      }
      // Positions never change for a layout; one sphere around all of them keeps the
      // pointer test cheap without recomputing bounds from moving scales every frame.
      spheres.bounds = new Sphere(new Vector3(), reach + look.radius * MAX_NODE_SCALE);
      let occluder: Mesh<BufferGeometry, Material> | null = null;
      if (crowd) {
        spheres.mesh.layers.set(CROWD_LAYER);
      } else if (crowded) {
        const hiding = unlitSphereMaterial(DEEP, { depthWrite: true, colorWrite: false });
        // Breathes with the spheres it stands for.
        hiding.userData.sphereBreath = breathOf(spheres.mesh.material);
        occluder = new Mesh(spheres.mesh.geometry, hiding);
        occluder.layers.set(CROWD_LAYER);
        // Depth first, then the crowd tested against it.
        occluder.renderOrder = -1;
        occluder.frustumCulled = false;
        occluder.raycast = noRaycast;
        this.root.add(occluder);
      }
      this.batches.push({
        kind,
        spheres,
        radius: look.radius,
        nodes: Int32Array.from(indices),
        baseColour,
        crowd,
        occluder,
      });
      if (kind === 'core') {
        spheres.mesh.raycast = noRaycast;
        this.root.add(spheres.mesh);
      } else {
        this.pickable.add(spheres.mesh);
      }
    }

    // Links grouped by style in order of first appearance, counted first and then written
    // straight into each group's buffer: no style or key made per link, no list grown by copying.
    const grouped = new Map<string, LinkGroup>();
    const groupOfKind = new Map<string | undefined, LinkGroup>();
    const groupOf: (LinkGroup | null)[] = [];
    let runKind: string | undefined | null = null;
    let runGroup: LinkGroup | undefined;
    const { edges, sources, targets } = layout.links;
    for (const edge of edges) {
      const kind = edge.kind;
      // A crowd's cross and mesh links (up to 2 000, the long ones spanning the screen) would
      // carry 3 % ink in its layer: side by side the graph reads the same without them, and
      // their fragments were a seventh of a 5k frame. Small graphs keep them.
      if (crowded && kind) {
        groupOf.push(null);
        continue;
      }
      // Links come in runs of one kind; a run finds its group once.
      let group = kind === runKind ? runGroup : groupOfKind.get(kind);
      if (!group) {
        const style = linkStyle(kind);
        const key = `${style.width}/${style.opacity}/${style.dashed}`;
        group = grouped.get(key) ?? { style, links: 0, points: new Float32Array(0), written: 0 };
        grouped.set(key, group);
        groupOfKind.set(kind, group);
      }
      runKind = kind;
      runGroup = group;
      group.links += 1;
      groupOf.push(group);
    }
    for (const group of grouped.values()) group.points = new Float32Array(group.links * 6);
    for (let i = 0; i < edges.length; i += 1) {
      const group = groupOf[i];
      if (!group) continue;
      const a = (sources[i] as number) * 3;
      const b = (targets[i] as number) * 3;
      const points = group.points;
      const at = group.written;
      points[at] = coordinates[a] as number;
      points[at + 1] = coordinates[a + 1] as number;
      points[at + 2] = coordinates[a + 2] as number;
      points[at + 3] = coordinates[b] as number;
      points[at + 4] = coordinates[b + 1] as number;
      points[at + 5] = coordinates[b + 2] as number;
      group.written = at + 6;
    }
    for (const { style, points } of grouped.values()) {
      const geometry = new BufferGeometry();
      geometry.setAttribute('position', new BufferAttribute(points, 3));
      const look = {
        color: BASE,
        transparent: true,
        depthWrite: false,
        opacity: linkOpacity(style, false) * this.linkInk,
      };
      const material = style.dashed
        ? new LineDashedMaterial({ ...look, scale: 4, dashSize: 1, gapSize: 1 })
        : new LineBasicMaterial(look);
      const object = new LineSegments(geometry, crowded ? drawnInCrowd(material) : material);
      if (style.dashed) object.computeLineDistances();
      // Thousands of links around a crowd are pixels too, and hairlines: drawn with the crowd
      // at its resolution, they also pass behind and in front of its spheres as they should.
      if (crowded) object.layers.set(CROWD_LAYER);
      object.raycast = noRaycast;
      object.frustumCulled = false;
      this.links.push({ object, style });
      this.root.add(object);
    }

    if (layout.flows.length > 0) {
      const flows = new SphereBatch(
        layout.flows.length,
        unlitSphereMaterial(DEEP, { depthWrite: true }),
      );
      for (let i = 0; i < layout.flows.length; i += 1) flows.size(i, FLOW_RADIUS);
      flows.mesh.raycast = noRaycast;
      this.flows = flows;
      this.root.add(flows.mesh);
    }

    this.applySpotlight();
  }

  setSpotlight(spotlight: Spotlight | null) {
    this.spotlight = spotlight;
    this.applySpotlight();
  }

  /** Spotlit node ids with their scores, for the score labels. */
  spotlitNodes(): { index: number; score: number }[] {
    return this.beams.map((beam) => ({ index: beam.node, score: beam.score }));
  }

  private applySpotlight() {
    const layout = this.layout;
    this.clearBeams();
    this.scores.fill(Number.NaN);
    const entries = Object.entries(this.spotlight?.scores ?? {});
    this.spotlightActive = entries.length > 0;
    if (!layout) return;

    const core = layout.indexById.get('core');
    const origin = new Vector3(
      ...(core === undefined ? [0, 0, 0] : (layout.positions[core] as [number, number, number])),
    );
    for (const [id, raw] of entries) {
      const index = layout.indexById.get(id);
      if (index === undefined) continue;
      const score = Math.min(1, Math.max(0, Number.isFinite(raw) ? Number(raw) : 0));
      this.scores[index] = score;
      if (index === core) continue;
      const seed = nodeHash(id);
      const curve = beamCurve(
        origin,
        new Vector3(...(layout.positions[index] as [number, number, number])),
        seed,
      );
      this.beams.push({ node: index, score, seed, curve });
      const points = beamLinePositions(curve);
      for (const look of [
        { colour: LIGHT, width: 3 + 4 * score, opacity: 0.07 + 0.12 * score },
        { colour: DEEP, width: 0.8 + 1.6 * score, opacity: 0.25 + 0.5 * score },
      ]) {
        const line = new Line2(new LineGeometry().setPositions(points), lineMaterial(look));
        line.raycast = noRaycast;
        line.frustumCulled = false;
        line.renderOrder = OVER_CROWD_RENDER_ORDER;
        this.beamLines.push(line);
        this.root.add(line);
      }
    }
    if (this.beams.length > this.beads.capacity) {
      this.beads.dispose();
      this.beads = this.newBeads(Math.max(this.beams.length, this.beads.capacity * 2));
    }
    this.beads.count = this.beams.length;
    if (this.beams.length > this.spotlit.capacity) {
      this.spotlit.dispose();
      this.spotlit = this.newSpotlit(Math.max(this.beams.length, this.spotlit.capacity * 2));
    }

    for (const link of this.links) {
      (link.object.material as Material).opacity =
        linkOpacity(link.style, this.spotlightActive) * this.linkInk;
    }
    for (const batch of this.batches) {
      const { nodes, spheres, baseColour } = batch;
      for (let sphere = 0; sphere < nodes.length; sphere += 1) {
        const hit = !Number.isNaN(this.scores[nodes[sphere] as number] as number);
        spheres.tint(sphere, hit ? deepColour : baseColour);
      }
    }
  }

  private newSpotlit(capacity: number): SphereBatch {
    const spotlit = new SphereBatch(capacity, litSphereMaterial(), { lit: true });
    // Sharp copies are made for crowds, and the crowds of a graph are its memories; a crowd of
    // another kind would see its recalled copies breathe as memories do.
    spotlit.breathe(MEMORY_BREATH.amplitude, MEMORY_BREATH.rate);
    spotlit.count = 0;
    spotlit.mesh.raycast = noRaycast;
    spotlit.mesh.renderOrder = OVER_CROWD_RENDER_ORDER;
    this.root.add(spotlit.mesh);
    return spotlit;
  }

  private newBeads(capacity: number): SphereBatch {
    const beads = new SphereBatch(capacity, unlitSphereMaterial(LIGHT));
    beads.count = 0;
    beads.mesh.raycast = noRaycast;
    beads.mesh.renderOrder = OVER_CROWD_RENDER_ORDER;
    this.root.add(beads.mesh);
    return beads;
  }

  /**
   * One frame: `time` (seconds) drives pulses; `motionTime` drives breathing, flow and beads
   * and stands still when the user asks for less motion.
   */
  frame(time: number, motionTime: number, pulse: Pulse | null, coreState: CoreState) {
    const layout = this.layout;
    if (!layout) return;
    const { positions } = layout;
    const active = this.spotlightActive;
    const pulsed = pulse ? layout.indexById.get(pulse.nodeId) : undefined;

    const { spotlit, emissives, opacities, hovered, pulseAt } = this;
    if (pulsed !== undefined && pulse) {
      let motion = pulseAt.get(pulsed);
      if (!motion) {
        motion = newNodeMotion();
        pulseAt.set(pulsed, motion);
        this.pulseMotions.set(pulse.nodeId, motion);
      }
      notePulse(motion, pulse.nodeId, pulse, time);
    }
    let sharp = 0;
    for (let b = 0; b < this.batches.length; b += 1) {
      const batch = this.batches[b] as NodeBatch;
      const spheres = batch.spheres;
      spheres.breathTime = motionTime;
      let faintest = 1;
      for (let sphere = 0; sphere < batch.nodes.length; sphere += 1) {
        const index = batch.nodes[sphere] as number;
        const memory = this.isMemory[index] === 1;
        const hit = !Number.isNaN(this.scores[index] as number);
        const swell = pulseAt.size > 0 ? pulseAt.get(index) : undefined;
        // Breathing is the shader's (see sphere-material.ts): at rest these sizes do not move.
        const scale = spotlightScale(hit) * (swell ? pulseScale(swell, time) : 1);
        const emissive = easeToward(
          emissives[index] as number,
          emissiveTarget(active, hit, hovered[index] === 1, memory),
        );
        const opacity = easeToward(opacities[index] as number, opacityTarget(active, hit));
        emissives[index] = emissive;
        opacities[index] = opacity;
        spheres.size(sphere, scale * batch.radius);
        const light = hit ? deepColour : baseEmissive;
        spheres.light(sphere, light.r * emissive, light.g * emissive, light.b * emissive);
        spheres.fade(sphere, opacity);
        if (opacity < faintest) faintest = opacity;
        if (hit && batch.crowd && sharp < spotlit.capacity) {
          const [px, py, pz] = positions[index] as Vec3;
          spotlit.place(sharp, px, py, pz);
          spotlit.phase(sharp, breathPhase(memory, px));
          spotlit.size(sharp, scale * batch.radius);
          spotlit.tint(sharp, deepColour);
          spotlit.light(sharp, light.r * emissive, light.g * emissive, light.b * emissive);
          spotlit.fade(sharp, opacity);
          sharp += 1;
        }
      }
      // Spheres of one batch are not sorted by depth; while some are see-through, letting
      // them write depth would punch their outline out of brighter spheres behind them.
      spheres.mesh.material.depthWrite = faintest > 0.99;
      if (batch.occluder) batch.occluder.visible = faintest > 0.99;
    }
    spotlit.count = sharp;
    spotlit.breathTime = motionTime;

    const flows = this.flows;
    if (flows) {
      for (let i = 0; i < layout.flows.length; i += 1) {
        const link = layout.flows[i] as Layout3D['flows'][number];
        const from = positions[link.source] as readonly [number, number, number];
        const to = positions[link.target] as readonly [number, number, number];
        const u = flowFraction(i, motionTime);
        flows.place(
          i,
          from[0] + (to[0] - from[0]) * u,
          from[1] + (to[1] - from[1]) * u,
          from[2] + (to[2] - from[2]) * u,
        );
      }
    }

    if (this.beams.length > 0) {
      const beads = this.beads;
      for (let i = 0; i < this.beams.length; i += 1) {
        const beam = this.beams[i] as Beam;
        const u = beadFraction(motionTime, beam.score, beam.seed);
        beam.curve.getPointAt(u, scratchPoint);
        const radius = (0.05 + 0.08 * beam.score) * beadScale(u);
        beads.place(i, scratchPoint.x, scratchPoint.y, scratchPoint.z);
        beads.size(i, radius);
        beads.fade(i, beadOpacity(u));
      }
    }

    coreGlowTarget(coreState, motionTime, glowTarget);
    this.glowMaterial.opacity = easeToward(this.glowMaterial.opacity, glowTarget.opacity);
    this.glow.scale.setScalar(easeToward(this.glow.scale.x, glowTarget.scale));
    this.glow.visible = this.glowMaterial.opacity > 0.002;
  }

  private clearBeams() {
    for (const line of this.beamLines) {
      this.root.remove(line);
      line.geometry.dispose();
      line.material.dispose();
    }
    this.beamLines = [];
    this.beams = [];
    this.beads.count = 0;
    this.spotlit.count = 0;
  }

  private clearLayout() {
    this.clearBeams();
    for (const batch of this.batches) {
      batch.spheres.dispose();
      batch.occluder?.removeFromParent();
      batch.occluder?.material.dispose();
    }
    this.batches = [];
    for (const { object } of this.links) {
      this.root.remove(object);
      disposeMesh(object.geometry, object.material as Material);
    }
    this.links = [];
    this.flows?.dispose();
    this.flows = null;
    this.layout = null;
  }

  dispose() {
    this.clearLayout();
    this.beads.dispose();
    this.spotlit.dispose();
    this.glowMaterial.map?.dispose();
    this.glowMaterial.dispose();
  }
}

function disposeMesh(geometry: BufferGeometry, material: Material) {
  geometry.dispose();
  material.dispose();
}
