// Writes public/lipsync/profile.bin, the lip-sync analyser's phoneme templates, from vowels held by
// espeak-ng in several voices. Format: docs/lipsync-profile.md. Deterministic for one espeak-ng
// build. Run: node --import tsx scripts/avatar/build-lipsync-profile.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { inRepo } from '../lib/repo.js';
import {
  ANALYSIS_RATE,
  heldPart,
  loadLipSyncCode,
  PROFILE_VOICES,
  synthesiseVowel,
  type LipSyncProfile,
  VOWELS,
} from './lipsync-code.js';

const code = loadLipSyncCode();
const shape = {
  melBands: 20,
  coefficients: 8,
  minHz: 120,
  maxHz: 5000,
  sharpness: 3,
};
// Raw coefficients first (no standardising), to learn the mean and scale.
const raw: LipSyncProfile = {
  ...shape,
  mean: new Array(shape.coefficients).fill(0),
  scale: new Array(shape.coefficients).fill(1),
  phonemes: [],
};

const analysis = code.createLipSyncAnalysis(raw, ANALYSIS_RATE);
const perPhoneme = new Map<string, number[][]>();
const everyFrame: number[][] = [];
for (const [name, phoneme] of VOWELS) {
  for (const voice of PROFILE_VOICES) {
    const held = heldPart(synthesiseVowel(voice, phoneme), code.LIPSYNC.silenceRms);
    const frames: number[][] = [];
    // Only whole windows are analysed: a tail shorter than `analysis.size` is dropped, and a held
    // part shorter than one window gives no frames and ends in the error below.
    for (let start = 0; start + analysis.size <= held.length; start += analysis.hop) {
      code.lipSyncFeatures(raw, analysis, held.subarray(start, start + analysis.size), 0);
      // The features are read from `analysis.features` after each call, so they are copied out
      // before the next window is analysed.
      frames.push([...analysis.features]);
    }
    if (frames.length === 0) throw new Error(`no voiced frames for ${name} in ${voice}`);
    everyFrame.push(...frames);
    // One template per voice: each coefficient averaged over that voice's frames.
    const meanOf = frames[0]!.map(
      (_, c) => frames.reduce((sum, f) => sum + f[c]!, 0) / frames.length,
    );
    perPhoneme.set(name, [...(perPhoneme.get(name) ?? []), meanOf]);
  }
}
/**
 * Taken over the frames of all vowels and voices, not over the templates, so a longer held part
 * weighs more.
 */
const mean = raw.mean.map(
  (_, c) => everyFrame.reduce((sum, f) => sum + f[c]!, 0) / everyFrame.length,
);
const scale = mean.map((m, c) =>
  Math.sqrt(everyFrame.reduce((sum, f) => sum + (f[c]! - m) ** 2, 0) / everyFrame.length),
);

const parts: Buffer[] = [];
/**
 * Little-endian: 4 bytes of tag, four 16-bit integers up to byte 12, then three floats, which
 * makes 24.
 */
const header = Buffer.alloc(24);
header.write('TVLS', 0, 'ascii');
header.writeUInt16LE(1, 4);
header.writeUInt16LE(shape.melBands, 6);
header.writeUInt16LE(shape.coefficients, 8);
const names = [...perPhoneme.keys()];
header.writeUInt16LE(names.length, 10);
header.writeFloatLE(shape.minHz, 12);
header.writeFloatLE(shape.maxHz, 16);
header.writeFloatLE(shape.sharpness, 20);
parts.push(header);
const floats = (values: number[]) => {
  const b = Buffer.alloc(values.length * 4);
  values.forEach((v, i) => b.writeFloatLE(v, i * 4));
  return b;
};
parts.push(floats(mean), floats(scale));
// Each record is a length byte, the ASCII name, a 16-bit template count and then the templates. A
// one-letter name takes a 4-byte head, and each template of 8 coefficients takes 32 bytes. The
// values are standardised with the mean and scale written before them, so a reader needs those
// first.
for (const name of names) {
  const templates = perPhoneme.get(name)!;
  const head = Buffer.alloc(1 + name.length + 2);
  head.writeUInt8(name.length, 0);
  head.write(name, 1, 'ascii');
  head.writeUInt16LE(templates.length, 1 + name.length);
  parts.push(head);
  for (const t of templates) parts.push(floats(t.map((v, c) => (v - mean[c]!) / scale[c]!)));
}
const file = Buffer.concat(parts);
mkdirSync(inRepo('public', 'lipsync'), { recursive: true });
writeFileSync(inRepo('public', 'lipsync', 'profile.bin'), file);
process.stdout.write(
  `public/lipsync/profile.bin: ${file.length} bytes, ${everyFrame.length} frames\n`,
);
