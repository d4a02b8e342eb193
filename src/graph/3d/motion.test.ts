/*
 * Checks the scene's animation rules by passing explicit times and states to the motion functions
 * and comparing the numbers they return, with no renderer or clock. The pulse cases carry one
 * motion record through successive calls, so their order matters: notePulse stores the nonce and
 * start time that pulseScale later reads, and pulseScale clears the start once the swell is over.
 * The lighting, glow and flow cases depend on their arguments alone.
 */
import { describe, expect, it } from 'vitest';
import {
  coreGlowTarget,
  driftStep,
  easeToward,
  emissiveTarget,
  flowFraction,
  newNodeMotion,
  notePulse,
  opacityTarget,
  pulseScale,
  type CoreState,
} from './motion';

describe('the save pulse', () => {
  it('swells once per nonce, peaking at 1.9 after 0.8 s and ending at 1.6 s', () => {
    const motion = newNodeMotion();
    const pulse = { nodeId: 'mem-1', nonce: 111 };
    notePulse(motion, 'mem-1', pulse, 10);
    expect(pulseScale(motion, 10)).toBeCloseTo(1, 9);
    expect(pulseScale(motion, 10.8)).toBeCloseTo(1.9, 9);
    // At 1.61 s elapsed the swell is over, so pulseScale clears pulseStart and returns exactly 1,
    // hence toBe rather than a tolerance.
    expect(pulseScale(motion, 11.61)).toBe(1);

    // The same pulse seen again on later frames (or handed over again) does not replay.
    notePulse(motion, 'mem-1', { ...pulse }, 12);
    // A replay started at 12 would peak here at 1.9; the stored nonce 111 stops it, although the
    // pulse is a new object.
    expect(pulseScale(motion, 12.8)).toBe(1);

    notePulse(motion, 'mem-1', { nodeId: 'mem-1', nonce: 222 }, 20);
    expect(pulseScale(motion, 20.8)).toBeCloseTo(1.9, 9);
  });

  it('leaves other nodes alone and swells a node that arrives after the pulse was set', () => {
    const pulse = { nodeId: 'mem-new', nonce: 5 };
    const other = newNodeMotion();
    notePulse(other, 'mem-old', pulse, 1);
    expect(pulseScale(other, 1.8)).toBe(1);

    // Its node was not in the graph when the pulse came; it shows up with the next refresh.
    const arrived = newNodeMotion();
    // A new motion has seenNonce 0, so nonce 5 counts as unseen and the swell starts at 300,
    // however old the pulse is.
    notePulse(arrived, 'mem-new', pulse, 300);
    expect(pulseScale(arrived, 300.8)).toBeCloseTo(1.9, 9);
  });
});

describe('node lighting', () => {
  it.each([
    {
      case: 'a hit node',
      active: true,
      hit: true,
      hovered: false,
      memory: true,
      emissive: 1.1,
      opacity: 1,
    },
    {
      case: 'a node the spotlight missed',
      active: true,
      hit: false,
      hovered: true,
      memory: false,
      emissive: 0.05,
      opacity: 0.18,
    },
    {
      case: 'a hovered node',
      active: false,
      hit: false,
      hovered: true,
      memory: true,
      emissive: 0.6,
      opacity: 1,
    },
    {
      case: 'a resting memory',
      active: false,
      hit: false,
      hovered: false,
      memory: true,
      emissive: 0.32,
      opacity: 1,
    },
    {
      case: 'a resting cluster',
      active: false,
      hit: false,
      hovered: false,
      memory: false,
      emissive: 0.45,
      opacity: 1,
    },
  ])('aims $case at emissive $emissive and opacity $opacity', (row) => {
    expect(emissiveTarget(row.active, row.hit, row.hovered, row.memory)).toBe(row.emissive);
    expect(opacityTarget(row.active, row.hit)).toBe(row.opacity);
  });

  it('eases 15 % of the remaining way per frame', () => {
    let opacity = 1;
    for (let frame = 0; frame < 10; frame += 1) opacity = easeToward(opacity, 0.18);
    // Each frame leaves 85 % of the gap, so the initial 0.82 shrinks to about 0.161 after ten
    // frames, giving roughly 0.341.
    expect(opacity).toBeCloseTo(0.18 + 0.82 * 0.85 ** 10, 9);
  });
});

describe('the core glow', () => {
  // The -1 values lie outside the expected results, so a field that coreGlowTarget failed to write
  // would show.
  const at = (state: CoreState, t: number) => coreGlowTarget(state, t, { opacity: -1, scale: -1 });

  it.each([
    // t chosen where the wave is at its crest: sin(3t) = 1 and sin(6t) = 1.
    { state: 'idle' as const, t: Math.PI / 6, opacity: 0, scale: 3 },
    { state: 'listening' as const, t: Math.PI / 6, opacity: 0.36, scale: 4.4 },
    { state: 'speaking' as const, t: Math.PI / 12, opacity: 0.55, scale: 5.7 },
  ])('aims at opacity $opacity and scale $scale at the crest when $state', (row) => {
    const glow = at(row.state, row.t);
    expect(glow.opacity).toBeCloseTo(row.opacity, 9);
    expect(glow.scale).toBeCloseTo(row.scale, 9);
  });

  it('breathes slowly while listening and about twice as fast while speaking', () => {
    expect(at('listening', 0.4 + (2 * Math.PI) / 3).scale).toBeCloseTo(
      at('listening', 0.4).scale,
      9,
    );
    expect(at('speaking', 0.4 + (2 * Math.PI) / 6).scale).toBeCloseTo(at('speaking', 0.4).scale, 9);
    // A third of π is only half the listening period, so the sine changes sign: the scale goes
    // from about 4.38 to 3.72.
    expect(at('listening', 0.4 + (2 * Math.PI) / 6).scale).not.toBeCloseTo(
      at('listening', 0.4).scale,
      3,
    );
  });
});

describe('ambient motion', () => {
  it('sends flow particles out of step, each returning to its start after about 4.5 s', () => {
    expect(flowFraction(0, 0)).toBe(0);
    expect(flowFraction(1, 0)).toBeCloseTo(0.173, 9);
    // Stops just short of the full trip, because at its end the fraction wraps from nearly 1 back
    // to 0.
    expect(flowFraction(0, 1 / 0.22 - 1e-9)).toBeCloseTo(1, 6);
    expect(flowFraction(3, 2)).toBeGreaterThanOrEqual(0);
    expect(flowFraction(3, 2)).toBeLessThan(1);
  });

  it('drifts the camera with a capped frame time, inside the polar band only', () => {
    // driftStep changes and returns the angles it is given, so each call needs its own object. The
    // 1 s frame is cut to 0.05 s.
    const slow = driftStep(10, 1, { azimuth: 0, polar: 1.4 });
    const capped = driftStep(10, 0.05, { azimuth: 0, polar: 1.4 });
    expect(slow).toEqual(capped);
    expect(capped.azimuth).not.toBe(0);

    // At time 0 the polar drift is positive, about 0.0024, so without the clamp the angle would
    // pass 2.1.
    expect(driftStep(0, 0.05, { azimuth: 0, polar: 2.1 }).polar).toBeLessThanOrEqual(2.1);
    // Where the user dragged the camera past the band, the drift does not snap it back.
    expect(driftStep(0, 0.05, { azimuth: 0, polar: 0.3 }).polar).toBe(0.3);
  });
});
