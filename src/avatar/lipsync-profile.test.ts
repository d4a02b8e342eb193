/*
 * Runs the parser over the real profile file, then over copies damaged in one place each. The file
 * is read once when the module loads, and every use takes its own copy, so an edit made for one
 * case cannot reach another.
 */
import { readFileSync } from 'node:fs';
import { inRepo } from '../../scripts/lib/repo';
import { describe, expect, it } from 'vitest';
import { parseLipSyncProfile } from './lipsync-profile';

const file = readFileSync(inRepo('public', 'lipsync', 'profile.bin'));
/**
 * A Node Buffer can be a view into a larger ArrayBuffer, so the slice cuts out just the file's
 * bytes and copies them at the same time.
 */
const bytes = () => file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength);

describe('the lip-sync profile file', () => {
  it('carries the five vowels the viseme mix knows, each with templates of its coefficient count', () => {
    const profile = parseLipSyncProfile(bytes());
    expect(profile.phonemes.map((phoneme) => phoneme.name)).toEqual(['A', 'E', 'I', 'O', 'U']);
    for (const phoneme of profile.phonemes) {
      expect(phoneme.templates.length).toBeGreaterThan(0);
      for (const template of phoneme.templates) expect(template).toHaveLength(profile.coefficients);
    }
    expect(profile.scale.every((value) => value > 0)).toBe(true);
  });

  // The callback either changes the copy in place and returns nothing, or returns a buffer of
  // another length to use instead.
  const edited = (edit: (view: DataView, buffer: ArrayBuffer) => ArrayBuffer | void) => {
    const buffer = bytes();
    return edit(new DataView(buffer), buffer) ?? buffer;
  };
  // Offsets follow the header the parser reads. The first scale value lies after 24 header bytes
  // and a mean of 4 bytes per coefficient: with 12 coefficients, at byte 72.
  it.each([
    ['a wrong magic', edited((view) => view.setUint8(0, 0x58)), /not a profile/],
    ['another version', edited((view) => view.setUint16(4, 2, true)), /unsupported version 2/],
    [
      'a cut-short file',
      edited((_view, buffer) => buffer.slice(0, buffer.byteLength - 3)),
      /cut short/,
    ],
    [
      'trailing bytes',
      edited((_view, buffer) => {
        const longer = new Uint8Array(buffer.byteLength + 4);
        longer.set(new Uint8Array(buffer));
        return longer.buffer;
      }),
      /trailing bytes/,
    ],
    [
      'more coefficients than mel bands',
      edited((view) => view.setUint16(8, 40, true)),
      /inconsistent sizes/,
    ],
    [
      'a zero scale',
      edited((view) => view.setFloat32(24 + 4 * view.getUint16(8, true), 0, true)),
      /zero scale/,
    ],
  ])('refuses %s', (_label, buffer, message) => {
    expect(() => parseLipSyncProfile(buffer)).toThrow(message);
  });
});
