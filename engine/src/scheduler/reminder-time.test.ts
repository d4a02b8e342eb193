/*
 * Checks how reminderTime turns a tool call's arguments into a due instant or an error sentence.
 * One table holds accepted inputs, the other refusals, and both run against the same fixed now, so
 * results don't depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { reminderTime } from './reminder-time.js';

const now = Date.parse('2026-06-01T12:00:00.000Z');

describe('reminderTime', () => {
  // Lisbon is an hour ahead of UTC in summer, so 17:00 becomes 16:00Z. The skipped 01:30 is first
  // placed at 00:30Z, where the offset is still zero, so the second look moves it to 01:30Z, which
  // is 02:30 on the Lisbon clock.
  it.each([
    ['seconds from now', { in_seconds: 2 }, 'Europe/Lisbon', '2026-06-01T12:00:02.000Z'],
    [
      'a wall-clock time in winter',
      { at: '2026-12-23T17:00:00' },
      'Europe/Lisbon',
      '2026-12-23T17:00:00.000Z',
    ],
    [
      'a wall-clock time in summer',
      { at: '2026-07-01T17:00' },
      'Europe/Lisbon',
      '2026-07-01T16:00:00.000Z',
    ],
    [
      'a wall-clock time across the ocean',
      { at: '2026-12-24 09:30' },
      'America/New_York',
      '2026-12-24T14:30:00.000Z',
    ],
    [
      'a time with its zone',
      { at: '2026-06-01T15:00:00+02:00' },
      'America/New_York',
      '2026-06-01T13:00:00.000Z',
    ],
    [
      'a time the spring change skips, moved forward',
      { at: '2027-03-28T01:30:00' },
      'Europe/Lisbon',
      '2027-03-28T01:30:00.000Z',
    ],
    [
      '"now" rounded a few seconds back fires at once',
      { at: '2026-06-01T11:59:50Z' },
      'UTC',
      '2026-06-01T12:00:00.000Z',
    ],
  ])('reads %s', (_, args, zone, expected) => {
    const due = reminderTime(args, zone, now);
    // An error sentence is compared as it is, so a failing case prints it.
    expect(typeof due === 'number' ? new Date(due).toISOString() : due).toBe(expected);
  });

  it.each([
    ['a past time', { at: '2026-05-31T09:00:00Z' }, 'already passed'],
    ['no time at all', {}, 'give "in_seconds"'],
    ['negative seconds', { in_seconds: -5 }, 'give "in_seconds"'],
    ['words for a time', { at: 'tomorrow at five' }, 'must be an ISO 8601'],
    ['a date far ahead', { at: '2099-01-01T00:00:00Z' }, 'too far ahead'],
  ])('refuses %s with a sentence for the model', (_, args, words) => {
    expect(reminderTime(args, 'UTC', now)).toEqual(expect.stringContaining(words));
  });
});
