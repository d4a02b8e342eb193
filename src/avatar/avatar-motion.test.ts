/*
 * Checks the pure motion functions with fixed inputs and worked-out numbers, then the bone-name
 * lookup used for retargeting. The blink, gaze and clip functions change the state record passed
 * to them, so within a test the calls run in rising time order and each result depends on the ones
 * before. Randomness comes in as a function: a test seeds one generator for the call and a second
 * with the same seed to predict its draws. No scene, mesh or audio is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  blinkAt,
  expressionTargets,
  expressionPreset,
  gazeAt,
  mouthDrive,
  openness,
  scheduleClip,
  seededRandom,
  type ClipSchedule,
  type Expression,
  type GazeState,
} from './avatar-motion';
import {
  findSourceName,
  isExcluded,
  sourceNameCandidates,
  BONE_MAP,
  ALTERNATIVE_NAMES,
} from './rig-names';

/**
 * Chains the two steps a frame uses, loudness to drive and drive to openness. A new out record per
 * call keeps results apart, since openness writes into the record it is given and returns it.
 */
const open = (loudness: number, speaking: boolean, tight = 0, tightO = 0) =>
  openness(mouthDrive(loudness), speaking, tight, tightO, { mouth: 0, jaw: 0, round: 0 });

describe('mouth and jaw openness from loudness', () => {
  // Full opening needs 3.6 · v = 1. With a gain of 30 that is 1/108 above the floor of 0.004.
  // While speaking, silence still leaves the minimum 0.14 for the mouth and 0.05 for the jaw.
  it.each([
    // loudness, speaking, mouth, jaw
    [0, false, 0, 0],
    [0.004, false, 0, 0],
    [0.004, true, 0.14, 0.05],
    [0, true, 0.14, 0.05],
    [0.004 + 1 / 108, false, 1, 1],
    [0.05, true, 1, 1],
  ])('loudness %f, speaking %s: mouth %f, jaw %f', (loudness, speaking, mouth, jaw) => {
    const result = open(loudness, speaking);
    expect(result.mouth).toBeCloseTo(mouth, 5);
    expect(result.jaw).toBeCloseTo(jaw, 5);
  });

  it('opens partly between the floor and full loudness', () => {
    // Half of that range gives 3.6 · v = 0.5, and the 0.8 power lifts it to about 0.574.
    const half = open(0.004 + 0.5 / 108, false);
    expect(half.mouth).toBeCloseTo(Math.pow(0.5, 0.8), 5);
    expect(half.mouth).toBeLessThan(1);
  });

  // Roundness is the sum of both mixes capped at 1, so 0.8 + 0.8 narrows no further than 1 − 0.55
  // = 0.45.
  it.each([
    // V_Tight mix, V_Tight_O mix, jaw factor
    [0, 0, 1],
    [0.5, 0, 1 - 0.55 * 0.5],
    [0, 1, 0.45],
    [0.8, 0.8, 0.45],
  ])(
    'roundness from V_Tight %f and V_Tight_O %f narrows the jaw to %f',
    (tight, tightO, factor) => {
      // Loudness 0.05 saturates the drive, so the jaw value is the narrowing factor alone.
      const loud = open(0.05, true, tight, tightO);
      expect(loud.mouth).toBe(1);
      expect(loud.jaw).toBeCloseTo(factor, 5);
    },
  );

  it('counts as talking for the face above a loudness of 0.006 even when not speaking', () => {
    // The switch is at v > 0.06, which is loudness 0.004 + 0.06 / 30 = 0.006; 0.0059 gives v =
    // 0.057 and 0.0062 gives 0.066. The empty record is enough because expressionTargets writes
    // all seven channels.
    const at = (loudness: number) =>
      expressionTargets('neutral', false, mouthDrive(loudness), 0, {} as Expression);
    const neutral = expressionPreset('neutral');
    expect(at(0.0059).smile).toBeCloseTo(neutral.smile, 5);
    expect(at(0.0062).smile).toBeCloseTo(neutral.smile + 0.06, 5);
    expect(at(0.0062).cheek).toBeCloseTo(neutral.cheek + 0.03, 5);
  });

  it('shows the neutral face for an emotion it does not know', () => {
    const out = {} as Expression;
    expect(expressionTargets('grumpy', false, 0, 0, out)).toEqual(
      expressionTargets('neutral', false, 0, 0, {} as Expression),
    );
    // Every plain object inherits toString, so a bare lookup would yield a function; only own keys
    // of the presets count as emotions.
    expect(expressionTargets('toString', false, 0, 0, out).smile).toBeCloseTo(0.06, 5);
  });
});

describe('blinking', () => {
  it('blinks first at 1.8 s for 0.16 s, rising and falling, then schedules the next', () => {
    const random = seededRandom(7);
    // blinkAt draws once, when a blink starts, so the first draw of a twin generator predicts the
    // next start. Draws in [0, 1) put it from 4.1 up to 6.9.
    const expectedNext = 1.8 + 2.3 + 2.8 * seededRandom(7)();
    const state = { nextBlink: 1.8, blinkStart: -1 };
    const values = [1.79, 1.8, 1.84, 1.88, 1.92, 1.96].map((t) => blinkAt(state, t, random));
    expect(values.map((v) => Number(v.toFixed(3)))).toEqual([0, 0, 0.5, 1, 0.5, 0]);
    expect(state.nextBlink).toBeCloseTo(expectedNext, 9);
    expect(state.nextBlink).toBeGreaterThanOrEqual(4.1);
    expect(state.nextBlink).toBeLessThan(6.9);
    // No second blink before its time.
    expect(blinkAt(state, expectedNext - 0.01, random)).toBe(0);
  });
});

describe('gaze', () => {
  const fresh = (): GazeState => ({ nextJump: 1.2, targetX: 0, targetY: 0, x: 0, y: 0 });

  it('holds still until 1.2 s, then jumps to a seeded target and eases toward it', () => {
    const state = fresh();
    const random = seededRandom(3);
    gazeAt(state, 1.1, 0.016, false, random);
    expect([state.targetX, state.x]).toEqual([0, 0]);
    const draws = seededRandom(3);
    // The order of the draws matters: x target, y target, then the wait until the next jump.
    const [rx, ry, rn] = [draws(), draws(), draws()];
    gazeAt(state, 1.2, 0.016, false, random);
    expect(state.targetX).toBeCloseTo((rx - 0.5) * 1.2, 9);
    expect(state.targetY).toBeCloseTo((ry - 0.5) * 0.8, 9);
    expect(state.nextJump).toBeCloseTo(1.2 + 1.6 + 1.9 * rn, 9);
    // Easing already happens in the call that jumps: from 0 it covers about 0.226 of the way in
    // 0.016 s.
    expect(state.x).toBeCloseTo(state.targetX * (1 - Math.exp(-16 * 0.016)), 9);
  });

  it('jumps at full spread while idle and at 0.4 of it while speaking', () => {
    const idle = fresh();
    const speaking = fresh();
    // Equal seeds give equal draws, so only the spread differs between the two targets.
    gazeAt(idle, 1.2, 0.016, false, seededRandom(11));
    gazeAt(speaking, 1.2, 0.016, true, seededRandom(11));
    expect(speaking.targetX).toBeCloseTo(idle.targetX * 0.4, 9);
    expect(speaking.targetY).toBeCloseTo(idle.targetY * 0.4, 9);
  });
});

describe('body clip switching', () => {
  it('restarts on the first frame and on every mode change, then switches by dwell times 2, 4, 3', () => {
    const state: ClipSchedule = { mode: null, index: 0, nextSwitch: 0 };
    const steps: [string, number, number, boolean, number][] = [];
    const run = (mode: 'idle' | 'talk', count: number, t: number) => {
      const restart = scheduleClip(state, mode, count, t);
      steps.push([mode, t, state.index, restart, state.nextSwitch]);
    };
    // The dwell belongs to the clip just chosen: index 1 at t = 2 holds 4 s until 6, index 2 holds
    // 3 s until 9, then the index wraps to 0 for 2 s.
    run('idle', 3, 0);
    run('idle', 3, 1.9);
    run('idle', 3, 2);
    run('idle', 3, 5.9);
    run('idle', 3, 6);
    run('idle', 3, 9);
    run('idle', 3, 11);
    // A mode change cuts in before the pending switch at 15 and starts at index 0; the return to
    // idle at 21 also starts at 0 instead of resuming index 1.
    run('talk', 1, 11.5);
    run('talk', 1, 20);
    run('idle', 3, 21);
    expect(steps).toEqual([
      ['idle', 0, 0, true, 2],
      ['idle', 1.9, 0, false, 2],
      ['idle', 2, 1, true, 6],
      ['idle', 5.9, 1, false, 6],
      ['idle', 6, 2, true, 9],
      ['idle', 9, 0, true, 11],
      ['idle', 11, 1, true, 15],
      ['talk', 11.5, 0, true, 13.5],
      // A single clip just loops: no restarts.
      ['talk', 20, 0, false, 13.5],
      ['idle', 21, 0, true, 23],
    ]);
  });
});

describe('the retarget vocabulary', () => {
  it('has 50 bone pairs and 20 alternative names', () => {
    expect(BONE_MAP).toHaveLength(50);
    // As many distinct names as pairs: no character bone is mapped twice.
    expect(new Set(BONE_MAP.map(([, bone]) => bone)).size).toBe(50);
    expect(ALTERNATIVE_NAMES.size).toBe(20);
    expect(BONE_MAP).toContainEqual(['LeftHandMiddle2', 'CC_Base_L_Mid2']);
    expect(ALTERNATIVE_NAMES.get('RightForeArm')).toBe('lowerarm_r');
  });

  it.each([
    // names the clip has, generic, character bone, the one found
    [['mixamorig:Hips', 'Hips', 'hip'], 'Hips', 'CC_Base_Hip', 'mixamorig:Hips'],
    [['mixamorig_Spine', 'Spine'], 'Spine', 'CC_Base_Waist', 'mixamorig_Spine'],
    // glTF loaders drop the colon from "mixamorig:Head".
    [['mixamorigHead'], 'Head', 'CC_Base_Head', 'mixamorigHead'],
    [['LeftArm', 'upperarm_l'], 'LeftArm', 'CC_Base_L_Upperarm', 'LeftArm'],
    [['upperarm_l', 'CC_Base_L_Upperarm'], 'LeftArm', 'CC_Base_L_Upperarm', 'upperarm_l'],
    [['CC_Base_R_Index2'], 'RightHandIndex2', 'CC_Base_R_Index2', 'CC_Base_R_Index2'],
    [['hand_r'], 'RightHandIndex2', 'CC_Base_R_Index2', undefined],
  ])('among %j finds %s for %s as %s', (names, generic, bone, found) => {
    const has = new Set(names);
    // When several candidates exist the earliest in the fixed order wins, so upperarm_l beats the
    // character's own bone name. With no candidate present the result is undefined, as for a
    // finger when only hand_r exists.
    expect(findSourceName(generic, bone, (name) => has.has(name))).toBe(found);
  });

  it('tries the names in a fixed order', () => {
    expect(sourceNameCandidates('LeftFoot', 'CC_Base_L_Foot')).toEqual([
      'mixamorig:LeftFoot',
      'mixamorig_LeftFoot',
      'mixamorigLeftFoot',
      'LeftFoot',
      'foot_l',
      'CC_Base_L_Foot',
    ]);
  });

  it.each([
    ['CC_Base_Hip', true, true],
    ['CC_Base_Waist', false, false],
    ['CC_Base_L_Clavicle', true, false],
    ['CC_Base_R_Hand', true, false],
    ['CC_Base_L_Mid3', true, false],
    ['CC_Base_R_Upperarm', false, false],
    ['CC_Base_L_Thigh', true, true],
    ['CC_Base_L_Calf', false, true],
    ['CC_Base_R_Foot', false, true],
    ['CC_Base_R_ToeBase', false, true],
  ])('%s: left alone by idle clips %s, by talking clips %s', (bone, idle, talk) => {
    // The two modes exclude different bones: the calf is skipped only by talking clips, the
    // clavicle only by idle ones, and the hip by both.
    expect(isExcluded('idle', bone)).toBe(idle);
    expect(isExcluded('talk', bone)).toBe(talk);
  });
});
