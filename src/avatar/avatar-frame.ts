// One frame of the character: loudness → mouth and jaw, viseme mix, body clips and the arms at
// rest, grounding, blink, gaze and expression, then the morph targets. Every vector, rotation and
// buffer it uses is made once with the frame state, so a frame allocates nothing.
import { Quaternion, Vector3, type Object3D } from 'three';
import type { Emotion } from '../conversation/emotion';
import {
  blinkAt,
  bodyMode,
  EXPRESSION_CHANNELS,
  expressionPreset,
  expressionTargets,
  follow,
  FOLLOW_RATE,
  gazeAt,
  gazeMorphs,
  MAX_FRAME_SECONDS,
  mouthDrive,
  openness,
  restArmDirection,
  scheduleClip,
  smoothMouth,
  type BlinkState,
  type ClipSchedule,
  type Expression,
  type GazeState,
  type Openness,
} from './avatar-motion';
import type { AvatarRig, MorphSlot } from './avatar-rig';
import type { RetargetedClip } from './retarget';

/** The lip-sync node as the frame reads it: latest weights per phoneme, and a volume. */
export interface LipSyncReading {
  phonemes: readonly string[];
  weights: Float32Array;
  volume: number;
}

/** What the audio side offers this frame (each may be absent). */
export interface FrameAudio {
  analyser: AnalyserNode | null;
  lipSync: LipSyncReading | null;
}

export interface FrameInputs {
  speaking: boolean;
  emotion: Emotion | string | undefined;
}

export interface FrameState {
  blink: BlinkState;
  gaze: GazeState;
  schedule: ClipSchedule;
  expression: Expression;
  targets: Expression;
  open: Openness;
  jawAngle: number;
  /** Current values of the mouth-opening morphs, then the viseme morphs, in rig order. */
  mouthValues: Float32Array;
  visemeValues: Float32Array;
  mix: Float32Array;
  timeDomain: Uint8Array<ArrayBuffer>;
  eye: Float32Array;
  blinkValue: number;
  /** Last drive v and loudness, for the test probe. */
  drive: number;
  mode: 'idle' | 'talk' | null;
  random: () => number;
}

export function createFrameState(rig: AvatarRig, random: () => number = Math.random): FrameState {
  return {
    blink: { nextBlink: 1.8, blinkStart: -1 },
    gaze: { nextJump: 1.2, targetX: 0, targetY: 0, x: 0, y: 0 },
    schedule: { mode: null, index: 0, nextSwitch: 0 },
    expression: { ...expressionPreset('neutral') },
    targets: { ...expressionPreset('neutral') },
    open: { mouth: 0, jaw: 0, round: 0 },
    jawAngle: 0,
    mouthValues: new Float32Array(rig.mouthOpen.length),
    visemeValues: new Float32Array(rig.visemes.length),
    mix: new Float32Array(rig.mixNames.length),
    timeDomain: new Uint8Array(512),
    eye: new Float32Array(4),
    blinkValue: 0,
    drive: 0,
    mode: null,
    random,
  };
}

// Scratch space shared by every character: frames run one after another on one thread.
const qA = new Quaternion();
const qB = new Quaternion();
const qC = new Quaternion();
const vA = new Vector3();
const vB = new Vector3();
const vWant = new Vector3();
const X_AXIS = new Vector3(1, 0, 0);
const dirScratch = { x: 0, y: 0, z: 0 };

/**
 * World rotation as the product of the local rotations up the tree: the same as decomposing the
 * world matrix (the character scales uniformly), without the matrix work.
 */
function worldRotation(object: Object3D, out: Quaternion): Quaternion {
  out.copy(object.quaternion);
  for (let up = object.parent; up !== null; up = up.parent) out.premultiply(up.quaternion);
  return out;
}

function loudnessOf(audio: FrameAudio, state: FrameState): number {
  if (audio.analyser !== null) {
    const samples = state.timeDomain;
    audio.analyser.getByteTimeDomainData(samples);
    let sum = 0;
    for (let i = 0; i < samples.length; i++) {
      const s = ((samples[i] as number) - 128) / 128;
      sum += s * s;
    }
    return Math.sqrt(sum / samples.length);
  }
  if (audio.lipSync !== null) return audio.lipSync.volume;
  return 0;
}

function setMorph(rig: AvatarRig, slot: MorphSlot, value: number): void {
  for (let m = 0; m < rig.meshes.length; m++) {
    const index = slot.indices[m] as number;
    if (index >= 0) (rig.meshes[m]!.morphTargetInfluences as number[])[index] = value;
  }
}

/** Turns a bone so the direction from it to its child points along `want` (world space). */
function aimBone(bone: Object3D, child: Object3D, want: Vector3): void {
  bone.updateWorldMatrix(true, true);
  bone.getWorldPosition(vA);
  child.getWorldPosition(vB);
  vB.sub(vA);
  if (vB.lengthSq() < 1e-8) return;
  vB.normalize();
  qA.setFromUnitVectors(vB, want);
  // World turn → local: parent⁻¹ · turn · parent, applied before the bone's own rotation.
  if (bone.parent !== null) worldRotation(bone.parent, qB);
  else qB.identity();
  qC.copy(qB).invert().multiply(qA).multiply(qB);
  bone.quaternion.premultiply(qC);
}

function playBody(
  rig: AvatarRig,
  state: FrameState,
  speaking: boolean,
  dt: number,
  t: number,
): void {
  const mode = bodyMode(speaking, rig.talkClips.length);
  // With no idle clip the first talking clip stands in for it.
  const clips = mode === 'talk' || rig.idleClips.length === 0 ? rig.talkClips : rig.idleClips;
  if (clips.length === 0) {
    state.mode = mode;
    return;
  }
  const restart = scheduleClip(state.schedule, mode, clips.length, t);
  state.mode = mode;
  const active = clips[state.schedule.index % clips.length] as RetargetedClip;
  if (restart) {
    for (const clip of rig.idleClips) clip.action.stop();
    for (const clip of rig.talkClips) clip.action.stop();
    active.action.reset().play();
  }
  active.mixer.update(dt);
  const k = follow(mode === 'talk' ? FOLLOW_RATE.talk : FOLLOW_RATE.idle, dt);
  for (let i = 0; i < active.pairs.length; i++) {
    const pair = active.pairs[i]!;
    if (active.direct) {
      qA.copy(pair.source.quaternion);
    } else {
      worldRotation(pair.source, qB);
      const parent = pair.target.parent;
      if (parent !== null) worldRotation(parent, qA).invert();
      else qA.identity();
      qA.multiply(qB).multiply(pair.sourceRestInverse).multiply(pair.targetRest);
    }
    pair.target.quaternion.slerp(qA, k);
  }
}

function armsAtRest(rig: AvatarRig, t: number): void {
  for (let i = 0; i < rig.hands.length; i++) {
    const hand = rig.hands[i]!;
    hand.bone.quaternion.copy(hand.rest);
  }
  const arms = rig.arms;
  if (arms === null) return;
  arms.upperL.quaternion.copy(arms.restUpperL);
  arms.foreL.quaternion.copy(arms.restForeL);
  arms.upperR.quaternion.copy(arms.restUpperR);
  arms.foreR.quaternion.copy(arms.restForeR);
  arms.upperL.updateWorldMatrix(true, false);
  arms.upperR.updateWorldMatrix(true, false);
  const sideL = arms.upperL.getWorldPosition(vA).x >= 0 ? 1 : -1;
  const sideR = arms.upperR.getWorldPosition(vA).x >= 0 ? 1 : -1;
  aimAtRest(arms.upperL, arms.foreL, 'upperL', sideL, t);
  aimAtRest(arms.upperR, arms.foreR, 'upperR', sideR, t);
  aimAtRest(arms.foreL, arms.handL, 'foreL', sideL, t);
  aimAtRest(arms.foreR, arms.handR, 'foreR', sideR, t);
}

function aimAtRest(
  bone: Object3D,
  child: Object3D,
  which: 'upperL' | 'upperR' | 'foreL' | 'foreR',
  side: number,
  t: number,
): void {
  restArmDirection(which, side, t, dirScratch);
  vWant.set(dirScratch.x, dirScratch.y, dirScratch.z).normalize();
  aimBone(bone, child, vWant);
}

function ground(rig: AvatarRig): void {
  if (rig.feet.length === 0) return;
  rig.model.updateMatrixWorld(true);
  let lift = -Infinity;
  for (let i = 0; i < rig.feet.length; i++) {
    const foot = rig.feet[i]!;
    const sink = foot.restY - foot.bone.getWorldPosition(vA).y;
    if (sink > lift) lift = sink;
  }
  rig.model.position.y += lift;
}

/** Advances one character by one frame. `delta` is the raw frame time; t the scene time. */
export function updateAvatarFrame(
  rig: AvatarRig,
  state: FrameState,
  audio: FrameAudio,
  inputs: FrameInputs,
  delta: number,
  t: number,
): void {
  if (rig.meshes.length === 0) return;
  const dt = Math.min(MAX_FRAME_SECONDS, Math.max(0, delta));
  const speaking = inputs.speaking;

  // 1. Loudness.
  const v = mouthDrive(loudnessOf(audio, state));
  state.drive = v;

  // 2. Face clip.
  if (rig.faceClipInUse && rig.faceAction !== null) {
    rig.faceAction.setEffectiveWeight(Math.min(1, 3.6 * v));
  }
  rig.ownMixer?.update(dt);

  // 3. Viseme mix.
  const mix = state.mix;
  mix.fill(0);
  const lip = audio.lipSync;
  if (!rig.faceClipInUse && lip !== null) {
    for (let p = 0; p < lip.phonemes.length; p++) {
      const row = rig.visemeRows.get(lip.phonemes[p] as string);
      if (row === undefined) continue;
      const weight = lip.weights[p] as number;
      for (let r = 0; r < row.length; r++) {
        const entry = row[r]!;
        mix[entry[0]] = (mix[entry[0]] as number) + weight * entry[1];
      }
    }
  }

  // 4. Openness.
  let tight = 0;
  let tightO = 0;
  for (let i = 0; i < rig.mixNames.length; i++) {
    if (rig.mixNames[i] === 'V_Tight') tight = mix[i] as number;
    else if (rig.mixNames[i] === 'V_Tight_O') tightO = mix[i] as number;
  }
  const open = openness(v, speaking, tight, tightO, state.open);

  // 5. Body clips; 6. hands and arms at rest.
  playBody(rig, state, speaking, dt, t);
  if (state.mode !== 'talk') armsAtRest(rig, t);

  // 7. Grounding.
  ground(rig);

  // 8. Blink.
  state.blinkValue = blinkAt(state.blink, t, state.random);

  // 9. Gaze.
  gazeAt(state.gaze, t, dt, speaking, state.random);

  // 10. Expression.
  const targets = expressionTargets(inputs.emotion, speaking, v, t, state.targets);
  const k = follow(16, dt);
  for (let c = 0; c < EXPRESSION_CHANNELS.length; c++) {
    const channel = EXPRESSION_CHANNELS[c]!;
    state.expression[channel] += (targets[channel] - state.expression[channel]) * k;
  }

  // 11. Jaw and mouth smoothing.
  state.jawAngle = smoothMouth(state.jawAngle, 0.2 * open.jaw, dt);
  if (rig.jaw !== null) {
    const jaw = rig.jaw.bone;
    jaw.quaternion.copy(rig.jaw.rest);
    // The world x axis in the jaw's parent frame: the chin drops however the head is turned.
    if (jaw.parent !== null) worldRotation(jaw.parent, qB).invert();
    else qB.identity();
    vA.copy(X_AXIS).applyQuaternion(qB);
    qA.setFromAxisAngle(vA, state.jawAngle);
    jaw.quaternion.premultiply(qA);
  }
  if (!rig.faceClipInUse) {
    for (let i = 0; i < rig.mouthOpen.length; i++) {
      const target = open.mouth * rig.mouthOpen[i]!.weight * (1 - 0.55 * open.round);
      state.mouthValues[i] = smoothMouth(state.mouthValues[i] as number, target, dt);
    }
    for (let i = 0; i < rig.visemes.length; i++) {
      const at = rig.mixNames.indexOf(rig.visemes[i]!.name);
      const target = Math.min(1, (mix[at] as number) * open.mouth);
      state.visemeValues[i] = smoothMouth(state.visemeValues[i] as number, target, dt);
    }
  }

  // 12. Apply.
  if (!rig.faceClipInUse) {
    for (let i = 0; i < rig.mouthOpen.length; i++)
      setMorph(rig, rig.mouthOpen[i]!.slot, state.mouthValues[i] as number);
    for (let i = 0; i < rig.visemes.length; i++)
      setMorph(rig, rig.visemes[i]!, state.visemeValues[i] as number);
  }
  for (let i = 0; i < rig.blink.length; i++) setMorph(rig, rig.blink[i]!, state.blinkValue);
  const eye = gazeMorphs(state.gaze.x, state.gaze.y, state.eye);
  for (let e = 0; e < rig.gaze.length; e++) {
    const slots = rig.gaze[e]!;
    for (let d = 0; d < slots.length; d++) {
      const slot = slots[d];
      if (slot) setMorph(rig, slot, eye[d] as number);
    }
  }
  for (let c = 0; c < EXPRESSION_CHANNELS.length; c++) {
    const channel = EXPRESSION_CHANNELS[c]!;
    const slots = rig.expression[channel];
    for (let i = 0; i < slots.length; i++) setMorph(rig, slots[i]!, state.expression[channel]);
  }
}
