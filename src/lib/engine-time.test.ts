/*
 * Pins how engine timestamps are read as UTC instants and how they are worded as an age against a
 * fixed moment, with rows placed close to the unit boundaries.
 */
import { describe, expect, it } from 'vitest';
import { parseEngineTime, relativeTime } from './engine-time';

const now = new Date('2026-12-22T12:00:00Z');

describe('engine timestamps', () => {
  // The short offset "+02" is padded to "+02:00", so 13:00 there is 11:00 UTC.
  it.each([
    { text: '2026-12-22T11:00:00Z', iso: '2026-12-22T11:00:00.000Z' },
    { text: '2026-12-22 11:00:00', iso: '2026-12-22T11:00:00.000Z' },
    { text: '  2026-12-22T11:00:00z ', iso: '2026-12-22T11:00:00.000Z' },
    { text: '2026-12-22T13:00:00+02', iso: '2026-12-22T11:00:00.000Z' },
    { text: '2026-12-22T06:00:00-05:00', iso: '2026-12-22T11:00:00.000Z' },
  ])('reads $text as UTC unless it names a zone', ({ text, iso }) => {
    expect(parseEngineTime(text)?.toISOString()).toBe(iso);
  });

  // A time 30 s ahead gives -30 and still reads "just now"; 59 s does too, 60 s becomes 1m, 3599 s
  // floors to 59m and 86,399 s to 23h.
  it.each([
    { text: '', expected: '' },
    { text: undefined, expected: '' },
    { text: 'yesterday', expected: '' },
    { text: '2026-12-22T12:00:30Z', expected: 'just now' },
    { text: '2026-12-22T11:59:01Z', expected: 'just now' },
    { text: '2026-12-22T11:59:00Z', expected: '1m ago' },
    { text: '2026-12-22 11:00:01', expected: '59m ago' },
    { text: '2026-12-22T11:00:00Z', expected: '1h ago' },
    { text: '2026-12-21T12:00:01Z', expected: '23h ago' },
    { text: '2026-12-19T12:00:00Z', expected: '3d ago' },
  ])('relative time of $text is "$expected"', ({ text, expected }) => {
    expect(relativeTime(text, now)).toBe(expected);
  });
});
