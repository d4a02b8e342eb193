// The two motion clips, each on a skeleton of its own so the character file carries no animation:
// the idle clip on a copy of the character's own rig (played bone for bone), the talking clip on
// another rig with generic "mixamorig:" names, centimetre units and its own bone frames (played
// through the world-rotation retarget). Both loop seamlessly: every curve is periodic in the
// clip's length.
import { AnimationClip, Bone, Euler, Group, Quaternion, QuaternionKeyframeTrack } from 'three';
import { characterBones, genericName, type BoneSpec } from './rig.js';

/**
 * Angles are in radians. Null means the bone keeps its rest rotation, which deltaAt turns into the
 * identity.
 */
type Pose = (bone: string, t: number) => [number, number, number] | null; // Euler XYZ delta

/**
 * Goes through the specs once, so a parent must stand before its children: each child looks up its
 * parent's bone and world rotation in the maps. Both maps are keyed by the spec's own name, not
 * the renamed one. A bone whose parent is not among the specs hangs from the root group, measured
 * from the origin.
 */
function buildRig(
  specs: BoneSpec[],
  rename: (name: string) => string,
  scale: number,
  restRotation: (i: number) => Quaternion,
) {
  const bones = new Map<string, Bone>();
  const world = new Map<string, Quaternion>();
  const root = new Group();
  specs.forEach((spec, i) => {
    const bone = new Bone();
    bone.name = rename(spec.name);
    const parentSpec = specs.find((s) => s.name === spec.parent);
    const parentAt = parentSpec?.at ?? [0, 0, 0];
    bone.position.set(
      (spec.at[0] - parentAt[0]) * scale,
      (spec.at[1] - parentAt[1]) * scale,
      (spec.at[2] - parentAt[2]) * scale,
    );
    const parentWorld = parentSpec ? world.get(parentSpec.name)! : new Quaternion();
    const local = restRotation(i);
    // Positions above are in the parent's unrotated frame: express them in the rotated one.
    bone.position.applyQuaternion(parentWorld.clone().invert());
    bone.quaternion.copy(local);
    world.set(spec.name, parentWorld.clone().multiply(local));
    (parentSpec ? bones.get(parentSpec.name)! : root).add(bone);
    bones.set(spec.name, bone);
  });
  return { root, bones, world };
}

/**
 * Returns key times with both ends included: 6 seconds in steps of 0.2 give 31 keys. Repeated
 * adding can overshoot the end by a hair, so the bound has a small tolerance, and rounding to
 * milliseconds puts the last key exactly on the duration.
 */
function sample(duration: number, step: number): number[] {
  const times: number[] = [];
  for (let t = 0; t <= duration + 1e-9; t += step) times.push(Math.round(t * 1000) / 1000);
  return times;
}

/**
 * One scratch object for every call; its angles are read straight away, so nothing may hold on to
 * it.
 */
const euler = new Euler();
function deltaAt(pose: Pose, name: string, t: number): Quaternion {
  const d = pose(name, t);
  return d ? new Quaternion().setFromEuler(euler.set(d[0], d[1], d[2], 'XYZ')) : new Quaternion();
}

/** The idle clip on the character's own bone names: local rotations, rest being the identity. */
export function buildIdleClip() {
  const specs = characterBones();
  // With identity rests, each bone's frame lines up with the model's, so a pose delta can be
  // written as the local rotation unchanged.
  const { root, bones } = buildRig(
    specs,
    (n) => n,
    1,
    () => new Quaternion(),
  );
  const duration = 6;
  // One full turn per clip. Every sine below uses a whole multiple of w, so its value at the last
  // key equals the first; a multiple such as 1.5 would make the loop jump.
  const w = (2 * Math.PI) / duration;
  const pose: Pose = (bone, t) => {
    switch (bone) {
      case 'CC_Base_Waist':
        return [0, 0.03 * Math.sin(w * t + 1), 0.025 * Math.sin(w * t)];
      case 'CC_Base_Spine01':
        return [0.02 * Math.sin(2 * w * t), 0, 0];
      case 'CC_Base_Spine02':
        return [0.015 * Math.sin(2 * w * t + 0.4), 0, -0.012 * Math.sin(w * t)];
      case 'CC_Base_NeckTwist01':
        return [0, 0.04 * Math.sin(w * t + 2), 0];
      case 'CC_Base_Head':
        // The constant shifts the middle of the nod: the X angle runs from -0.06 to 0.02.
        return [
          -0.02 + 0.04 * Math.sin(2 * w * t + 1),
          0.12 * Math.sin(w * t + 0.3),
          0.05 * Math.sin(w * t + 1.5),
        ];
      default:
        return null;
    }
  };
  const times = sample(duration, 0.2);
  const tracks: QuaternionKeyframeTrack[] = [];
  // Has to match the cases in pose: a bone with a case but no entry here gets no track and stays
  // still.
  for (const name of [
    'CC_Base_Waist',
    'CC_Base_Spine01',
    'CC_Base_Spine02',
    'CC_Base_NeckTwist01',
    'CC_Base_Head',
  ]) {
    const values: number[] = [];
    for (const t of times) values.push(...round4(deltaAt(pose, name, t).toArray()));
    tracks.push(new QuaternionKeyframeTrack(`${bones.get(name)!.uuid}.quaternion`, times, values));
  }
  return { scene: root, clip: new AnimationClip('Idle', duration, tracks) };
}

/** The talking clip, authored as world deltas over the character's rest and stored on another rig. */
export function buildTalkClip() {
  // Bones without a generic name, such as the pelvis and the jaw, are dropped and their children
  // attached further up, so the thighs hang from the hip. Since rest positions are in model space,
  // nothing moves when a link is taken out.
  const specs = characterBones()
    .filter((spec) => genericName(spec.name) !== undefined)
    .map((spec) => ({ ...spec, parent: nearestGenericAncestor(spec.parent) }));
  // A rig of another make: its bones rest turned in frames of their own, in centimetres.
  const restRotation = (i: number) =>
    new Quaternion().setFromEuler(
      new Euler(0.3 * Math.sin(i * 1.7), 0.5 * Math.cos(i * 1.3), 0.25 * Math.sin(i * 0.7)),
    );
  const {
    root,
    bones,
    world: restWorld,
  } = buildRig(specs, (n) => `mixamorig:${genericName(n)}`, 100, restRotation);
  const duration = 4;
  const w = (2 * Math.PI) / duration;
  const s = Math.sin;
  // A negative X angle swings a hanging arm forward, towards +Z. The constants hold the arms
  // raised and the sines move around them: the right forearm runs from -1.30 to -0.60.
  const pose: Pose = (bone, t) => {
    switch (bone) {
      case 'CC_Base_Waist':
        return [0.02 * s(2 * w * t), 0.05 * s(w * t), 0];
      case 'CC_Base_Spine01':
        return [0.03 * s(2 * w * t + 1), 0, 0];
      case 'CC_Base_Spine02':
        return [0, 0, 0.02 * s(w * t + 0.5)];
      case 'CC_Base_NeckTwist01':
        return [0, 0.06 * s(w * t + 1.2), 0];
      case 'CC_Base_Head':
        return [0.06 * s(3 * w * t), 0.08 * s(w * t + 2), 0.04 * s(2 * w * t + 0.3)];
      case 'CC_Base_L_Clavicle':
        return [0, 0, 0.03 * s(2 * w * t)];
      case 'CC_Base_R_Clavicle':
        return [0, 0, -0.03 * s(2 * w * t + 1)];
      case 'CC_Base_R_Upperarm':
        return [-(0.35 + 0.12 * s(2 * w * t)), 0, -0.12 - 0.04 * s(w * t)];
      case 'CC_Base_R_Forearm':
        return [-(0.95 + 0.35 * s(2 * w * t + 0.8)), 0.15 * s(w * t), 0];
      case 'CC_Base_R_Hand':
        return [0.2 * s(4 * w * t), 0, 0.15 * s(2 * w * t)];
      case 'CC_Base_L_Upperarm':
        return [-(0.18 + 0.08 * s(2 * w * t + 2)), 0, 0.08];
      case 'CC_Base_L_Forearm':
        return [-(0.55 + 0.25 * s(2 * w * t + 2.5)), -0.1 * s(w * t + 1), 0];
      case 'CC_Base_L_Hand':
        return [0.12 * s(2 * w * t + 1), 0, -0.1 * s(2 * w * t)];
      default:
        // Thumbs don't match and stay at rest. The three joints of a finger each add the same
        // curl, so at the peak of 0.26 the last one is turned 0.78 against the hand.
        if (/_(Index|Mid|Ring|Pinky)\d$/.test(bone)) return [-(0.18 + 0.08 * s(2 * w * t)), 0, 0];
        return null;
    }
  };
  const times = sample(duration, 0.1);
  const characterWorld = new Map<string, Quaternion>();
  const valuesByBone = new Map<string, number[]>();
  for (const t of times) {
    // World rotations hold for one key time only. Parents come first in specs, so each parent's
    // entry is already fresh when its child reads it.
    characterWorld.clear();
    for (const spec of specs) {
      const parentWorld = spec.parent ? characterWorld.get(spec.parent)! : new Quaternion();
      characterWorld.set(spec.name, parentWorld.clone().multiply(deltaAt(pose, spec.name, t)));
    }
    for (const spec of specs) {
      // The delta goes on the left, in world axes, over the bone's own rest. Multiplying by the
      // inverse rest world on the right therefore gives the character's rotation back.
      const sourceWorld = characterWorld
        .get(spec.name)!
        .clone()
        .multiply(restWorld.get(spec.name)!);
      const parentSourceWorld = spec.parent
        ? characterWorld.get(spec.parent)!.clone().multiply(restWorld.get(spec.parent)!)
        : new Quaternion();
      // invert works in place, which is fine here because the parent rotation is a clone or a new
      // object. With all deltas zero, the result is the bone's rest rotation from buildRig.
      const local = parentSourceWorld.invert().multiply(sourceWorld);
      const list = valuesByBone.get(spec.name) ?? [];
      list.push(...round4(local.toArray()));
      valuesByBone.set(spec.name, list);
    }
  }
  // Every bone of the rig gets a track, including those that pose leaves alone, which repeat their
  // rest rotation. Tracks name bones by uuid because the colon in "mixamorig:" is reserved in
  // three.js track names.
  const tracks = [...valuesByBone].map(
    ([name, values]) =>
      new QuaternionKeyframeTrack(`${bones.get(name)!.uuid}.quaternion`, times, values),
  );
  return { scene: root, clip: new AnimationClip('Talk', duration, tracks) };
}

/**
 * Returns the given name itself if it has a generic one, else climbs: CC_Base_Pelvis gives
 * CC_Base_Hip, while CC_Base_BoneRoot runs out of parents and gives null.
 */
function nearestGenericAncestor(parent: string | null): string | null {
  const all = characterBones();
  let current = parent;
  while (current !== null && genericName(current) === undefined) {
    current = all.find((spec) => spec.name === current)?.parent ?? null;
  }
  return current;
}

function round4(values: number[]): number[] {
  // Keeps five decimals: 0.1234567 becomes 0.12346.
  return values.map((v) => Math.round(v * 1e5) / 1e5);
}
