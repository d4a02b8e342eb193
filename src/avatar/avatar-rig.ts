// What the frame update needs to know about one placed character: its morph meshes and the slots
// of each morph it drives, the bones it poses, and its clips. Built once per load.
import {
  AnimationClip,
  AnimationMixer,
  Box3,
  Mesh,
  Quaternion,
  Vector3,
  type AnimationAction,
  type Bone,
  type Object3D,
  type PerspectiveCamera,
} from 'three';
import {
  BLINK_MORPHS,
  EXPRESSION_CHANNELS,
  EXPRESSION_MORPHS,
  GAZE_MORPHS,
  MOUTH_OPEN_MORPHS,
  VISEME_MIX,
  VISEME_MORPHS,
  type ExpressionChannel,
} from './avatar-motion';
import type { RetargetedClip } from './retarget';

export const MODEL_HEIGHT = 1.7;

/** One morph name across every mesh: the influence index in each (-1 where it is missing). */
export interface MorphSlot {
  name: string;
  indices: Int16Array;
}

export interface ArmRig {
  upperL: Bone;
  foreL: Bone;
  handL: Bone;
  upperR: Bone;
  foreR: Bone;
  handR: Bone;
  hip: Bone;
  restUpperL: Quaternion;
  restForeL: Quaternion;
  restUpperR: Quaternion;
  restForeR: Quaternion;
}

export interface AvatarRig {
  model: Object3D;
  meshes: Mesh[];
  /** Mouth-opening morphs with their weights. */
  mouthOpen: { slot: MorphSlot; weight: number }[];
  /** Viseme morphs driven by the mix (never "V_Lip_Open", which opening drives). */
  visemes: MorphSlot[];
  /** Phoneme → [index into the mix values, factor] of its kept morphs. */
  visemeRows: Map<string, [number, number][]>;
  /** Names of the mix values, same order as visemes' mix (includes "V_Lip_Open" for the I row). */
  mixNames: string[];
  blink: MorphSlot[];
  /** Per eye: right, left, up, down (null where missing). */
  gaze: (MorphSlot | null)[][];
  expression: Record<ExpressionChannel, MorphSlot[]>;
  arms: ArmRig | null;
  feet: { bone: Object3D; restY: number }[];
  hands: { bone: Object3D; rest: Quaternion }[];
  jaw: { bone: Object3D; rest: Quaternion } | null;
  /** The model's own mixer, for its embedded clip. */
  ownMixer: AnimationMixer | null;
  faceAction: AnimationAction | null;
  faceClipInUse: boolean;
  bodyAction: AnimationAction | null;
  idleClips: RetargetedClip[];
  talkClips: RetargetedClip[];
  /** Any mouth morph at all was found. */
  hasMouth: boolean;
}

/** Scales the model to the standard height and stands it centred on the origin. */
export function placeModel(model: Object3D): number {
  model.updateMatrixWorld(true);
  const box = new Box3().setFromObject(model, true);
  const height = box.max.y - box.min.y;
  if (height > 0.001) model.scale.multiplyScalar(MODEL_HEIGHT / height);
  model.updateMatrixWorld(true);
  box.setFromObject(model, true);
  const centre = box.getCenter(new Vector3());
  model.position.x -= centre.x;
  model.position.z -= centre.z;
  model.position.y -= box.min.y;
  model.updateMatrixWorld(true);
  return box.max.y - box.min.y;
}

/** Frames the camera so 1.4 × the model's height fills the view, looking at its middle. */
export function frameCamera(camera: PerspectiveCamera, height: number): void {
  const half = (camera.fov * Math.PI) / 360;
  const distance = (0.7 * height) / Math.tan(half);
  camera.position.set(0, height / 2, distance);
  camera.lookAt(0, height / 2, 0);
  camera.updateProjectionMatrix();
}

function slotFor(name: string, meshes: Mesh[]): MorphSlot | null {
  const indices = new Int16Array(meshes.length).fill(-1);
  let found = false;
  meshes.forEach((mesh, i) => {
    const index = mesh.morphTargetDictionary?.[name];
    if (index !== undefined) {
      indices[i] = index;
      found = true;
    }
  });
  return found ? { name, indices } : null;
}

/** Collects bones, morph slots and the embedded clip of a placed model. */
export function buildRig(model: Object3D, animations: readonly AnimationClip[]): AvatarRig {
  const meshes: Mesh[] = [];
  model.traverse((object) => {
    // The character animates past its bind-pose bounds; culling would make parts blink out.
    object.frustumCulled = false;
    if (object instanceof Mesh && object.morphTargetInfluences && object.morphTargetDictionary) {
      meshes.push(object);
    }
  });
  const find = (name: string) => model.getObjectByName(name);
  const bone = (name: string) => find(name) as Bone | undefined;

  const upperL = bone('CC_Base_L_Upperarm');
  const foreL = bone('CC_Base_L_Forearm');
  const handL = bone('CC_Base_L_Hand');
  const upperR = bone('CC_Base_R_Upperarm');
  const foreR = bone('CC_Base_R_Forearm');
  const handR = bone('CC_Base_R_Hand');
  const hip = bone('CC_Base_Hip') ?? bone('CC_Base_Pelvis') ?? bone('CC_Base_Waist');
  const arms: ArmRig | null =
    upperL && foreL && handL && upperR && foreR && handR && hip
      ? {
          upperL,
          foreL,
          handL,
          upperR,
          foreR,
          handR,
          hip,
          restUpperL: upperL.quaternion.clone(),
          restForeL: foreL.quaternion.clone(),
          restUpperR: upperR.quaternion.clone(),
          restForeR: foreR.quaternion.clone(),
        }
      : null;

  const feet: AvatarRig['feet'] = [];
  for (const name of [
    'CC_Base_L_ToeBase',
    'CC_Base_R_ToeBase',
    'CC_Base_L_Foot',
    'CC_Base_R_Foot',
  ]) {
    const foot = find(name);
    if (foot) feet.push({ bone: foot, restY: foot.getWorldPosition(new Vector3()).y });
  }
  const hands: AvatarRig['hands'] = [];
  for (const name of ['CC_Base_L_Hand', 'CC_Base_R_Hand']) {
    find(name)?.traverse((below) => hands.push({ bone: below, rest: below.quaternion.clone() }));
  }
  const jawBone = find('CC_Base_JawRoot');
  const jaw = jawBone ? { bone: jawBone, rest: jawBone.quaternion.clone() } : null;

  const kept = (names: readonly string[]) =>
    names.map((name) => slotFor(name, meshes)).filter((slot): slot is MorphSlot => slot !== null);
  const mouthOpen = MOUTH_OPEN_MORPHS.flatMap(([name, weight]) => {
    const slot = slotFor(name, meshes);
    return slot ? [{ slot, weight }] : [];
  });
  const openNames = new Set<string>(MOUTH_OPEN_MORPHS.map(([name]) => name));
  const visemeSlots = kept(VISEME_MORPHS);
  const mixNames = visemeSlots.map((slot) => slot.name);
  const visemes = visemeSlots.filter((slot) => !openNames.has(slot.name));
  const visemeRows = new Map<string, [number, number][]>();
  for (const [phoneme, row] of Object.entries(VISEME_MIX)) {
    visemeRows.set(
      phoneme,
      row.flatMap(([name, factor]) => {
        const at = mixNames.indexOf(name);
        return at < 0 ? [] : [[at, factor] as [number, number]];
      }),
    );
  }
  const expression = Object.fromEntries(
    EXPRESSION_CHANNELS.map((channel) => [channel, kept(EXPRESSION_MORPHS[channel])]),
  ) as Record<ExpressionChannel, MorphSlot[]>;

  const rig: AvatarRig = {
    model,
    meshes,
    mouthOpen,
    visemes,
    visemeRows,
    mixNames,
    blink: kept(BLINK_MORPHS),
    gaze: GAZE_MORPHS.map((eye) => eye.map((name) => slotFor(name, meshes))),
    expression,
    arms,
    feet,
    hands,
    jaw,
    ownMixer: null,
    faceAction: null,
    faceClipInUse: false,
    bodyAction: null,
    idleClips: [],
    talkClips: [],
    hasMouth: mouthOpen.length > 0 || visemeSlots.length > 0,
  };
  attachEmbeddedClip(rig, animations);
  return rig;
}

const LOWER_BODY = /hip|pelvis|thigh|calf|foot|toe|root/i;

/**
 * A model that brings its own animation: its morph tracks become a face action (used instead of
 * the viseme mix when long enough), its upper-body rotations a body pose held at the first frame.
 */
function attachEmbeddedClip(rig: AvatarRig, animations: readonly AnimationClip[]): void {
  const clip = animations[0];
  if (clip === undefined) return;
  const mixer = new AnimationMixer(rig.model);
  rig.ownMixer = mixer;
  const morphTracks = clip.tracks.filter((track) => track.name.endsWith('.morphTargetInfluences'));
  if (morphTracks.length > 0) {
    const face = new AnimationClip('talk-face', clip.duration, morphTracks);
    const action = mixer.clipAction(face);
    action.setEffectiveWeight(0);
    action.play();
    rig.faceAction = action;
    rig.faceClipInUse = clip.duration > 0.5;
  } else {
    console.warn('CC avatar: embedded clip has no morph-weight tracks');
  }
  const bodyTracks = clip.tracks.filter(
    (track) =>
      track.name.endsWith('.quaternion') && !LOWER_BODY.test(track.name.split('.')[0] ?? ''),
  );
  if (bodyTracks.length > 0) {
    const action = mixer.clipAction(new AnimationClip('talk-body', clip.duration, bodyTracks));
    action.setEffectiveWeight(1);
    action.play();
    action.paused = true;
    action.time = 0;
    rig.bodyAction = action;
  }
}

/** The first mesh's morph names, for the log line when no mouth morph matched. */
export function firstMeshMorphNames(rig: AvatarRig): string[] {
  return Object.keys(rig.meshes[0]?.morphTargetDictionary ?? {});
}
