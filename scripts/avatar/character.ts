// Tovimo's character: the product's little robot (white shell, violet screen face, heart on the
// chest) as a skinned model on a "CC_Base_" skeleton. The body is lit; the face is an unlit screen
// whose eyes, brows, cheeks and mouth move only by morph targets, so every expression and viseme
// stays on the screen's curved surface.
import {
  Bone,
  CapsuleGeometry,
  Color,
  CylinderGeometry,
  DoubleSide,
  Group,
  Matrix4,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Shape,
  ShapeGeometry,
  Skeleton,
  SkinnedMesh,
  SphereGeometry,
  Vector3,
} from 'three';
import { at, between, hex, MeshBuilder, type PartOptions, type Weights } from './mesh-builder.js';
import {
  armPoints,
  characterBones,
  FINGER_SEGMENT,
  fingerBase,
  HEAD_PIVOT,
  HEAD_SCALE,
} from './rig.js';

/**
 * The order fixes each morph target's index in the face mesh. The morph functions below match
 * these names as strings, so a name that none of them handles moves nothing.
 */
export const MORPH_NAMES = [
  'V_Wide',
  'V_Lip_Open',
  'V_Tight_O',
  'V_Tight',
  'Mouth_Drop_Lower',
  'Mouth_Up_Upper_L',
  'Mouth_Up_Upper_R',
  'Eye_Blink_L',
  'Eye_Blink_R',
  'Eye_L_Look_L',
  'Eye_L_Look_R',
  'Eye_L_Look_Up',
  'Eye_L_Look_Down',
  'Eye_R_Look_L',
  'Eye_R_Look_R',
  'Eye_R_Look_Up',
  'Eye_R_Look_Down',
  'Mouth_Smile_L',
  'Mouth_Smile_R',
  'Cheek_Raise_L',
  'Cheek_Raise_R',
  'Brow_Raise_Inner_L',
  'Brow_Raise_Inner_R',
  'Brow_Raise_Outer_L',
  'Brow_Raise_Outer_R',
  'Brow_Drop_L',
  'Brow_Drop_R',
  'Mouth_Frown_L',
  'Mouth_Frown_R',
  'Eye_Wide_L',
  'Eye_Wide_R',
] as const;

// The head is an ellipsoid; the screen and the face features lie on grown copies of it.
const HEAD = { c: new Vector3(0, 1.3, 0), r: new Vector3(0.34, 0.29, 0.3) };

/**
 * Keeps x and y and solves the ellipsoid's equation for z on the front half, with all radii
 * enlarged by `grow`. The centre (0, 1.3) with a grow of 0.008 gets z = 0.308. Outside the outline
 * the root would be of a negative number; the clamp puts such a point at the head's middle depth
 * instead of giving NaN.
 */
function onHead(x: number, y: number, grow: number): Vector3 {
  const rx = HEAD.r.x + grow;
  const ry = HEAD.r.y + grow;
  const rz = HEAD.r.z + grow;
  const inside = 1 - (x / rx) ** 2 - ((y - HEAD.c.y) / ry) ** 2;
  return new Vector3(x, y, HEAD.c.z + rz * Math.sqrt(Math.max(0, inside)));
}

/**
 * Cloned first, because `lerp` changes the colour it is called on and the constants below are
 * shared. The clamp gives points beyond a gradient's range its end colour.
 */
const mix = (a: Color, b: Color, t: number) => a.clone().lerp(b, Math.min(1, Math.max(0, t)));
const SHELL_TOP = hex('#ffffff');
const SHELL_LOW = hex('#d4ccff');
const LAVENDER = hex('#cfc6ff');

export interface BuiltCharacter {
  scene: Group;
  vertexCounts: { body: number; screen: number; face: number };
}

/**
 * Builds in one fixed order: the bones, then three mesh builders filled with parts in model
 * coordinates, then the head scaling, then the meshes bound to the finished skeleton.
 */
export function buildCharacter(): BuiltCharacter {
  const specs = characterBones();
  const bones = new Map<string, Bone>();
  const index = new Map<string, number>();
  const list: Bone[] = [];
  for (const spec of specs) {
    const bone = new Bone();
    bone.name = spec.name;
    // Parents have to precede their children in the specs. A parent not yet in the map would leave
    // the bone unattached and positioned as if from the origin.
    const parent = spec.parent ? bones.get(spec.parent)! : null;
    const parentAt = parent ? specs.find((s) => s.name === spec.parent)!.at : [0, 0, 0];
    // The specs give model positions while a bone's position is relative to its parent. Plain
    // subtraction is enough because no bone is given a rotation: a child at height 1.2 under a
    // parent at 1.0 gets 0.2.
    bone.position.set(
      spec.at[0] - parentAt[0]!,
      spec.at[1] - parentAt[1]!,
      spec.at[2] - parentAt[2]!,
    );
    parent?.add(bone);
    bones.set(spec.name, bone);
    index.set(spec.name, list.length);
    list.push(bone);
  }
  // Gives the bone's skin index, its place in `list`. A misspelt name stops the build instead of
  // weighting vertices to a wrong bone.
  const b = (name: string) => {
    const i = index.get(name);
    if (i === undefined) throw new Error(`no bone ${name}`);
    return i;
  };
  const rigid = (name: string) => (): Weights => [[b(name), 1]];

  const body = new MeshBuilder();
  // A vertical gradient between two heights: for the head, from 1.02 to 1.56, a point at 1.29 gets
  // the even mixture.
  const shellBetween = (low: number, high: number) => (p: Vector3) =>
    mix(SHELL_LOW, SHELL_TOP, (p.y - low) / (high - low));
  const flat = (color: Color) => () => color;

  // Head, ears, antenna, neck.
  body.add(new SphereGeometry(1, 36, 24), at(0, 1.3, 0, HEAD.r.x, HEAD.r.y, HEAD.r.z), {
    color: shellBetween(1.02, 1.56),
    bones: rigid('CC_Base_Head'),
  });
  for (const side of [1, -1]) {
    body.add(new SphereGeometry(1, 14, 10), at(0.335 * side, 1.3, -0.01, 0.05, 0.085, 0.085), {
      color: (p) => mix(hex('#b9adff'), LAVENDER, (p.y - 1.22) / 0.16),
      bones: rigid('CC_Base_Head'),
    });
  }
  body.add(
    new CylinderGeometry(0.012, 0.014, 0.13, 10),
    between(new Vector3(0, 1.56, 0), new Vector3(0, 1.69, 0)),
    {
      color: flat(hex('#e4e0ff')),
      bones: rigid('CC_Base_Head'),
    },
  );
  body.add(new SphereGeometry(0.036, 12, 8), at(0, 1.715, 0), {
    color: (p) => mix(hex('#7d6cff'), hex('#b3a7ff'), (p.y - 1.69) / 0.06),
    bones: rigid('CC_Base_Head'),
  });
  // Covers the head, ears and antenna, the parts added so far; the neck is added afterwards and
  // keeps its size. The screen and face are scaled below with the same pivot and factor, and must
  // be, or they would leave the head's surface.
  body.scaleFrom(0, body.vertexCount, HEAD_PIVOT, HEAD_SCALE);
  body.add(
    new CylinderGeometry(0.075, 0.085, 0.1, 20),
    between(new Vector3(0, 0.97, 0), new Vector3(0, 1.07, 0)),
    {
      color: flat(LAVENDER),
      // The upper end follows the head and the lower end the neck bone, so the side between them
      // stretches when the head turns.
      bones: (p) => (p.y > 1.03 ? [[b('CC_Base_Head'), 1]] : [[b('CC_Base_NeckTwist01'), 1]]),
    },
  );

  // Torso: an egg, a little wider at the top, bending over the three spine bones.
  const torso = new SphereGeometry(1, 28, 18);
  const tp = torso.getAttribute('position');
  // Still a unit sphere here, so y runs from -1 to 1 and the width factor from 0.8 at the bottom
  // to 1 at the top. The real radii come with the placement below.
  for (let i = 0; i < tp.count; i++) {
    const y = tp.getY(i);
    const widen = 0.9 + 0.1 * y;
    tp.setXYZ(i, tp.getX(i) * widen, y, tp.getZ(i) * widen);
  }
  // The reshaping leaves the sphere's own normals out of date.
  torso.computeVertexNormals();
  body.add(torso, at(0, 0.78, 0, 0.245, 0.3, 0.205), {
    color: shellBetween(0.5, 1.05),
    bones: (p) => spineWeights(p.y, b),
  });
  // Heart on the chest, laid on the torso's surface.
  const heart = heartShape();
  const heartGeometry = new ShapeGeometry(heart, 10);
  const hp = heartGeometry.getAttribute('position');
  // Solves the torso's egg shape for z, so the centre height 0.78, the radii and the widening must
  // match those of the torso above. The outline's origin lands at y = 0.83, where t is about
  // 0.167, the width factor 0.917 and z about 0.189. The added 0.004 lifts the heart off the
  // shell, which would otherwise cut through it.
  for (let i = 0; i < hp.count; i++) {
    const x = hp.getX(i) * 0.11;
    const y = 0.83 + hp.getY(i) * 0.11;
    const t = (y - 0.78) / 0.3;
    const widen = 0.9 + 0.1 * t;
    const rx = 0.245 * widen;
    const rz = 0.205 * widen;
    const z = rz * Math.sqrt(Math.max(0, 1 - (x / rx) ** 2 - t ** 2)) + 0.004;
    hp.setXYZ(i, x, y, z);
  }
  heartGeometry.computeVertexNormals();
  // The points are already in model coordinates, hence the identity matrix.
  body.add(heartGeometry, new Matrix4(), {
    color: (p) => mix(hex('#5b46f0'), hex('#8f7cff'), (p.y - 0.78) / 0.1),
    bones: (p) => spineWeights(p.y, b),
  });
  body.add(new SphereGeometry(1, 16, 8), at(0, 0.5, 0, 0.17, 0.075, 0.14), {
    color: flat(LAVENDER),
    bones: rigid('CC_Base_Hip'),
  });

  // Arms, hands and fingers.
  for (const [S, side] of [
    ['L', 1],
    ['R', -1],
  ] as const) {
    // Side 1 is the character's left, at positive x; the other limb is its mirror image.
    const arm = armPoints(side);
    const shoulder = new Vector3(...arm.shoulder);
    const elbow = new Vector3(...arm.elbow);
    const wrist = new Vector3(...arm.wrist);
    const dir = new Vector3(...arm.dir);
    body.add(new SphereGeometry(0.075, 16, 12), at(...arm.shoulder), {
      color: (p) => mix(hex('#c2b8ff'), LAVENDER, (p.y - 0.88) / 0.1),
      bones: rigid(`CC_Base_${S}_Upperarm`),
    });
    body.add(new CapsuleGeometry(0.043, 0.2, 3, 12), between(shoulder, elbow), {
      color: shellBetween(0.65, 0.95),
      bones: rigid(`CC_Base_${S}_Upperarm`),
    });
    body.add(new SphereGeometry(0.045, 12, 8), at(...arm.elbow), {
      color: flat(LAVENDER),
      bones: rigid(`CC_Base_${S}_Forearm`),
    });
    body.add(new CapsuleGeometry(0.04, 0.18, 3, 12), between(elbow, wrist), {
      color: shellBetween(0.45, 0.75),
      bones: rigid(`CC_Base_${S}_Forearm`),
    });
    const palm = wrist.clone().addScaledVector(dir, 0.035);
    body.add(new SphereGeometry(1, 14, 10), at(palm.x, palm.y, palm.z, 0.038, 0.048, 0.05), {
      color: flat(hex('#f7f5ff')),
      bones: rigid(`CC_Base_${S}_Hand`),
    });
    for (const finger of ['Thumb', 'Index', 'Mid', 'Ring', 'Pinky'] as const) {
      const { base, dir: fingerDir } = fingerBase(side, finger);
      const radius = finger === 'Thumb' ? 0.014 : finger === 'Pinky' ? 0.01 : 0.012;
      // Each joint starts one segment length further along the finger and follows its own bone,
      // such as CC_Base_L_Index1. The last joint is shortened to 0.8 of a segment.
      for (let n = 1; n <= 3; n++) {
        const from = new Vector3(...base).addScaledVector(
          new Vector3(...fingerDir),
          FINGER_SEGMENT * (n - 1),
        );
        // Cloned because `addScaledVector` changes its vector, and `from` is still needed as the
        // start of the capsule.
        const to = from
          .clone()
          .addScaledVector(new Vector3(...fingerDir), FINGER_SEGMENT * (n === 3 ? 0.8 : 1));
        body.add(new CapsuleGeometry(radius, FINGER_SEGMENT * 0.7, 2, 6), between(from, to), {
          color: flat(n === 3 ? hex('#e6e1ff') : hex('#f4f2ff')),
          bones: rigid(`CC_Base_${S}_${finger}${n}`),
        });
      }
    }

    // Short legs and round boots.
    const hip = new Vector3(0.11 * side, 0.5, 0);
    const knee = new Vector3(0.12 * side, 0.3, 0.01);
    const ankle = new Vector3(0.125 * side, 0.1, 0);
    body.add(new CapsuleGeometry(0.055, 0.18, 3, 12), between(hip, knee), {
      color: flat(LAVENDER),
      bones: rigid(`CC_Base_${S}_Thigh`),
    });
    body.add(new SphereGeometry(0.05, 10, 8), at(knee.x, knee.y, knee.z), {
      color: flat(hex('#c2b8ff')),
      bones: rigid(`CC_Base_${S}_Calf`),
    });
    body.add(new CapsuleGeometry(0.05, 0.17, 3, 12), between(knee, ankle), {
      color: shellBetween(0.1, 0.32),
      bones: rigid(`CC_Base_${S}_Calf`),
    });
    body.add(new SphereGeometry(1, 18, 12), at(0.127 * side, 0.058, 0.035, 0.08, 0.058, 0.118), {
      color: (p) => mix(hex('#7d6cff'), hex('#a99cff'), p.y / 0.11),
      // The boot reaches from z = -0.083 to 0.153; the part ahead of 0.07 bends with the toe bone.
      bones: (p) => (p.z > 0.07 ? [[b(`CC_Base_${S}_ToeBase`), 1]] : [[b(`CC_Base_${S}_Foot`), 1]]),
    });
  }

  // The screen: a rounded rectangle on the front of the head.
  const screen = new MeshBuilder();
  const screenGrid = roundedPatch(0.255, 0.165, 28, 10);
  // The patch is centred on zero, so the head's height is added here. The grow of 0.008 puts the
  // screen just outside the shell, and the face features use 0.013 to lie in front of it.
  const screenPoints = screenGrid.points.map(([x, y]) => onHead(x, HEAD.c.y + y, 0.008));
  screen.addRaw(screenPoints, screenGrid.triangles, {
    color: (p) => mix(hex('#4a38c9'), hex('#1f176b'), 0.5 + (p.x - (p.y - 1.3) * 1.4) / 0.6),
    bones: rigid('CC_Base_Head'),
  });

  // Face features, each drawn flat on the screen and moved by its morphs.
  const face = new MeshBuilder();
  // Features follow the head rigidly unless other weights are passed, as the mouth does.
  const faceOptions = (color: Color, weights: (p: Vector3) => Weights = rigid('CC_Base_Head')) => ({
    color: () => color,
    bones: weights,
  });
  for (const [S, side] of [
    ['L', 1],
    ['R', -1],
  ] as const) {
    addFeature(
      face,
      ellipseFan(0.1 * side, 1.335, 0.037, 0.05, 22),
      faceOptions(hex('#ffffff')),
      (name, u, v) => eyeMorph(name, S, 0.1 * side, 1.335, 0.05, u, v),
    );
    addFeature(
      face,
      ellipseFan(0.172 * side, 1.238, 0.03, 0.015, 14),
      faceOptions(hex('#d683b9')),
      (name) => blushMorph(name, S),
    );
    addFeature(face, brow(side), faceOptions(hex('#a395ff')), (name, u) =>
      browMorph(name, S, side, u),
    );
  }
  const mouth = mouthStrip(18);
  addFeature(
    face,
    mouth,
    faceOptions(hex('#c9bfff'), (p) => {
      // The lower edge hangs partly on the jaw bone, so turning that bone opens the mouth without
      // a morph. The two weights add up to 1, and the upper edge gets no jaw share.
      const low = mouthLowerShare(p);
      return [
        [b('CC_Base_JawRoot'), low],
        [b('CC_Base_Head'), 1 - low],
      ];
    }),
    (name, u, v, i) => mouthMorph(name, u, v, i % 2 === 1),
  );

  // The whole skeleton has to hang from this bone: one outside its tree would be missing from the
  // scene and from the matrix update below.
  const root = bones.get('CC_Base_BoneRoot')!;
  const scene = new Group();
  scene.name = 'Tovimo';
  scene.add(root);
  // The skeleton takes its inverse bind matrices from the bones' world matrices: update them first.
  scene.updateMatrixWorld(true);
  // Takes the bones in the order of `list`, since the skin indices written into the meshes are
  // positions in it.
  const skeleton = new Skeleton(list);

  const bodyMesh = new SkinnedMesh(
    body.build(),
    new MeshStandardMaterial({
      vertexColors: true,
      roughness: 0.42,
      metalness: 0.0,
      name: 'Shell',
    }),
  );
  bodyMesh.name = 'Body';
  // Done once each builder holds all its parts, so that the whole range is scaled.
  screen.scaleFrom(0, screen.vertexCount, HEAD_PIVOT, HEAD_SCALE);
  face.scaleFrom(0, face.vertexCount, HEAD_PIVOT, HEAD_SCALE);
  const screenGeometry = screen.build([], true);
  // The patch was added as bare points and triangles, and the lit screen material needs normals.
  // The face is unlit and does without.
  screenGeometry.computeVertexNormals();
  const screenMesh = new SkinnedMesh(
    screenGeometry,
    new MeshStandardMaterial({
      vertexColors: true,
      roughness: 0.18,
      metalness: 0.1,
      name: 'Screen',
    }),
  );
  screenMesh.name = 'Screen';
  const faceMesh = new SkinnedMesh(
    face.build(MORPH_NAMES, false),
    new MeshBasicMaterial({ vertexColors: true, side: DoubleSide, name: 'Face' }),
  );
  faceMesh.name = 'Face';
  // Names map to indices in the same order that `build` was given them. All influences start at
  // zero, which is the resting face.
  faceMesh.morphTargetDictionary = Object.fromEntries(MORPH_NAMES.map((name, i) => [name, i]));
  faceMesh.morphTargetInfluences = MORPH_NAMES.map(() => 0);
  for (const mesh of [bodyMesh, screenMesh, faceMesh]) {
    scene.add(mesh);
    // The vertices already share the space of the resting bones, so the bind matrix is the
    // identity.
    mesh.bind(skeleton, new Matrix4());
  }
  return {
    scene,
    vertexCounts: { body: body.vertexCount, screen: screen.vertexCount, face: face.vertexCount },
  };
}

/**
 * Blends neighbouring bones over two bands, 0.62 to 0.78 and 0.78 to 0.94, so the torso bends
 * without a crease. At 0.70 waist and Spine01 share equally; at 0.78 both formulas give Spine01
 * alone, so the weights do not jump there.
 */
function spineWeights(y: number, b: (name: string) => number): Weights {
  if (y < 0.62) return [[b('CC_Base_Waist'), 1]];
  if (y < 0.78) {
    const t = (y - 0.62) / 0.16;
    return [
      [b('CC_Base_Waist'), 1 - t],
      [b('CC_Base_Spine01'), t],
    ];
  }
  const t = Math.min(1, (y - 0.78) / 0.16);
  return [
    [b('CC_Base_Spine01'), 1 - t],
    [b('CC_Base_Spine02'), t],
  ];
}

/**
 * One unit wide, from -0.42 at the tip to 0.48 at the top; the caller scales it. The last three
 * curves mirror the first three, so a change to one side needs its counterpart.
 */
function heartShape(): Shape {
  const s = new Shape();
  s.moveTo(0, -0.42);
  s.bezierCurveTo(-0.2, -0.22, -0.5, -0.05, -0.5, 0.17);
  s.bezierCurveTo(-0.5, 0.38, -0.3, 0.48, -0.16, 0.48);
  s.bezierCurveTo(-0.06, 0.48, 0, 0.4, 0, 0.3);
  s.bezierCurveTo(0, 0.4, 0.06, 0.48, 0.16, 0.48);
  s.bezierCurveTo(0.3, 0.48, 0.5, 0.38, 0.5, 0.17);
  s.bezierCurveTo(0.5, -0.05, 0.2, -0.22, 0, -0.42);
  return s;
}

/** A filled superellipse as rings around its centre: fine near the rim where it curves most. */
function roundedPatch(halfWidth: number, halfHeight: number, segments: number, rings: number) {
  const points: [number, number][] = [[0, 0]];
  const triangles: number[] = [];
  for (let r = 1; r <= rings; r++) {
    const k = r / rings;
    for (let s = 0; s < segments; s++) {
      const a = (s / segments) * Math.PI * 2;
      const c = Math.cos(a);
      const d = Math.sin(a);
      // The square root of cosine and sine pushes the corners outward: at 45 degrees x reaches
      // 0.84 of the half width, where an ellipse reaches 0.71. The sign is put back because the
      // root is taken of the absolute value.
      const x = Math.sign(c) * Math.abs(c) ** 0.5 * halfWidth * k;
      const y = Math.sign(d) * Math.abs(d) ** 0.5 * halfHeight * k;
      points.push([x, y]);
    }
  }
  // Point 0 is the centre and each ring adds `segments` points. The remainder joins a ring's end
  // to its start: with 28 segments, ring(1, 28) is point 1 again.
  const ring = (r: number, s: number) => (r === 0 ? 0 : 1 + (r - 1) * segments + (s % segments));
  for (let s = 0; s < segments; s++) triangles.push(0, ring(1, s), ring(1, s + 1));
  for (let r = 1; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      // Each cell between two rings becomes two triangles, wound counter-clockwise so that they
      // face forward.
      triangles.push(ring(r, s), ring(r + 1, s), ring(r + 1, s + 1));
      triangles.push(ring(r, s), ring(r + 1, s + 1), ring(r, s + 1));
    }
  }
  return { points, triangles };
}

/**
 * A feature before it is laid on the head: x and y are model coordinates, not offsets from the
 * feature's centre, and each three indices form a triangle.
 */
interface Flat {
  points: [number, number][];
  triangles: number[];
}

function ellipseFan(cx: number, cy: number, rx: number, ry: number, segments: number): Flat {
  const points: [number, number][] = [[cx, cy]];
  const triangles: number[] = [];
  for (let s = 0; s < segments; s++) {
    const a = (s / segments) * Math.PI * 2;
    points.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
    triangles.push(0, 1 + s, 1 + ((s + 1) % segments));
  }
  return { points, triangles };
}

/**
 * Runs outward from x = 0.068 to 0.132 as pairs of upper and lower points. Mirroring reverses the
 * winding on one side, which shows only because the face material is double-sided.
 */
function brow(side: 1 | -1): Flat {
  const points: [number, number][] = [];
  const triangles: number[] = [];
  const n = 8;
  for (let i = 0; i <= n; i++) {
    const t = i / n; // 0 at the inner end, 1 at the outer end
    const x = side * (0.068 + 0.064 * t);
    const y = 1.418 + 0.012 * Math.sin(Math.PI * t);
    const half = 0.0035 + 0.004 * Math.sin(Math.PI * Math.min(1, t * 1.1 + 0.05));
    points.push([x, y + half], [x, y - half]);
    if (i > 0) {
      const a = (i - 1) * 2;
      triangles.push(a, a + 1, a + 3, a, a + 3, a + 2);
    }
  }
  return { points, triangles };
}

/**
 * `w` is half the mouth's width. The strip, the jaw weights and the mouth morphs all use these
 * values, so they change together.
 */
const MOUTH = { cy: 1.212, w: 0.064 };

/** The mouth: an upper and a lower edge, even indices upper, odd lower; closed it is a smile. */
function mouthStrip(n: number): Flat {
  const points: [number, number][] = [];
  const triangles: number[] = [];
  for (let i = 0; i <= n; i++) {
    const x = MOUTH.w * (-1 + (2 * i) / n);
    const q = x / MOUTH.w;
    // q runs from -1 to 1 across the mouth, and the square lifts the corners by 0.02. In the
    // middle the edges lie at 1.212 and 1.193, at the corners at 1.232 and 1.228.
    const upper = MOUTH.cy + 0.02 * q * q;
    const thick = 0.004 + 0.015 * Math.sqrt(Math.max(0, 1 - q * q));
    points.push([x, upper], [x, upper - thick]);
    if (i > 0) {
      const a = (i - 1) * 2;
      triangles.push(a, a + 1, a + 3, a, a + 3, a + 2);
    }
  }
  return { points, triangles };
}

/**
 * Repeats the upper edge's curve and counts points more than 0.002 below it as lower; the strip is
 * at least 0.004 thick, so its two edges separate cleanly. The jaw's share falls from 0.9 in the
 * middle to 0.36 at the corners. The point must come from before the face is scaled, or the
 * comparison no longer fits.
 */
function mouthLowerShare(p: Vector3): number {
  const q = Math.min(1, Math.abs(p.x) / MOUTH.w);
  return p.y < MOUTH.cy + 0.02 * q * q - 0.002 ? 0.9 * (1 - 0.6 * q * q) : 0;
}

/**
 * Returns how far a point moves in x and y at full influence, or null where the morph does not
 * concern the feature.
 */
type MorphFn = (name: string, u: number, v: number, index: number) => [number, number] | null;

/**
 * Lays the flat points on the head and does the same with each moved point, storing the
 * difference. A sideways glance therefore also changes depth: the left eye's centre going from x =
 * 0.1 to 0.126 drops in z from about 0.298 to 0.290. Morphs that move no point are left out of
 * this feature's set.
 */
function addFeature(builder: MeshBuilder, flat: Flat, options: PartOptions, morph: MorphFn) {
  const rest = flat.points.map(([u, v]) => onHead(u, v, 0.013));
  const morphs: Record<string, Vector3[]> = {};
  for (const name of MORPH_NAMES) {
    let moved = false;
    const deltas = flat.points.map(([u, v], i) => {
      const d = morph(name, u, v, i);
      if (d === null || (d[0] === 0 && d[1] === 0)) return new Vector3();
      moved = true;
      return onHead(u + d[0], v + d[1], 0.013).sub(rest[i]!);
    });
    if (moved) morphs[name] = deltas;
  }
  builder.addRaw(rest, flat.triangles, options, morphs);
}

function eyeMorph(
  name: string,
  S: 'L' | 'R',
  cx: number,
  cy: number,
  ry: number,
  u: number,
  v: number,
): [number, number] | null {
  const du = u - cx;
  const dv = v - cy;
  switch (name) {
    case `Eye_Blink_${S}`: {
      // Closes to a soft line a little below the centre.
      const pivot = cy - 0.25 * ry;
      // Each point covers 0.9 of its way to the pivot height, leaving a tenth of the eye's height:
      // the top goes from 1.385 to about 1.329, the bottom from 1.285 to about 1.319.
      return [du * 0.08, (pivot - v) * 0.9];
    }
    // The character's own left is +x.
    case `Eye_${S}_Look_L`:
      return [0.026, 0];
    case `Eye_${S}_Look_R`:
      return [-0.026, 0];
    case `Eye_${S}_Look_Up`:
      return [0, 0.018];
    case `Eye_${S}_Look_Down`:
      // The upper half also sinks towards the centre, as a lid follows the gaze: the topmost point
      // moves 0.022, the lower half 0.016.
      return [0, -0.016 + (dv > 0 ? -dv * 0.12 : 0)];
    case `Eye_Wide_${S}`:
      return [du * 0.12, dv * 0.22];
    case `Cheek_Raise_${S}`:
      // The lower lid pushes up: a smiling eye.
      return [0, dv < 0 ? -dv * 0.45 : -dv * 0.05];
    default:
      return null;
  }
}

function blushMorph(name: string, S: 'L' | 'R'): [number, number] | null {
  if (name === `Cheek_Raise_${S}`) return [0, 0.012];
  if (name === `Mouth_Smile_${S}`) return [0, 0.006];
  return null;
}

function browMorph(name: string, S: 'L' | 'R', side: 1 | -1, u: number): [number, number] | null {
  // Recovers the position along the brow, 0 at the inner end and 1 at the outer, by inverting the
  // x formula in `brow`; the two constants must agree with it. The absolute value makes it serve
  // both sides.
  const outer = Math.min(1, Math.max(0, (Math.abs(u) - 0.068) / 0.064));
  const inner = 1 - outer;
  switch (name) {
    case `Brow_Raise_Inner_${S}`:
      return [0, 0.03 * inner + 0.008 * outer];
    case `Brow_Raise_Outer_${S}`:
      return [0, 0.026 * outer + 0.006 * inner];
    case `Brow_Drop_${S}`:
      // The inner end drops most and moves towards the middle of the face, which gives the frown
      // its slant.
      return [-side * 0.006 * inner, -0.02 * inner - 0.008 * outer];
    default:
      return null;
  }
}

function mouthMorph(name: string, u: number, _v: number, lower: boolean): [number, number] | null {
  const q = u / MOUTH.w;
  // 1 at the centre and 0 at the corners, so movements scaled by it open or close the lips while
  // the corners hold.
  const middle = Math.pow(Math.max(0, 1 - q * q), 0.7);
  const flatten = -0.02 * q * q; // undoes the resting smile curve
  // Full at the left corner and zero from q = -0.4 on; the right share mirrors it. They overlap
  // around the centre, where each is about 0.29, so raising one side fades out instead of stopping
  // at the middle.
  const leftShare = Math.min(1, Math.max(0, (q + 0.4) / 1.4));
  const rightShare = Math.min(1, Math.max(0, (0.4 - q) / 1.4));
  switch (name) {
    case 'V_Lip_Open':
      return lower ? [0, -0.05 * middle + 0.4 * flatten] : [0, 0.007 * middle];
    case 'Mouth_Drop_Lower':
      return lower ? [0, -0.042 * middle] : null;
    case 'Mouth_Up_Upper_L':
      return lower ? null : [0, 0.018 * middle * leftShare];
    case 'Mouth_Up_Upper_R':
      return lower ? null : [0, 0.018 * middle * rightShare];
    case 'V_Wide':
      // A third wider and thinner: the middle shrinks from 0.019 to 0.010.
      return [u * 0.32, lower ? 0.006 * middle : -0.003 * middle];
    case 'V_Tight_O':
      // Narrows the mouth to about 0.067 and opens its middle to 0.063, which makes it nearly
      // round.
      return [-u * 0.48, (lower ? -0.032 * middle : 0.012 * middle) + flatten];
    case 'V_Tight':
      return [-u * 0.4, (lower ? 0.006 * middle : -0.002 * middle) + flatten * 0.8];
    case 'Mouth_Smile_L':
      // Moves only the left half. The shift is zero at q = 0 and grows towards the corner, so the
      // halves stay joined at the centre.
      return q > 0 ? [u * 0.1, 0.022 * q * q] : null;
    case 'Mouth_Smile_R':
      return q < 0 ? [u * 0.1, 0.022 * q * q] : null;
    case 'Mouth_Frown_L':
      return q > 0 ? [-u * 0.05, -0.04 * q * q] : null;
    case 'Mouth_Frown_R':
      return q < 0 ? [-u * 0.05, -0.04 * q * q] : null;
    default:
      return null;
  }
}
