/*
 * Runs the real frame update on the generated character and checks the resulting mouth shapes, jaw
 * angle and bone rotations. character builds and places the model and attaches hand-mapped idle
 * and talk clips, and run then steps updateAvatarFrame at a fixed rate with a seeded random
 * source. The numeric checks come after enough simulated time for the smoothed values to settle.
 */
import { AnimationMixer, LoopRepeat, Quaternion, type Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { buildCharacter } from '../../scripts/avatar/character';
import { buildIdleClip, buildTalkClip } from '../../scripts/avatar/clips';
import { createFrameState, updateAvatarFrame, type LipSyncReading } from './avatar-frame';
import { seededRandom } from './avatar-motion';
import { buildRig, placeModel, type AvatarRig } from './avatar-rig';
import { pairBones, type RetargetedClip } from './retarget';
import type { ClipKind } from './rig-names';

/** The generated character, placed, with its clips mapped the way a page maps them. */
function character(options: { withoutJaw?: boolean } = {}) {
  const { scene } = buildCharacter();
  // The jaw is found by its name, so the rename hides it. It has to happen before buildRig looks
  // up the bones.
  if (options.withoutJaw) scene.getObjectByName('CC_Base_JawRoot')!.name = 'Jaw';
  placeModel(scene);
  const rig = buildRig(scene, []);
  rig.idleClips = [mapped(scene, buildIdleClip(), 'idle')];
  rig.talkClips = [mapped(scene, buildTalkClip(), 'talk')];
  return rig;
}

function mapped(
  model: Object3D,
  built: { scene: Object3D; clip: import('three').AnimationClip },
  kind: ClipKind,
): RetargetedClip {
  const pairs = pairBones(model, built.scene, kind);
  const mixer = new AnimationMixer(built.scene);
  const action = mixer.clipAction(built.clip);
  action.setLoop(LoopRepeat, Infinity);
  let direct = false;
  // A hip bone with this name marks a clip built on the character's own rig, and ||= keeps the
  // result once one node has matched.
  built.scene.traverse((node) => (direct ||= node.name === 'CC_Base_Hip'));
  return { url: kind, mixer, action, pairs, direct, root: built.scene };
}

/**
 * Phonemes left out get weight 0, so lip({ O: 1 }, 0.5) yields the weights 0, 0, 0, 1, 0 in A, E,
 * I, O, U order.
 */
const lip = (weights: Record<string, number>, volume: number): LipSyncReading => {
  const phonemes = ['A', 'E', 'I', 'O', 'U'];
  return {
    phonemes,
    weights: Float32Array.from(phonemes.map((name) => weights[name] ?? 0)),
    volume,
  };
};

function run(
  rig: AvatarRig,
  seconds: number,
  options: { speaking?: boolean; lipSync?: LipSyncReading | null; start?: number } = {},
) {
  // The fixed seed makes every run draw the same random sequence, so results can be repeated.
  const state = createFrameState(rig, seededRandom(1));
  const dt = 1 / 60;
  let t = options.start ?? 0;
  // Steps 60 frames per simulated second without real waiting: run(rig, 2) makes 120 updates.
  for (let i = 0; i < seconds * 60; i++, t += dt) {
    updateAvatarFrame(
      rig,
      state,
      { analyser: null, lipSync: options.lipSync ?? null },
      { speaking: options.speaking ?? false, emotion: 'neutral' },
      dt,
      t,
    );
  }
  return state;
}

const morph = (rig: AvatarRig, name: string) => {
  // Takes the first mesh that knows the morph. A name found on no mesh throws here, so a misspelt
  // one cannot pass as 0.
  const face = rig.meshes.find((mesh) => mesh.morphTargetDictionary?.[name] !== undefined)!;
  return face.morphTargetInfluences![face.morphTargetDictionary![name]!]!;
};

describe('a frame of the generated character', () => {
  it('keeps the mouth shut and idles without a call', () => {
    const rig = character();
    const state = run(rig, 1);
    expect(state.mode).toBe('idle');
    for (const name of ['V_Lip_Open', 'Mouth_Drop_Lower', 'V_Tight_O', 'V_Wide']) {
      expect(morph(rig, name)).toBe(0);
    }
    expect(state.jawAngle).toBe(0);
  });

  it('holds the mouth slightly open while speaking in silence', () => {
    const rig = character();
    const state = run(rig, 1, { speaking: true, lipSync: lip({}, 0) });
    expect(state.mode).toBe('talk');
    // Silence while speaking holds an opening of 0.14, scaled per morph: 0.14 * 0.38 = 0.0532 here
    // and 0.14 * 0.4 = 0.056 for the lower lip.
    expect(morph(rig, 'V_Lip_Open')).toBeCloseTo(0.14 * 0.38, 3);
    expect(morph(rig, 'Mouth_Drop_Lower')).toBeCloseTo(0.14 * 0.4, 3);
    expect(state.jawAngle).toBeCloseTo(0.01, 3);
  });

  it.each([
    // phoneme, the viseme it shows, jaw angle
    ['O', 'V_Tight_O', 0.2 * 0.45],
    ['E', 'V_Wide', 0.2],
    ['U', 'V_Tight', 0.2 * 0.45],
  ])('shapes a loud "%s" with %s and turns the jaw to %f', (phoneme, viseme, jaw) => {
    const rig = character();
    const state = run(rig, 1, { speaking: true, lipSync: lip({ [phoneme]: 1 }, 0.5) });
    expect(morph(rig, viseme)).toBeCloseTo(1, 3);
    expect(state.jawAngle).toBeCloseTo(jaw, 3);
    // Rounded shapes open less: for 'O' and 'U' the lower lip drops 0.4 * 0.45 = 0.18, while the
    // wide 'E' keeps the full 0.4.
    const narrowed = viseme === 'V_Wide' ? 1 : 0.45;
    expect(morph(rig, 'Mouth_Drop_Lower')).toBeCloseTo(0.4 * narrowed, 3);
  });

  it('opens the mouth by morphs alone when the model has no jaw bone', () => {
    const rig = character({ withoutJaw: true });
    expect(rig.jaw).toBeNull();
    run(rig, 0.5, { speaking: true, lipSync: lip({ A: 1 }, 0.5) });
    expect(morph(rig, 'V_Lip_Open')).toBeCloseTo(0.38, 3);
  });

  // Gives the turn away from rest in world space. Removing the rest rotation lets bones of two
  // rigs be compared even when their rest poses differ.
  const worldDelta = (bone: Object3D, restInverse: Quaternion, out = new Quaternion()) =>
    bone.getWorldQuaternion(out).multiply(restInverse);

  it('moves each bone of a clip from another rig by the source bone’s world turn', () => {
    const rig = character();
    const talk = rig.talkClips[0]!;
    expect(talk.direct).toBe(false);
    expect(talk.pairs.length).toBeGreaterThanOrEqual(6);
    // Hold the clip on one pose so the bones settle on it.
    talk.action.timeScale = 0;
    run(rig, 2, { speaking: true, lipSync: lip({}, 0) });
    for (const pair of talk.pairs) {
      const source = worldDelta(pair.source, pair.sourceRestInverse);
      const target = worldDelta(pair.target, pair.targetRest.clone().invert());
      // The bone's name is included on both sides so that a failure says which bone is off.
      // closeTo(0, 2) allows less than 0.005 radians.
      expect({ bone: pair.target.name, angle: source.angleTo(target) }).toEqual({
        bone: pair.target.name,
        angle: expect.closeTo(0, 2),
      });
    }
    // The gesture is a real one: the right forearm is well away from its rest.
    const forearm = talk.pairs.find((pair) => pair.target.name === 'CC_Base_R_Forearm')!;
    // Guards against an empty success: if nothing moved, source and target would agree as well.
    // Half a radian is about 29 degrees.
    expect(
      forearm.target.getWorldQuaternion(new Quaternion()).angleTo(forearm.targetRest),
    ).toBeGreaterThan(0.5);
  });

  it('copies local rotations from a clip on its own rig, parents first, and leaves the arms to the rest pose', () => {
    const rig = character();
    const idle = rig.idleClips[0]!;
    expect(idle.direct).toBe(true);
    const depths = idle.pairs.map((pair) => {
      let depth = 0;
      for (let up = pair.target.parent; up; up = up.parent) depth += 1;
      return depth;
    });
    // Depth counts ancestors, so the list must never step back to a shallower bone; each parent is
    // then handled before its children.
    expect(depths).toEqual([...depths].sort((a, b) => a - b));
    idle.action.timeScale = 0;
    idle.action.time = 0;
    run(rig, 2);
    for (const pair of idle.pairs) {
      // The arms are skipped because they follow the rest pose and not the clip, so their
      // rotations need not match the source.
      if (/Upperarm|Forearm/.test(pair.target.name)) continue;
      expect({
        bone: pair.target.name,
        angle: pair.target.quaternion.angleTo(pair.source.quaternion),
      }).toEqual({
        bone: pair.target.name,
        angle: expect.closeTo(0, 2),
      });
    }
    expect(idle.pairs.map((pair) => pair.target.name)).not.toContain('CC_Base_L_Hand');
  });
});
