/*
 * Pins the wording of the history list's relative times and of the memories line, measuring times
 * against one fixed instant so the day of the run cannot change a result.
 */
import { describe, expect, it } from 'vitest';
import { relativeTime } from './conversation-history-api';
import { usedMemoriesText } from './used-memories';

const NOW = Date.parse('2026-12-23T12:00:00.000Z');

describe('the history list’s times', () => {
  it.each([
    ['2026-12-23T11:59:30.000Z', 'just now'],
    ['2026-12-23T11:55:00.000Z', '5 min ago'],
    ['2026-12-23T09:00:00.000Z', '3 h ago'],
    ['2026-12-22T09:00:00.000Z', 'yesterday'],
    ['2026-12-19T12:00:00.000Z', '4 days ago'],
    ['2026-12-24T12:00:00.000Z', 'just now'],
    ['not a time', ''],
  ])('%s reads "%s"', (iso, text) => {
    expect(relativeTime(iso, NOW)).toBe(text);
  });

  it('names the date once a conversation is a week old', () => {
    // Only the year is checked, because the date's layout follows the locale of the machine
    // running the test.
    expect(relativeTime('2026-11-02T12:00:00.000Z', NOW)).toMatch(/2026/);
  });
});

describe('the memories line', () => {
  it.each([
    [1, 'Used 1 memory'],
    [3, 'Used 3 memories'],
  ])('%i reads "%s"', (count, text) => {
    expect(usedMemoriesText(count)).toBe(text);
  });
});
