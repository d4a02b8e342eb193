import { describe, expect, it } from 'vitest';
import { memoryStrength } from './strength.js';

const DAY = 24 * 60 * 60 * 1000;
const touched = Date.UTC(2026, 0, 1);

describe('memory strength', () => {
  it.each([
    [-5, 1], // a touch after "now" (clock moved back) counts as fresh
    [0, 1],
    [1, 0.977],
    [15, 0.707],
    [30, 0.5],
    [60, 0.25],
    [82, 0.15], // 0.5^(82/30) ≈ 0.150: the floor is reached here
    [90, 0.15],
    [3650, 0.15],
  ])('%d days after the last touch is %d', (days, strength) => {
    expect(memoryStrength(touched, touched + days * DAY)).toBe(strength);
  });
});
