/*
 * Exercises four pure helpers behind the graph views: the text hash, the parent rule, the channel
 * marks and the strength reading. Each case passes small literals straight to a helper and checks
 * the returned value, so no state carries over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import { channelMark, nodeHash, nodeStrength, parentsOf } from './graph-data';

describe('the node hash', () => {
  it.each([
    { text: 'abc', value: 0.20331 },
    // The empty text leaves the offset basis: 2166136261 mod 100000.
    { text: '', value: 0.36261 },
  ])('hashes "$text" to $value', ({ text, value }) => {
    // Ten decimals is far finer than the hash's step of 0.00001, so even a neighbouring hash value
    // fails.
    expect(nodeHash(text)).toBeCloseTo(value, 10);
  });

  it('stays in [0, 1) and uses whole UTF-16 code units', () => {
    for (const text of ['core', 'mem-1gap', 'seed-start', '📅', 'ch-webcl-s0']) {
      const value = nodeHash(text);
      expect(value).toBeGreaterThanOrEqual(0);
      expect(value).toBeLessThan(1);
      // Scaled by 100,000 the hash must be a whole number, give or take floating-point error.
      expect(Math.round(value * 100_000)).toBeCloseTo(value * 100_000, 6);
    }
    // Precomposed and combining forms look alike but differ in code units; the hash does not
    // normalise, so they stay distinct.
    expect(nodeHash('\u00e9')).not.toBe(nodeHash('e\u0301'));
  });
});

describe('graph helpers', () => {
  it('takes the first edge into a node as its parent', () => {
    const parents = parentsOf({
      nodes: [],
      edges: [
        { source: 'cl-s1', target: 'mem-1' },
        { source: 'mem-2', target: 'mem-1', kind: 'cross' },
        { source: 'core', target: 'cl-s1' },
      ],
    });
    expect(Object.fromEntries(parents)).toEqual({ 'mem-1': 'cl-s1', 'cl-s1': 'core' });
    expect(parentsOf({ nodes: [] }).size).toBe(0);
  });

  it.each([
    { label: 'Telegram', mark: { colour: '#229ED9', glyph: '✈' } },
    { label: 'Slack', mark: { colour: '#234c6a', glyph: 'S' } },
    { label: '', mark: { colour: '#234c6a', glyph: '' } },
  ])('marks the channel "$label"', ({ label, mark }) => {
    expect(channelMark(label)).toEqual(mark);
  });

  // NaN has to become 1 before the clamp, because Math.min and Math.max would pass it through.
  it.each([
    { strength: undefined, value: 1 },
    { strength: 0.4, value: 0.4 },
    { strength: 3, value: 1 },
    { strength: -1, value: 0 },
    { strength: Number.NaN, value: 1 },
  ])('reads strength $strength as $value', ({ strength, value }) => {
    expect(nodeStrength({ id: 'm', type: 'memory', label: 'x', strength })).toBe(value);
  });
});
