// The bone vocabulary that links motion clips from other rigs to the character's "CC_Base_"
// skeleton, and the rules for which bones a clip may drive.

const SIDES = [
  ['Left', 'L', 'l'],
  ['Right', 'R', 'r'],
] as const;
const FINGERS = [
  ['Thumb', 'Thumb'],
  ['Index', 'Index'],
  ['Middle', 'Mid'],
  ['Ring', 'Ring'],
  ['Pinky', 'Pinky'],
] as const;

function buildBoneMap(): readonly (readonly [generic: string, character: string])[] {
  const map: [string, string][] = [
    ['Hips', 'CC_Base_Hip'],
    ['Spine', 'CC_Base_Waist'],
    ['Spine1', 'CC_Base_Spine01'],
    ['Spine2', 'CC_Base_Spine02'],
    ['Neck', 'CC_Base_NeckTwist01'],
    ['Head', 'CC_Base_Head'],
  ];
  for (const [side, S] of SIDES) {
    map.push(
      [`${side}Shoulder`, `CC_Base_${S}_Clavicle`],
      [`${side}Arm`, `CC_Base_${S}_Upperarm`],
      [`${side}ForeArm`, `CC_Base_${S}_Forearm`],
      [`${side}Hand`, `CC_Base_${S}_Hand`],
      [`${side}UpLeg`, `CC_Base_${S}_Thigh`],
      [`${side}Leg`, `CC_Base_${S}_Calf`],
      [`${side}Foot`, `CC_Base_${S}_Foot`],
    );
    for (const [finger, short] of FINGERS) {
      for (let n = 1; n <= 3; n++)
        map.push([`${side}Hand${finger}${n}`, `CC_Base_${S}_${short}${n}`]);
    }
  }
  return map;
}

/** Generic bone name → the character's bone, 50 entries. */
export const BONE_MAP = buildBoneMap();

/** Other rigs' names for some generic bones, 20 entries. */
export const ALTERNATIVE_NAMES: ReadonlyMap<string, string> = new Map([
  ['Hips', 'hip'],
  ['Spine', 'spine_01'],
  ['Spine1', 'spine_02'],
  ['Spine2', 'spine_03'],
  ['Neck', 'neck'],
  ['Head', 'head'],
  ...SIDES.flatMap(([side, , s]) => [
    [`${side}Shoulder`, `shoulder_${s}`] as const,
    [`${side}Arm`, `upperarm_${s}`] as const,
    [`${side}ForeArm`, `lowerarm_${s}`] as const,
    [`${side}Hand`, `hand_${s}`] as const,
    [`${side}UpLeg`, `upperleg_${s}`] as const,
    [`${side}Leg`, `lowerleg_${s}`] as const,
    [`${side}Foot`, `foot_${s}`] as const,
  ]),
]);

export type ClipKind = 'idle' | 'talk';

const IDLE_EXCLUDED = /clavicle|hand|thumb|index|mid|ring|pinky|thigh/i;
const TALK_EXCLUDED = /thigh|calf|foot|toe|knee/i;

/**
 * Whether a clip of this kind leaves the character bone alone. Idle clips keep off the hands and
 * shoulders (the frame update poses the arms itself) and the legs; talking clips keep off the legs.
 * Neither moves the hip, which would slide the whole character.
 */
export function isExcluded(kind: ClipKind, characterBone: string): boolean {
  if (characterBone === 'CC_Base_Hip') return true;
  return (kind === 'idle' ? IDLE_EXCLUDED : TALK_EXCLUDED).test(characterBone);
}

/** The names a clip's bone may have for a generic bone, in the order they are tried. */
export function sourceNameCandidates(generic: string, characterBone: string): string[] {
  const names = [`mixamorig:${generic}`, `mixamorig_${generic}`, `mixamorig${generic}`, generic];
  const alternative = ALTERNATIVE_NAMES.get(generic);
  if (alternative !== undefined) names.push(alternative);
  names.push(characterBone);
  return names;
}

/** The first candidate the clip's scene has, or undefined. */
export function findSourceName(
  generic: string,
  characterBone: string,
  has: (name: string) => boolean,
): string | undefined {
  return sourceNameCandidates(generic, characterBone).find(has);
}
