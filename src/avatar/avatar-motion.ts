// The avatar's per-frame decisions as plain functions over numbers and small state records:
// loudness to mouth and jaw, blinking, gaze, expression and which body clip plays. The scene side
// (avatar-frame.ts) applies their results to bones and morph targets. Nothing here allocates per
// call: states are mutated in place.
import type { Emotion } from '../conversation/emotion';

export const MAX_FRAME_SECONDS = 0.05;
/**
 * The longest gap between frames that the scene clock counts as time that passed on screen. A
 * longer one means frames stopped without the stage pausing first (a throttled tab, an occluded
 * window): counting it would make the swaying arms and the blink timing leap.
 */
export const RESUME_GAP_SECONDS = 0.5;
/** Loudness at or below this is silence for the mouth. */
export const LOUDNESS_FLOOR = 0.004;
export const LOUDNESS_GAIN = 30;

export const VISEME_MORPHS = ['V_Wide', 'V_Lip_Open', 'V_Tight_O', 'V_Tight'] as const;
/** Mouth-opening morphs and how far each opens at full openness. */
export const MOUTH_OPEN_MORPHS = [
  ['V_Lip_Open', 0.38],
  ['Mouth_Drop_Lower', 0.4],
  ['Mouth_Up_Upper_L', 0.28],
  ['Mouth_Up_Upper_R', 0.28],
] as const;
export const BLINK_MORPHS = ['Eye_Blink_L', 'Eye_Blink_R'] as const;
/** Per eye: look right, left, up, down. */
export const GAZE_MORPHS = [
  ['Eye_L_Look_R', 'Eye_L_Look_L', 'Eye_L_Look_Up', 'Eye_L_Look_Down'],
  ['Eye_R_Look_R', 'Eye_R_Look_L', 'Eye_R_Look_Up', 'Eye_R_Look_Down'],
] as const;

/** Phoneme → the viseme morphs its weight spreads over, with their factors. */
export const VISEME_MIX: Readonly<Record<string, readonly (readonly [string, number])[]>> = {
  A: [],
  E: [['V_Wide', 1]],
  I: [
    ['V_Wide', 0.7],
    ['V_Lip_Open', 0.5],
  ],
  O: [['V_Tight_O', 1]],
  U: [['V_Tight', 1]],
};

export const EXPRESSION_CHANNELS = [
  'smile',
  'cheek',
  'browIn',
  'browOut',
  'furrow',
  'frown',
  'wide',
] as const;
export type ExpressionChannel = (typeof EXPRESSION_CHANNELS)[number];
export type Expression = Record<ExpressionChannel, number>;

export const EXPRESSION_MORPHS: Readonly<Record<ExpressionChannel, readonly [string, string]>> = {
  smile: ['Mouth_Smile_L', 'Mouth_Smile_R'],
  cheek: ['Cheek_Raise_L', 'Cheek_Raise_R'],
  browIn: ['Brow_Raise_Inner_L', 'Brow_Raise_Inner_R'],
  browOut: ['Brow_Raise_Outer_L', 'Brow_Raise_Outer_R'],
  furrow: ['Brow_Drop_L', 'Brow_Drop_R'],
  frown: ['Mouth_Frown_L', 'Mouth_Frown_R'],
  wide: ['Eye_Wide_L', 'Eye_Wide_R'],
};

const preset = (
  smile: number,
  cheek: number,
  browIn: number,
  browOut: number,
  furrow: number,
  frown: number,
  wide: number,
): Expression => ({ smile, cheek, browIn, browOut, furrow, frown, wide });

export const EXPRESSIONS: Readonly<Record<string, Expression>> = {
  neutral: preset(0.06, 0.03, 0.04, 0.02, 0, 0, 0),
  happy: preset(0.42, 0.22, 0.08, 0.06, 0, 0, 0.05),
  curious: preset(0.14, 0.06, 0.26, 0.2, 0, 0, 0.1),
  surprised: preset(0.1, 0.05, 0.42, 0.36, 0, 0, 0.32),
  sad: preset(0, 0, 0.34, 0, 0.06, 0.26, 0),
  thinking: preset(0.05, 0.03, 0.06, 0, 0.2, 0.05, 0),
};

export function expressionPreset(emotion: Emotion | string | undefined): Expression {
  return (
    emotion !== undefined && Object.hasOwn(EXPRESSIONS, emotion)
      ? EXPRESSIONS[emotion]
      : EXPRESSIONS.neutral
  ) as Expression;
}

/** Seconds a clip plays before the next one, by its position modulo 3. */
export const CLIP_DWELL_SECONDS = [2, 4, 3] as const;
/** Bone-follow rate (per second) while talking and idling. */
export const FOLLOW_RATE = { talk: 20, idle: 7 } as const;

/** The fraction that moves a value toward its target in dt at this rate. */
export function follow(rate: number, dt: number): number {
  return 1 - Math.exp(-rate * dt);
}

/** Rises fast and falls a little slower, so the mouth snaps open and settles shut. */
export function smoothMouth(current: number, target: number, dt: number): number {
  const rate = target > current ? 26 : 15;
  return current + (target - current) * follow(rate, dt);
}

/**
 * How far the scene clock moves for a frame `delta` seconds after the last one drawn: the whole
 * delta while frames flow, one clamped frame after a stall, so the motion carries on from where
 * it stood.
 */
export function sceneStep(delta: number): number {
  if (!(delta > 0)) return 0;
  return delta > RESUME_GAP_SECONDS ? MAX_FRAME_SECONDS : delta;
}

/** The mouth drive v from the played audio's loudness (RMS). */
export function mouthDrive(loudness: number): number {
  return Math.min(1, LOUDNESS_GAIN * Math.max(0, loudness - LOUDNESS_FLOOR));
}

export interface Openness {
  /** Mouth openness m. */
  mouth: number;
  /** Jaw openness j, narrowed by roundness. */
  jaw: number;
  /** Roundness b of the lips (V_Tight + V_Tight_O). */
  round: number;
}

/** Openness of mouth and jaw for a drive v; the viseme mix of the two rounding shapes narrows the jaw. */
export function openness(
  v: number,
  speaking: boolean,
  tightMix: number,
  tightOMix: number,
  out: Openness,
): Openness {
  const d = Math.pow(Math.min(1, 3.6 * v), 0.8);
  const round = Math.min(1, tightMix + tightOMix);
  out.round = round;
  out.mouth = Math.max(speaking ? 0.14 : 0, d);
  out.jaw = Math.max(speaking ? 0.05 : 0, d) * (1 - 0.55 * round);
  return out;
}

export interface BlinkState {
  nextBlink: number;
  /** Scene time the running blink began, or -1 for none. */
  blinkStart: number;
}

export const BLINK_SECONDS = 0.16;

/** Advances blinking to time t and returns the blink value (0 open, 1 shut). */
export function blinkAt(state: BlinkState, t: number, random: () => number): number {
  if (state.blinkStart < 0 && t >= state.nextBlink) {
    state.blinkStart = t;
    state.nextBlink = t + 2.3 + 2.8 * random();
  }
  if (state.blinkStart < 0) return 0;
  const p = (t - state.blinkStart) / BLINK_SECONDS;
  if (p >= 1) {
    state.blinkStart = -1;
    return 0;
  }
  return 1 - Math.abs(2 * p - 1);
}

export interface GazeState {
  nextJump: number;
  targetX: number;
  targetY: number;
  x: number;
  y: number;
}

/** Advances the wandering gaze to time t; narrower while speaking, so it holds the listener. */
export function gazeAt(
  state: GazeState,
  t: number,
  dt: number,
  speaking: boolean,
  random: () => number,
): GazeState {
  const spread = speaking ? 0.4 : 1;
  if (t >= state.nextJump) {
    state.targetX = (random() - 0.5) * 1.2 * spread;
    state.targetY = (random() - 0.5) * 0.8 * spread;
    state.nextJump = t + 1.6 + 1.9 * random();
  }
  const k = follow(16, dt);
  state.x += (state.targetX - state.x) * k;
  state.y += (state.targetY - state.y) * k;
  return state;
}

const clamp01 = (value: number) => (value < 0 ? 0 : value > 1 ? 1 : value);

/** The four look morphs of one eye for a gaze: right, left, up, down. */
export function gazeMorphs(x: number, y: number, out: Float32Array): Float32Array {
  out[0] = clamp01(x);
  out[1] = clamp01(-x);
  out[2] = clamp01(y);
  out[3] = clamp01(-y);
  return out;
}

/** Where each expression channel heads this frame. */
export function expressionTargets(
  emotion: Emotion | string | undefined,
  speaking: boolean,
  v: number,
  t: number,
  out: Expression,
): Expression {
  const base = expressionPreset(emotion);
  const talking = speaking || v > 0.06;
  const lift = talking ? Math.min(0.12, 0.45 * v) : 0;
  out.smile = base.smile + (talking ? 0.06 : 0);
  out.cheek = base.cheek + (talking ? 0.03 : 0);
  out.browIn = base.browIn + Math.max(0, 0.04 * Math.sin(0.5 * t)) + lift;
  out.browOut = base.browOut + 0.6 * lift;
  out.furrow = base.furrow;
  out.frown = base.frown;
  out.wide = base.wide;
  return out;
}

export type BodyMode = 'idle' | 'talk';

export interface ClipSchedule {
  mode: BodyMode | null;
  index: number;
  nextSwitch: number;
}

/**
 * Picks the clip to play at time t. Returns true when that clip must restart from its beginning:
 * on the first frame, when the mode changes, and when a mode with several clips moves on.
 */
export function scheduleClip(
  state: ClipSchedule,
  mode: BodyMode,
  clipCount: number,
  t: number,
): boolean {
  if (state.mode !== mode) {
    state.mode = mode;
    state.index = 0;
    state.nextSwitch = t + CLIP_DWELL_SECONDS[0];
    return true;
  }
  if (clipCount > 1 && t >= state.nextSwitch) {
    state.index = (state.index + 1) % clipCount;
    state.nextSwitch = t + CLIP_DWELL_SECONDS[state.index % 3]!;
    return true;
  }
  return false;
}

/** The body mode: talking motion exactly while speaking and a talking clip exists. */
export function bodyMode(speaking: boolean, talkClips: number): BodyMode {
  return speaking && talkClips > 0 ? 'talk' : 'idle';
}

/** Arm directions at rest in world space (before normalising), swaying slowly with t. */
export function restArmDirection(
  bone: 'upperL' | 'upperR' | 'foreL' | 'foreR',
  side: number,
  t: number,
  out: { x: number; y: number; z: number },
): { x: number; y: number; z: number } {
  switch (bone) {
    case 'upperL':
      out.x = side * (0.13 + 0.025 * Math.sin(0.33 * t + 0.7));
      out.z = 0.06 + 0.045 * Math.sin(0.55 * t);
      break;
    case 'upperR':
      out.x = side * (0.13 + 0.025 * Math.sin(0.31 * t + 2.9));
      out.z = 0.06 + 0.045 * Math.sin(0.5 * t + 2.1);
      break;
    case 'foreL':
      out.x = 0.09 * side;
      out.z = 0.06 + 0.03 * Math.sin(0.62 * t + 0.4);
      break;
    case 'foreR':
      out.x = 0.09 * side;
      out.z = 0.06 + 0.03 * Math.sin(0.58 * t + 2.6);
      break;
  }
  out.y = -1;
  return out;
}

/** A small seeded random source (mulberry32), for tests and the still pose. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let r = Math.imul(a ^ (a >>> 15), 1 | a);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}
