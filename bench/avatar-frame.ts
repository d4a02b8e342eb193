// The avatar's per-frame update (src/avatar/avatar-frame.ts) on the generated character with both
// clips mapped, against an empty frame callback given the same arguments, alternating within
// each round, in this process. Two scenes: idle (no call) and speaking with a changing loudness
// and viseme mix. Prints time per frame and heap bytes per frame for each, and update/empty.
// What to read: heap bytes per frame of the update against the empty callback's (the frame code
// makes no objects: what remains is number boxing inside three.js's mixer and object methods),
// and the time ratio, the update's cost.
// `BENCH_ROUNDS` sets the rounds, `BENCH_FRAMES` the frames per round and side.
import { spawnSync } from 'node:child_process';
import { AnimationMixer, LoopRepeat, type AnimationClip, type Object3D } from 'three';
import v8 from 'node:v8';
import vm from 'node:vm';
import { buildCharacter } from '../scripts/avatar/character.js';
import { buildIdleClip, buildTalkClip } from '../scripts/avatar/clips.js';
import {
  createFrameState,
  updateAvatarFrame,
  type FrameAudio,
  type FrameInputs,
  type FrameState,
} from '../src/avatar/avatar-frame.js';
import { seededRandom } from '../src/avatar/avatar-motion.js';
import { buildRig, placeModel, type AvatarRig } from '../src/avatar/avatar-rig.js';
import { pairBones, type RetargetedClip } from '../src/avatar/retarget.js';
import type { ClipKind } from '../src/avatar/rig-names.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const FRAMES = Number(process.env.BENCH_FRAMES ?? 3000);

// Heap growth only counts what a frame allocates while no collection runs: give the young
// generation room for a whole round, in a child started with that heap.
const SEMI_SPACE = '--max-semi-space-size=256';
if (!process.execArgv.includes(SEMI_SPACE)) {
  const child = spawnSync(
    process.execPath,
    [...process.execArgv, SEMI_SPACE, ...process.argv.slice(1)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(child.status ?? 1);
}
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

function mapped(model: Object3D, built: { scene: Object3D; clip: AnimationClip }, kind: ClipKind) {
  const mixer = new AnimationMixer(built.scene);
  const action = mixer.clipAction(built.clip);
  action.setLoop(LoopRepeat, Infinity);
  let direct = false;
  built.scene.traverse((node) => (direct ||= node.name === 'CC_Base_Hip'));
  const clip: RetargetedClip = {
    url: kind,
    mixer,
    action,
    pairs: pairBones(model, built.scene, kind),
    direct,
    root: built.scene,
  };
  return clip;
}

function character(): AvatarRig {
  const { scene } = buildCharacter();
  placeModel(scene);
  const rig = buildRig(scene, []);
  rig.idleClips = [mapped(scene, buildIdleClip(), 'idle')];
  rig.talkClips = [mapped(scene, buildTalkClip(), 'talk')];
  return rig;
}

type Frame = (
  rig: AvatarRig,
  state: FrameState,
  audio: FrameAudio,
  inputs: FrameInputs,
  delta: number,
  t: number,
) => void;
const emptyFrame: Frame = () => undefined;

interface Scene {
  name: string;
  rig: AvatarRig;
  state: FrameState;
  audio: FrameAudio;
  inputs: FrameInputs;
  clock: number;
}

function scene(name: string, speaking: boolean): Scene {
  const rig = character();
  const weights = new Float32Array(5);
  return {
    name,
    rig,
    state: createFrameState(rig, seededRandom(5)),
    audio: {
      analyser: null,
      lipSync: speaking ? { phonemes: ['A', 'E', 'I', 'O', 'U'], weights, volume: 0 } : null,
    },
    inputs: { speaking, emotion: speaking ? 'happy' : 'neutral' },
    clock: 0,
  };
}

/** Runs frames; returns [nanoseconds per frame, heap bytes per frame]. */
function measure(frame: Frame, s: Scene): [number, number] {
  const dt = 1 / 60;
  const lip = s.audio.lipSync;
  gc();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = process.hrtime.bigint();
  for (let i = 0; i < FRAMES; i++) {
    s.clock += dt;
    if (lip !== null) {
      // A voice: loudness and the heard vowel change every few frames.
      lip.volume = 0.02 + 0.02 * Math.sin(s.clock * 9);
      lip.weights[i % 5] = 0.9;
      lip.weights[(i + 1) % 5] = 0.1;
    }
    frame(s.rig, s.state, s.audio, s.inputs, dt, s.clock);
  }
  const elapsed = Number(process.hrtime.bigint() - start);
  const heapAfter = process.memoryUsage().heapUsed;
  return [elapsed / FRAMES, Math.max(0, heapAfter - heapBefore) / FRAMES];
}

const scenes = [scene('idle', false), scene('speaking', true)];
// Warm-up: the first frames build the mixers' bindings and let the JIT settle.
for (const s of scenes) {
  measure(updateAvatarFrame, s);
  measure(emptyFrame, s);
}

const results = new Map<string, { update: [number, number][]; empty: [number, number][] }>();
for (const s of scenes) results.set(s.name, { update: [], empty: [] });
for (let round = 0; round < ROUNDS; round++) {
  for (const s of scenes) {
    const entry = results.get(s.name)!;
    entry.update.push(measure(updateAvatarFrame, s));
    entry.empty.push(measure(emptyFrame, s));
  }
}

process.stdout.write(`avatar frame: ${ROUNDS} rounds × ${FRAMES} frames per side\n`);
for (const [name, { update, empty }] of results) {
  const updateNs = median(update.map(([ns]) => ns));
  const emptyNs = median(empty.map(([ns]) => ns));
  const updateBytes = median(update.map(([, bytes]) => bytes));
  const emptyBytes = median(empty.map(([, bytes]) => bytes));
  process.stdout.write(
    `${name.padEnd(9)} update ${(updateNs / 1000).toFixed(1)} µs/frame, empty ${(emptyNs / 1000).toFixed(3)} µs/frame, ` +
      `update/empty ${(updateNs / emptyNs).toFixed(0)}×; heap ${updateBytes.toFixed(1)} B/frame vs ${emptyBytes.toFixed(1)} B/frame` +
      `${emptyBytes > 0 ? ` (${(updateBytes / emptyBytes).toFixed(2)}×)` : ''}\n`,
  );
}
