/*
 * Checks that the worklet's classifier recognises each vowel when other voices speak it. Each case
 * synthesises a vowel, cuts out its steady middle, feeds that through a new state and compares the
 * strongest weight with the expected phoneme. It needs espeak-ng installed and the built profile
 * in place.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { inRepo } from '../lib/repo.js';
import {
  ANALYSIS_RATE,
  heldPart,
  loadLipSyncCode,
  parseLipSyncProfile,
  synthesiseVowel,
  VOWELS,
} from './lipsync-code.js';

const code = loadLipSyncCode();
const bytes = readFileSync(inRepo('public', 'lipsync', 'profile.bin'));
/**
 * A Buffer can be a view into a larger shared ArrayBuffer, so only the file's own range is passed
 * on.
 */
const profile = parseLipSyncProfile(
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
);

/** Plays samples through the processor's state in render blocks; the weights after the held part. */
function listen(samples: Float32Array) {
  const state = code.createLipSyncState(profile, ANALYSIS_RATE);
  // 128 samples is the Web Audio render block; the last block may be shorter.
  for (let at = 0; at < samples.length; at += 128)
    code.lipSyncPush(state, samples.subarray(at, at + 128));
  return state;
}

// Voices the profile was not built from: the templates must carry over to another speaker.
const LISTENING_VOICES = ['en-gb-x-rp', 'en+m2', 'en-us+f1'];

describe('the lip-sync analyser on synthesised vowels', () => {
  const cases = VOWELS.flatMap(([name, phoneme]) =>
    LISTENING_VOICES.map((voice) => [name, phoneme, voice] as const),
  );
  it.each(cases)(
    'hears %s (espeak-ng "%s", voice %s) as its own phoneme',
    (name, phoneme, voice) => {
      const held = heldPart(synthesiseVowel(voice, phoneme), code.LIPSYNC.silenceRms);
      const state = listen(held);
      const weights = Object.fromEntries(
        profile.phonemes.map((p, i) => [p.name, state.weights[i]!]),
      );
      const top = Object.entries(weights).sort((a, b) => b[1] - a[1])[0]![0];
      // The weights are included so that a failure prints them all.
      expect({ top, weights }).toMatchObject({ top: name });
      expect(state.volume).toBeGreaterThan(0);
    },
  );
});
