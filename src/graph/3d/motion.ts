// The 3D view's animation as plain functions of the scene time, so every rule can be checked
// with explicit times and the frame loop only feeds numbers through them. Nothing here
// allocates: the frame loop calls these for every node on every frame.
import type { Pulse } from '../../lib/live-events';

/** Eased values move this share of the way to their target on every frame. */
export const EASE_PER_FRAME = 0.15;
export const PULSE_SECONDS = 1.6;
export const MIN_POLAR = 0.7;
export const MAX_POLAR = 2.1;

export type CoreState = 'idle' | 'listening' | 'speaking';

export function easeToward(current: number, target: number): number {
  return current + (target - current) * EASE_PER_FRAME;
}

const fract = (value: number) => value - Math.floor(value);

/** What the view remembers about a node across frames and across data refreshes. */
export interface NodeMotion {
  hovered: boolean;
  /** The last pulse nonce this node has reacted to; a pulse is never replayed for it. */
  seenNonce: number;
  pulseStart: number | null;
  emissive: number;
  opacity: number;
}

export function newNodeMotion(): NodeMotion {
  return { hovered: false, seenNonce: 0, pulseStart: null, emissive: 0.4, opacity: 1 };
}

/**
 * Starts the node's swell at `t` when the pulse names it with a nonce it has not seen. A node
 * that arrives with a later graph refresh starts with nothing seen, so it swells as it appears.
 */
export function notePulse(motion: NodeMotion, id: string, pulse: Pulse | null, t: number): void {
  if (!pulse || pulse.nodeId !== id || pulse.nonce === motion.seenNonce) return;
  motion.seenNonce = pulse.nonce;
  motion.pulseStart = t;
}

/** The swell factor now: up to 1.9 at 0.8 s, back to 1 at 1.6 s, when the pulse ends. */
export function pulseScale(motion: NodeMotion, t: number): number {
  if (motion.pulseStart === null) return 1;
  const elapsed = t - motion.pulseStart;
  if (elapsed >= PULSE_SECONDS || elapsed < 0) {
    motion.pulseStart = null;
    return 1;
  }
  return 1 + 0.9 * Math.sin((Math.PI * elapsed) / PULSE_SECONDS);
}

/** How nodes breathe: their radius swells by `amplitude` at `rate` radians a second. */
export const MEMORY_BREATH = { amplitude: 0.06, rate: 1.6 } as const;
export const NODE_BREATH = { amplitude: 0.02, rate: 1.2 } as const;

/**
 * Where a node starts in its breathing cycle: memories by their `x`, so they do not breathe in
 * step; every other node together.
 */
export function breathPhase(isMemory: boolean, x: number): number {
  return isMemory ? x : 0;
}

/** Growth of a node a recall names. */
export function spotlightScale(spotlit: boolean): number {
  return spotlit ? 1.6 : 1;
}

/** Breathing and spotlight growth (the scene's shaders breathe by the same rule). */
export function breathingScale(isMemory: boolean, x: number, t: number, spotlit: boolean): number {
  const { amplitude, rate } = isMemory ? MEMORY_BREATH : NODE_BREATH;
  const breath = 1 + amplitude * Math.sin(rate * t + breathPhase(isMemory, x));
  return breath * spotlightScale(spotlit);
}

export function emissiveTarget(
  spotlightActive: boolean,
  hit: boolean,
  hovered: boolean,
  isMemory: boolean,
): number {
  if (hit) return 1.1;
  if (spotlightActive) return 0.05;
  if (hovered) return 0.6;
  return isMemory ? 0.32 : 0.45;
}

export function opacityTarget(spotlightActive: boolean, hit: boolean): number {
  return spotlightActive && !hit ? 0.18 : 1;
}

export interface GlowFrame {
  opacity: number;
  scale: number;
}

/** Where the core glow heads this frame: it breathes slowly while listening, faster and larger while speaking. */
export function coreGlowTarget(state: CoreState, t: number, out: GlowFrame): GlowFrame {
  if (state === 'listening') {
    const wave = (Math.sin(3 * t) + 1) / 2;
    out.opacity = 0.36 * (0.6 + 0.4 * wave);
    out.scale = 3.7 + 0.7 * wave;
  } else if (state === 'speaking') {
    const wave = (Math.sin(6 * t) + 1) / 2;
    out.opacity = 0.55 * (0.6 + 0.4 * wave);
    out.scale = 4.4 + 1.3 * wave;
  } else {
    out.opacity = 0;
    out.scale = 3;
  }
  return out;
}

/** How far along its link the i-th flow particle is: a trip takes about 4.5 s, neighbours out of step. */
export function flowFraction(index: number, t: number): number {
  return fract(0.22 * t + fract(0.173 * index));
}

/** How far along its beam a recall bead is; stronger matches travel faster. */
export function beadFraction(t: number, score: number, seed: number): number {
  return fract(t * (0.45 + 0.35 * score) + seed);
}

/** A bead brightens and grows towards the middle of its beam. */
export function beadOpacity(u: number): number {
  return 0.45 + 0.55 * Math.sin(u * Math.PI);
}

export function beadScale(u: number): number {
  return 0.55 + 0.6 * Math.sin(u * Math.PI);
}

export interface OrbitAngles {
  azimuth: number;
  polar: number;
}

/**
 * The camera's slow wander around the graph. It keeps drifting while the user orbits, so a
 * polar angle the user dragged outside the drift band is left where it is, not snapped back.
 */
export function driftStep(t: number, frameSeconds: number, angles: OrbitAngles): OrbitAngles {
  const dt = Math.min(frameSeconds, 0.05);
  angles.azimuth += (0.16 * Math.sin(0.13 * t) + 0.09 * Math.sin(0.057 * t + 2.1)) * dt;
  if (angles.polar >= MIN_POLAR && angles.polar <= MAX_POLAR) {
    const polar = angles.polar + 0.05 * Math.sin(0.09 * t + 1.3) * dt;
    angles.polar = Math.min(MAX_POLAR, Math.max(MIN_POLAR, polar));
  }
  return angles;
}
