// The character's skeleton and the second rig the talking clip is authored on. Positions are in
// model units (the character stands about 1.75 high); every character bone rests unrotated, so a
// bone's world rotation at rest is the identity and a clip's pose reads as plain deltas.

export interface BoneSpec {
  name: string;
  parent: string | null;
  /** Rest position in model space (not relative to the parent). */
  at: [number, number, number];
}

const FINGERS = ['Thumb', 'Index', 'Mid', 'Ring', 'Pinky'] as const;
export const ARM_DOWN_ANGLE = 0.2; // radians out from straight down, in the bind pose

function add(a: [number, number, number], b: [number, number, number], k = 1) {
  return [a[0] + b[0] * k, a[1] + b[1] * k, a[2] + b[2] * k] as [number, number, number];
}

/** Arm geometry shared by the mesh builder, so the limbs sit exactly on their bones. */
export function armPoints(side: 1 | -1) {
  const shoulder: [number, number, number] = [0.285 * side, 0.93, 0];
  const dir: [number, number, number] = [
    Math.sin(ARM_DOWN_ANGLE) * side,
    -Math.cos(ARM_DOWN_ANGLE),
    0,
  ];
  const elbow = add(shoulder, dir, 0.22);
  const wrist = add(elbow, dir, 0.2);
  return { shoulder, elbow, wrist, dir };
}

/** Where each finger's first joint sits on the hand, and the way the finger points. */
export function fingerBase(side: 1 | -1, finger: (typeof FINGERS)[number]) {
  const { wrist, dir } = armPoints(side);
  const palm = add(wrist, dir, 0.05);
  if (finger === 'Thumb') {
    return { base: add(palm, [0, 0.012, 0.035]), dir: norm([dir[0] * 0.6, -0.55, 0.6]) };
  }
  const spread = { Index: 0.024, Mid: 0.008, Ring: -0.008, Pinky: -0.024 }[finger];
  return { base: add(palm, [0, -0.01, spread], 1), dir: norm([dir[0] * 0.4, -1, spread * 2]) };
}

function norm(v: [number, number, number]): [number, number, number] {
  const l = Math.hypot(v[0], v[1], v[2]);
  return [v[0] / l, v[1] / l, v[2] / l];
}

export const FINGER_SEGMENT = 0.02;

/**
 * The head is modelled at body scale and then grown about the top of the neck: a big head reads
 * friendlier, as in the product's drawings.
 */
export const HEAD_SCALE = 1.15;
export const HEAD_PIVOT: [number, number, number] = [0, 1.04, 0];
export function onGrownHead(p: [number, number, number]): [number, number, number] {
  return [
    HEAD_PIVOT[0] + (p[0] - HEAD_PIVOT[0]) * HEAD_SCALE,
    HEAD_PIVOT[1] + (p[1] - HEAD_PIVOT[1]) * HEAD_SCALE,
    HEAD_PIVOT[2] + (p[2] - HEAD_PIVOT[2]) * HEAD_SCALE,
  ];
}

export function characterBones(): BoneSpec[] {
  const bones: BoneSpec[] = [
    { name: 'CC_Base_BoneRoot', parent: null, at: [0, 0, 0] },
    { name: 'CC_Base_Hip', parent: 'CC_Base_BoneRoot', at: [0, 0.55, 0] },
    { name: 'CC_Base_Pelvis', parent: 'CC_Base_Hip', at: [0, 0.54, 0] },
    { name: 'CC_Base_Waist', parent: 'CC_Base_Hip', at: [0, 0.6, 0] },
    { name: 'CC_Base_Spine01', parent: 'CC_Base_Waist', at: [0, 0.72, 0] },
    { name: 'CC_Base_Spine02', parent: 'CC_Base_Spine01', at: [0, 0.84, 0] },
    { name: 'CC_Base_NeckTwist01', parent: 'CC_Base_Spine02', at: [0, 0.99, 0] },
    { name: 'CC_Base_Head', parent: 'CC_Base_NeckTwist01', at: [0, 1.04, 0] },
    { name: 'CC_Base_JawRoot', parent: 'CC_Base_Head', at: onGrownHead([0, 1.235, 0.12]) },
  ];
  for (const [S, side] of [
    ['L', 1],
    ['R', -1],
  ] as const) {
    const arm = armPoints(side);
    bones.push(
      { name: `CC_Base_${S}_Clavicle`, parent: 'CC_Base_Spine02', at: [0.08 * side, 0.95, 0] },
      { name: `CC_Base_${S}_Upperarm`, parent: `CC_Base_${S}_Clavicle`, at: arm.shoulder },
      { name: `CC_Base_${S}_Forearm`, parent: `CC_Base_${S}_Upperarm`, at: arm.elbow },
      { name: `CC_Base_${S}_Hand`, parent: `CC_Base_${S}_Forearm`, at: arm.wrist },
    );
    for (const finger of FINGERS) {
      const { base, dir } = fingerBase(side, finger);
      for (let n = 1; n <= 3; n++) {
        bones.push({
          name: `CC_Base_${S}_${finger}${n}`,
          parent: n === 1 ? `CC_Base_${S}_Hand` : `CC_Base_${S}_${finger}${n - 1}`,
          at: add(base, dir, FINGER_SEGMENT * (n - 1)),
        });
      }
    }
    bones.push(
      { name: `CC_Base_${S}_Thigh`, parent: 'CC_Base_Pelvis', at: [0.11 * side, 0.5, 0] },
      { name: `CC_Base_${S}_Calf`, parent: `CC_Base_${S}_Thigh`, at: [0.12 * side, 0.3, 0.01] },
      { name: `CC_Base_${S}_Foot`, parent: `CC_Base_${S}_Calf`, at: [0.125 * side, 0.1, 0] },
      { name: `CC_Base_${S}_ToeBase`, parent: `CC_Base_${S}_Foot`, at: [0.13 * side, 0.03, 0.11] },
    );
  }
  return bones;
}

/** Character bone → the generic name a clip from another rig uses for it. */
export function genericName(characterBone: string): string | undefined {
  const body: Record<string, string> = {
    CC_Base_Hip: 'Hips',
    CC_Base_Waist: 'Spine',
    CC_Base_Spine01: 'Spine1',
    CC_Base_Spine02: 'Spine2',
    CC_Base_NeckTwist01: 'Neck',
    CC_Base_Head: 'Head',
  };
  if (body[characterBone]) return body[characterBone];
  const match = /^CC_Base_([LR])_(\w+?)(\d?)$/.exec(characterBone);
  if (!match) return undefined;
  const side = match[1] === 'L' ? 'Left' : 'Right';
  const part = match[2]!;
  const joint = match[3] ?? '';
  const limbs: Record<string, string> = {
    Clavicle: 'Shoulder',
    Upperarm: 'Arm',
    Forearm: 'ForeArm',
    Hand: 'Hand',
    Thigh: 'UpLeg',
    Calf: 'Leg',
    Foot: 'Foot',
    ToeBase: 'ToeBase',
  };
  if (limbs[part] && joint === '') return `${side}${limbs[part]}`;
  const fingers: Record<string, string> = {
    Thumb: 'Thumb',
    Index: 'Index',
    Mid: 'Middle',
    Ring: 'Ring',
    Pinky: 'Pinky',
  };
  if (fingers[part] && joint !== '') return `${side}Hand${fingers[part]}${joint}`;
  return undefined;
}
