// Runs the lip-sync processor's own classifier code (public/lipsync-worklet.js) in Node, so the
// profile is built, and the analyser tested, with exactly the code the audio thread runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { parseLipSyncProfile, type LipSyncProfile } from '../../src/avatar/lipsync-profile.js';
import { inRepo } from '../lib/repo.js';

export type { LipSyncProfile };

export interface LipSyncState {
  weights: Float32Array;
  volume: number;
  analysis: { size: number; hop: number; features: Float32Array };
}

export interface LipSyncCode {
  LIPSYNC: { silenceRms: number; windowSeconds: number; hopSeconds: number };
  createLipSyncState(profile: LipSyncProfile, sampleRate: number): LipSyncState;
  lipSyncPush(state: LipSyncState, input: Float32Array): boolean;
  createLipSyncAnalysis(profile: LipSyncProfile, sampleRate: number): LipSyncState['analysis'];
  lipSyncFeatures(
    profile: LipSyncProfile,
    analysis: LipSyncState['analysis'],
    samples: Float32Array,
    start: number,
  ): number;
}

export { parseLipSyncProfile };

export function loadLipSyncCode(): LipSyncCode {
  const source = readFileSync(inRepo('public', 'lipsync-worklet.js'), 'utf8');
  const context = vm.createContext({
    Math,
    Float32Array,
    Array,
    Error,
    DataView,
    String,
    Infinity,
  });
  // Top-level declarations of a script land on its context; const ones need exporting.
  vm.runInContext(`${source}\nthis.LIPSYNC = LIPSYNC;`, context);
  return context as unknown as LipSyncCode;
}

/** Profile phoneme → the espeak-ng phonemes held for it . */
export const VOWELS: [string, string][] = [
  ['A', 'a'],
  ['E', 'E'],
  ['I', 'i:'],
  ['O', 'O:'],
  ['U', 'u:'],
];
/** Voices the templates are taken from; the tests listen to other voices. */
export const PROFILE_VOICES = [
  'en-us',
  'en',
  'en+m1',
  'en+m3',
  'en+f1',
  'en+f2',
  'en+f4',
  'en-us+m5',
  'en-us+f2',
];

/** The playback context's rate: the analyser hears the voice at 24 kHz. */
export const ANALYSIS_RATE = 24000;

/** A vowel held by espeak-ng, as mono float samples at the analysis rate. */
export function synthesiseVowel(voice: string, phoneme: string): Float32Array {
  const folder = mkdtempSync(join(tmpdir(), 'tovimo-vowel-'));
  try {
    const file = join(folder, 'vowel.wav');
    const spoken = spawnSync('espeak-ng', [
      '-v',
      voice,
      '-s',
      '60',
      '-w',
      file,
      `[[${phoneme.repeat(3)}]]`,
    ]);
    if (spoken.status !== 0) throw new Error(`espeak-ng failed: ${spoken.stderr.toString()}`);
    return resample(readWav(readFileSync(file)), ANALYSIS_RATE);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

interface Wav {
  rate: number;
  samples: Float32Array;
}

function readWav(bytes: Buffer): Wav {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF') throw new Error('not a WAV file');
  let at = 12;
  let rate = 0;
  let channels = 1;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    // espeak-ng writes 0x7fffffff as the data size when it streams: read to the end.
    const size = Math.min(bytes.readUInt32LE(at + 4), bytes.length - at - 8);
    if (id === 'fmt ') {
      channels = bytes.readUInt16LE(at + 10);
      rate = bytes.readUInt32LE(at + 12);
    } else if (id === 'data') {
      const frames = Math.floor(size / 2 / channels);
      const samples = new Float32Array(frames);
      for (let i = 0; i < frames; i++)
        samples[i] = bytes.readInt16LE(at + 8 + i * 2 * channels) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

function resample({ rate, samples }: Wav, target: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * target) / rate));
  for (let i = 0; i < out.length; i++) {
    const x = (i * rate) / target;
    const j = Math.floor(x);
    const f = x - j;
    out[i] = (samples[j] ?? 0) * (1 - f) + (samples[j + 1] ?? 0) * f;
  }
  return out;
}

/** The steady middle of the voiced stretch: where the vowel is held, clear of on- and offset. */
export function heldPart(samples: Float32Array, silenceRms: number): Float32Array {
  const block = 480;
  let first = -1;
  let last = -1;
  for (let b = 0; b + block <= samples.length; b += block) {
    let sum = 0;
    for (let i = b; i < b + block; i++) sum += samples[i]! * samples[i]!;
    if (Math.sqrt(sum / block) > silenceRms * 4) {
      if (first < 0) first = b;
      last = b + block;
    }
  }
  if (first < 0) return new Float32Array(0);
  const span = last - first;
  return samples.slice(first + Math.floor(span * 0.2), last - Math.floor(span * 0.2));
}
