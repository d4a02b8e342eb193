// The scene's buffers are checked without a renderer: what a frame writes into them is what
// the GPU would draw.
import { describe, expect, it } from 'vitest';
import {
  type BufferAttribute,
  LineSegments,
  Mesh,
  Ray,
  Raycaster,
  Vector3,
  type BufferGeometry,
  type Intersection,
  type Material,
} from 'three';
import { Line2 } from 'three/examples/jsm/lines/Line2.js';
import type { BrainGraph } from '../graph-data';
import { CROWD_LAYER, CROWD_RESOLUTION } from './crowd-layer';
import { appearanceOf, CROWD_SPHERES, GraphScene, instancesByKind } from './graph-scene';
import { layoutGraph3D } from './layout-3d';
import { breathingScale, easeToward } from './motion';
import { SphereBatch } from './sphere-batch';
import {
  BREATH_PHASE_ATTRIBUTE,
  breathOf,
  CENTRE_ATTRIBUTE,
  OPACITY_ATTRIBUTE,
  RADIUS_ATTRIBUTE,
  unlitSphereMaterial,
} from './sphere-material';

/**
 * Memories follow the core, channel and cluster in the order of memoryIds, and the tests use a
 * place in that list as the sphere number in the memory batch. The cross edge from m1 to m2 is
 * added whatever ids are passed, so some tests hand the layout an edge whose end has no node.
 */
function graphWith(memoryIds: string[]): BrainGraph {
  return {
    nodes: [
      { id: 'core', type: 'core', label: 'Tovimo' },
      { id: 'ch-web', type: 'channel', label: 'Web' },
      { id: 'cl-0', type: 'cluster', label: 'Work' },
      ...memoryIds.map((id) => ({ id, type: 'memory', label: id })),
    ],
    edges: [
      { source: 'core', target: 'ch-web' },
      { source: 'core', target: 'cl-0' },
      ...memoryIds.map((id) => ({ source: 'cl-0', target: id })),
      { source: 'm1', target: 'm2', kind: 'cross' },
    ],
  };
}

type SphereMesh = Mesh<BufferGeometry, Material>;

/** Spheres drawn by a batch: four corners each, up to its draw range. */
const spheresIn = (mesh: SphereMesh) =>
  Math.min(mesh.geometry.drawRange.count, mesh.geometry.index!.count) / 6;

/**
 * Finds the batch by its size, not its kind: the core is not in pickable, and graphWith makes one
 * channel and one cluster, so a batch of more than one sphere is the memories. It needs at least
 * two memories and throws otherwise.
 */
function memoryMesh(scene: GraphScene): SphereMesh {
  const mesh = scene.pickable.children.find(
    (child): child is SphereMesh => child instanceof Mesh && spheresIn(child) > 1,
  );
  if (!mesh) throw new Error('no memory mesh');
  return mesh;
}

/**
 * A sphere's four corners repeat the same number, so its value is read from the first of them:
 * sphere 2 starts at element 8.
 */
const perSphere = (mesh: SphereMesh, attribute: string, sphere: number) =>
  (mesh.geometry.getAttribute(attribute).array as Float32Array)[sphere * 4] as number;
/**
 * The radius as the buffer holds it, before the shader's breathing, so tests can compare sizes
 * taken at different times.
 */
const scaleOf = (mesh: SphereMesh, sphere: number) => perSphere(mesh, RADIUS_ATTRIBUTE, sphere);
const opacityOf = (mesh: SphereMesh, sphere: number) => perSphere(mesh, OPACITY_ATTRIBUTE, sphere);
/**
 * One opacity per link style, since each style is one batch. They come in the order the batches
 * were added, which is why callers sort before comparing.
 */
const linkOpacities = (scene: GraphScene) =>
  scene.root.children
    .filter(
      (child): child is LineSegments => child instanceof LineSegments && !(child instanceof Line2),
    )
    .map((line) => (line.material as Material).opacity);

describe('the scene under a spotlight', () => {
  it('beams to the recalled memories, grows them by 1.6 and fades everything else', () => {
    const scene = new GraphScene();
    scene.setLayout(layoutGraph3D(graphWith(['m1', 'm2', 'm3', 'm4', 'm5'])));
    const memories = memoryMesh(scene);
    // setLayout places and tints the spheres but leaves their sizes to frame, so one frame has to
    // run before a radius can be read.
    scene.frame(2, 2, null, 'idle');
    const restingScale = scaleOf(memories, 0);
    // The cross link's 0.12 is halved for its half-pixel width, giving 0.06; the plain links are a
    // full pixel wide and keep 0.28.
    expect(linkOpacities(scene).sort()).toEqual([0.06, 0.28].sort());

    scene.setSpotlight({ query: 'q', scores: { m1: 0.9, m3: 0.5, m5: 0.2, unknown: 1 } });
    // The size jumps to its spotlit value in the first frame, but opacity moves one easing step a
    // frame, so it needs many frames to come within three decimals of its target.
    for (let frame = 0; frame < 60; frame += 1) scene.frame(2, 2, null, 'idle');

    // The id "unknown" has no node and is skipped, which leaves three beams. Each is a wide faint
    // line under a narrow stronger one: 3 × 2 = 6.
    expect(scene.root.children.filter((child) => child instanceof Line2)).toHaveLength(6);
    const beads = scene.root.children.find(
      (child) => child instanceof Mesh && spheresIn(child as SphereMesh) === 3,
    );
    expect(beads).toBeDefined();
    expect(scaleOf(memories, 0) / restingScale).toBeCloseTo(1.6, 5);
    expect(opacityOf(memories, 0)).toBeCloseTo(1, 3);
    expect(opacityOf(memories, 1)).toBeCloseTo(0.18, 3);
    // A spotlight replaces every style's own opacity with 0.08 but still scales it by width, so
    // the half-pixel cross links end at 0.04 and the plain ones at 0.08. Divided by 0.08 that is
    // 0.5 and 1.
    expect(
      linkOpacities(scene)
        .map((value) => value / 0.08)
        .sort(),
    ).toEqual([0.5, 1]);

    // Beams and link opacities are reset inside setSpotlight itself, so no frame is needed before
    // checking them; only the nodes ease back.
    scene.setSpotlight(null);
    expect(scene.root.children.filter((child) => child instanceof Line2)).toHaveLength(0);
    expect(linkOpacities(scene).sort()).toEqual([0.06, 0.28].sort());
  });
});

describe('breathing', () => {
  it('moves one uniform a frame at rest and nothing in the buffers', () => {
    const scene = new GraphScene();
    const layout = layoutGraph3D(graphWith(['m1', 'm2', 'm3']));
    scene.setLayout(layout);
    // Until the eased glow and opacity settle, the scene is not at rest.
    for (let frame = 0; frame < 300; frame += 1) scene.frame(1, 1, null, 'idle');
    const memories = memoryMesh(scene);
    const attributes = Object.values(memories.geometry.attributes) as BufferAttribute[];
    // three raises an attribute's version whenever it is marked for upload, so unchanged versions
    // mean that the frame sent no vertex data to the GPU.
    const versions = attributes.map((attribute) => attribute.version);
    const radius = scaleOf(memories, 0);

    scene.frame(2.7, 2.7, null, 'idle');
    expect(attributes.map((attribute) => attribute.version)).toEqual(versions);
    // What the shader draws at that time is what the breathing rule says.
    const breath = breathOf(memories.material).value;
    expect(breath.z).toBe(2.7);
    for (const sphere of [0, 2]) {
      const x = layout.positions[layout.indexById.get(`m${sphere + 1}`)!]![0];
      const phase = perSphere(memories, BREATH_PHASE_ATTRIBUTE, sphere);
      // The shader's rule worked by hand: breath.x is the amplitude, breath.y the rate and
      // breath.z the time. The phase is kept per sphere and comes from the node's x, which is why
      // the expected value is computed from x as well.
      const drawn = radius * (1 + breath.x * Math.sin(breath.y * breath.z + phase));
      expect(drawn).toBeCloseTo(radius * breathingScale(true, x, 2.7, false), 5);
    }
  });

  it('reaches the pointer at the radius the sphere breathes to', () => {
    const batch = new SphereBatch(1, unlitSphereMaterial('#000000'));
    batch.place(0, 0, 0, 0);
    batch.size(0, 1);
    batch.breathe(0.5, 1);
    const hits = (time: number) => {
      batch.breathTime = time;
      const found: Intersection[] = [];
      const raycaster = new Raycaster();
      // The ray runs parallel to the z axis, 1.2 away from the sphere's centre. That lies outside
      // the resting radius of 1 and inside the crest's 1.5, so a raycast that ignored breathing
      // would miss at both times.
      raycaster.ray = new Ray(new Vector3(1.2, 0, 10), new Vector3(0, 0, -1));
      batch.raycast(raycaster, found);
      return found.length;
    };
    // At the crest (sin = 1) the sphere reaches 1.5; at the trough 0.5.
    expect([hits(Math.PI / 2), hits((3 * Math.PI) / 2)]).toEqual([1, 0]);
  });
});

describe('the pulse in the scene', () => {
  it('swells a saved memory that only arrives with the next graph', () => {
    const scene = new GraphScene();
    const pulse = { nodeId: 'm-new', nonce: 42 };
    scene.setLayout(layoutGraph3D(graphWith(['m1'])));
    // The pulse names a node this layout lacks, so frame finds no index and does not note the
    // pulse; it is still unspent when the node arrives.
    scene.frame(1, 0, pulse, 'idle');

    scene.setLayout(layoutGraph3D(graphWith(['m1', 'm-new'])));
    // The first frame that knows m-new starts its swell at second 5. No time has passed within the
    // swell yet, so the radius read next is the resting one.
    scene.frame(5, 0, pulse, 'idle');
    const memories = memoryMesh(scene);
    const resting = scaleOf(memories, 1);
    // The peak comes 0.8 s after the start. The same pulse is noted again in this frame, and
    // reaching 1.9 shows that a repeated nonce does not restart the swell.
    scene.frame(5.8, 0, pulse, 'idle');
    expect(scaleOf(memories, 1) / resting).toBeCloseTo(1.9, 5);

    // Later frames and refreshes with the same pulse leave it at rest.
    scene.setLayout(layoutGraph3D(graphWith(['m1', 'm-new'])));
    // The swell is kept by node id across layouts, so it is still timed from second 5 and is over
    // 4.8 s later.
    scene.frame(9.8, 0, pulse, 'idle');
    // The mesh is looked up again because setLayout disposes the old batches and builds new ones;
    // the earlier memories mesh no longer belongs to the scene.
    expect(scaleOf(memoryMesh(scene), 1)).toBeCloseTo(resting, 6);
  });
});

describe('motion across a refresh of the graph', () => {
  it("carries each node's fade and hover by id, and drops those of nodes that left", () => {
    const scene = new GraphScene();
    const first = layoutGraph3D(graphWith(['m1', 'm2', 'm3']));
    scene.setLayout(first);
    scene.setSpotlight({ query: 'q', scores: { m1: 0.9 } });
    // Four frames stop the fade of m2 partway between 1 and 0.18, so a value carried over can be
    // told from a fresh start and from a finished fade.
    for (let frame = 0; frame < 4; frame += 1) scene.frame(2, 2, null, 'idle');
    const halfFaded = opacityOf(memoryMesh(scene), 1);
    expect(halfFaded).toBeGreaterThan(0.3);
    expect(halfFaded).toBeLessThan(0.9);
    scene.setHovered(first.indexById.get('m3')!, true);

    // m2 and m3 move to other places in the node list; a new memory starts from rest.
    scene.setLayout(layoutGraph3D(graphWith(['m2', 'm3', 'm4'])));
    scene.frame(2, 2, null, 'idle');
    const memories = memoryMesh(scene);
    // m2 was sphere 1 and is now sphere 0, one easing step further on. The spotlight stays active
    // although m1, the one node it names, has left: it counts the scores given, not the nodes
    // found, so the others keep fading.
    expect(opacityOf(memories, 0)).toBeCloseTo(easeToward(halfFaded, 0.18), 6);
    expect(opacityOf(memories, 2)).toBeCloseTo(easeToward(1, 0.18), 6);
    const canvas = document.createElement('canvas');
    // showCursor asks whether any node is hovered, so the hand shows that m3's flag moved to its
    // new index.
    scene.showCursor(canvas);
    expect(canvas.style.cursor).toBe('pointer');

    // Without m3 in the new layout its hover flag is not copied, and the cursor falls back to the
    // default with no call to setHovered.
    scene.setLayout(layoutGraph3D(graphWith(['m2', 'm4'])));
    scene.showCursor(canvas);
    expect(canvas.style.cursor).toBe('');
  });
});

describe('grouping nodes into instanced batches', () => {
  it('keeps kinds in order of first appearance and the nodes of each kind in node order', () => {
    const types = ['core', 'memory', 'channel', 'memory', 'task', 'cluster', 'memory', 'note'];
    // The map is spread into pairs so that the order of kinds is compared too. Neither task nor
    // note has an appearance of its own, so nodes 4 and 7 share the group "other".
    expect([...instancesByKind(types.map((type) => ({ type })))]).toEqual([
      ['core', [0]],
      ['memory', [1, 3, 6]],
      ['channel', [2]],
      ['other', [4, 7]],
      ['cluster', [5]],
    ]);
  });

  it('draws a node whose type names an object property as any other node', () => {
    expect([...instancesByKind([{ type: 'constructor' }, { type: 'toString' }])]).toEqual([
      ['other', [0, 1]],
    ]);
    // "conversation" has no entry in the appearance table either, so both must get the fallback
    // look rather than a member inherited from Object.prototype.
    expect(appearanceOf('constructor')).toEqual(appearanceOf('conversation'));
  });
});

describe('a crowd of memories', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, i) => `m${i + 1}`);
  const onCrowdLayer = (object: { layers: { isEnabled(layer: number): boolean } }) =>
    object.layers.isEnabled(CROWD_LAYER);

  // The threshold is inclusive: exactly CROWD_SPHERES memories already make a crowd.
  it.each([
    [30, false],
    [CROWD_SPHERES, true],
  ])('with %i memories draws them in the reduced layer: %s', (count, crowded) => {
    const scene = new GraphScene();
    scene.setLayout(layoutGraph3D(graphWith(ids(count))));
    scene.frame(2, 2, null, 'idle');
    expect(scene.crowded).toBe(crowded);
    const memories = memoryMesh(scene);
    expect(onCrowdLayer(memories)).toBe(crowded);
    // A crowd must leave layer 0 as well as join its own, or the main pass would draw its spheres
    // a second time over the scene.
    expect(memories.layers.isEnabled(0)).toBe(!crowded);
    const links = scene.root.children.filter(
      (child): child is LineSegments => child instanceof LineSegments && !(child instanceof Line2),
    );
    expect(links.every((link) => onCrowdLayer(link) === crowded)).toBe(true);
    // A link one layer pixel wide carries half the ink per screen pixel; a crowd draws its
    // spokes only, without the faint cross and mesh links.
    expect(linkOpacities(scene).sort()).toEqual(
      crowded ? [0.28 * CROWD_RESOLUTION] : [0.06, 0.28].sort(),
    );
    // Core, channel and cluster hide the memories behind them in the layer, depth only.
    const occluders = scene.root.children.filter(
      (child): child is SphereMesh => child instanceof Mesh && onCrowdLayer(child),
    );
    // The core, the channel and the cluster are one batch each, hence three occluders. Without a
    // crowd none are made, and the check on their materials then holds for an empty list.
    expect(occluders).toHaveLength(crowded ? 3 : 0);
    expect(occluders.every((mesh) => !mesh.material.colorWrite && mesh.material.depthWrite)).toBe(
      true,
    );
  });

  it('draws the recalled memories of a crowd again at full resolution, where the crowd has them', () => {
    const scene = new GraphScene();
    scene.setLayout(layoutGraph3D(graphWith(ids(CROWD_SPHERES + 10))));
    scene.setSpotlight({ query: 'q', scores: { m7: 0.9, m300: 0.4 } });
    for (let frame = 0; frame < 30; frame += 1) scene.frame(2, 2, null, 'idle');
    const memories = memoryMesh(scene);
    const sharp = scene.root.children.find(
      (child): child is SphereMesh =>
        child instanceof Mesh &&
        !onCrowdLayer(child) &&
        // Lit, unlike the beads that also run along the two beams.
        (child as SphereMesh).geometry.hasAttribute('color') &&
        spheresIn(child as SphereMesh) === 2,
    );
    expect(sharp).toBeDefined();
    // The layer's overlay ignores depth and draws at order 1, so copies drawn before it would be
    // covered by the layer.
    expect(sharp!.renderOrder).toBeGreaterThan(0);
    // A centre is three numbers repeated for four corners, twelve a sphere: sphere 6 starts at
    // element 72.
    const centre = (mesh: SphereMesh, sphere: number) =>
      Array.from(
        mesh.geometry.getAttribute(CENTRE_ATTRIBUTE).array.slice(sphere * 12, sphere * 12 + 3),
      );
    // Copies are filled while frame walks the batch, so they follow node order rather than score:
    // m7 is sphere 6 and m300 is sphere 299.
    expect([centre(sharp!, 0), centre(sharp!, 1)]).toEqual([
      centre(memories, 6),
      centre(memories, 299),
    ]);
    expect(scaleOf(sharp!, 0)).toBeCloseTo(scaleOf(memories, 6), 6);
    expect(scaleOf(sharp!, 1)).toBeCloseTo(scaleOf(memories, 299), 6);
    // Equal phases here, and equal amplitude, rate and time below, keep a copy breathing in step
    // with the sphere it covers; otherwise the blurred one would show around its edge.
    expect(perSphere(sharp!, BREATH_PHASE_ATTRIBUTE, 1)).toBe(
      perSphere(memories, BREATH_PHASE_ATTRIBUTE, 299),
    );
    expect(breathOf(sharp!.material).value).toEqual(breathOf(memories.material).value);

    scene.setSpotlight(null);
    scene.frame(2, 2, null, 'idle');
    // Two recalls fit in the batch's starting capacity of 16, so it was never replaced and the
    // mesh found earlier is still the one in use.
    expect(spheresIn(sharp!)).toBe(0);
  });
});

describe('the objects a layout builds', () => {
  /** Every number the scene hands the renderer after its first frame, hashed in object order. */
  async function sceneDigest(graph: BrainGraph): Promise<string> {
    const { createHash } = await import('node:crypto');
    const scene = new GraphScene();
    scene.setLayout(layoutGraph3D(graph));
    scene.frame(1, 1, null, 'idle');
    const hash = createHash('sha256');
    // Child order is part of the digest, so adding the same objects in another order changes it.
    for (const object of [...scene.root.children, ...scene.pickable.children]) {
      const { geometry, material } = object as Mesh<BufferGeometry, Material>;
      hash.update(
        `${object.type}|${object.layers.mask}|${object.renderOrder}|${object.visible}|` +
          `${material.type}|${material.opacity}|${material.depthWrite}|${material.colorWrite}|` +
          JSON.stringify(material.userData),
      );
      if (!geometry) continue;
      hash.update(`${geometry.drawRange.start}/${geometry.drawRange.count}|`);
      // Attributes are sorted by name, so the order in which they were set on the geometry does
      // not matter. The index goes last.
      const arrays = Object.entries(geometry.attributes).sort(([a], [b]) => a.localeCompare(b));
      if (geometry.index) arrays.push(['index', geometry.index]);
      for (const [name, attribute] of arrays) {
        const { array } = attribute as BufferAttribute;
        // Name, array type and length go in ahead of the bytes, so equal bytes split differently
        // between arrays still hash differently.
        hash.update(`${name}:${array.constructor.name}:${array.length}|`);
        // The view covers just this array's part of its buffer. Raw bytes are hashed, so even a
        // change in a float's last bit shows.
        hash.update(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
      }
    }
    scene.dispose();
    return hash.digest('hex');
  }

  /** Memories under two clusters, a few notes, one memory anchored at another, cross and mesh links. */
  function mixedGraph(memories: number): BrainGraph {
    const graph = graphWith(Array.from({ length: memories }, (_, i) => `m${i + 1}`));
    // These nodes follow the memories, so the clusters form two separate runs and grouping has to
    // return to a kind it has already seen.
    graph.nodes.push(
      { id: 'cl-1', type: 'cluster', label: 'Home' },
      { id: 'note-1', type: 'note', label: 'n' },
      { id: 'note-2', type: 'note', label: 'n' },
    );
    graph.edges!.push(
      { source: 'core', target: 'cl-1' },
      { source: 'cl-1', target: 'note-1' },
      { source: 'm3', target: 'note-2' },
    );
    // The modulo keeps each target between m1 and the last memory. With 40 memories, i = 1 gives a
    // mesh link from m1 to m32 and a cross link from m2 to m18.
    for (let i = 1; i < memories; i += 7) {
      graph.edges!.push({ source: `m${i}`, target: `m${((i * 31) % memories) + 1}`, kind: 'mesh' });
      graph.edges!.push({
        source: `m${i + 1}`,
        target: `m${((i * 17) % memories) + 1}`,
        kind: 'cross',
      });
    }
    return graph;
  }

  // The first size stays below the crowd threshold and the second passes it, so the digests cover
  // both ways of building: with cross and mesh links, and with the reduced layer and its
  // occluders.
  it.each([
    { memories: 40, digest: '6ba56e9fb87eb4bc11bf9b12287c0f7c9ef9c09c6ee1218f1474ddf7e69ef386' },
    {
      memories: CROWD_SPHERES + 100,
      digest: 'aadda4abb0e4075970e2c4965bfbf605198f92632138a008c80ee53a3d589e53',
    },
  ])(
    'are the same numbers for the same graph of $memories memories',
    async ({ memories, digest }) => {
      // Graph and times are fixed, so the digest changes when the written numbers or the hashed
      // object settings do. An intended change to either needs new digests; a mismatch does not
      // tell which value moved.
      expect(await sceneDigest(mixedGraph(memories))).toBe(digest);
    },
  );
});
