/*
 * Pins down the schedule strings and the due times worked out from them. The first group checks
 * that parseSchedule returns either a Schedule or a sentence naming the problem. The second passes
 * Schedule objects straight to firstRunAt and nextRunAt with fixed instants, so it depends on
 * neither the parser nor the real clock.
 */
import { describe, expect, it } from 'vitest';
import { firstRunAt, nextRunAt } from './due-time.js';
import { parseSchedule, type Schedule } from './schedule.js';

const at = (iso: string) => Date.parse(iso);

describe('parseSchedule', () => {
  // every:60 sits exactly on the lower limit and is accepted; 00:00 and 23:59 are the two ends of
  // the daily range.
  it.each<[string, Schedule]>([
    ['', { kind: 'once' }],
    ['every:900', { kind: 'every', seconds: 900 }],
    ['every:3600', { kind: 'every', seconds: 3600 }],
    ['every:60', { kind: 'every', seconds: 60 }],
    ['daily:07:30', { kind: 'daily', hour: 7, minute: 30 }],
    ['daily:00:00', { kind: 'daily', hour: 0, minute: 0 }],
    ['daily:23:59', { kind: 'daily', hour: 23, minute: 59 }],
  ])('reads %j', (text, schedule) => {
    expect(parseSchedule(text)).toEqual(schedule);
  });

  // The wording shows which check refused the text. every:99999999 has the right shape but exceeds
  // 31,622,400 seconds, and daily:24:00 has two digits in each place but an hour above 23. A sign,
  // a fraction, a one-digit hour or a leading space fails the pattern itself, since the text is
  // not trimmed.
  it.each([
    ['every:59', 'at most once a minute'],
    ['every:0', 'at most once a minute'],
    ['every:99999999', 'at least once a year'],
    ['every:-5', 'is not one the scheduler knows'],
    ['every:1.5', 'is not one the scheduler knows'],
    ['every:', 'is not one the scheduler knows'],
    ['daily:24:00', 'is not a time of day'],
    ['daily:07:60', 'is not a time of day'],
    ['daily:7:30', 'is not one the scheduler knows'],
    [' daily:07:30', 'is not one the scheduler knows'],
    ['weekly:mon', 'is not one the scheduler knows'],
  ])('refuses %j, saying it %s', (text, words) => {
    expect(parseSchedule(text)).toEqual(expect.stringContaining(words));
  });
});

describe('due times', () => {
  // The 30 seconds past 10:15 matter: they make daily:10:15 already over for today, and they carry
  // through to 10:30:30 in the 15-minute case.
  const now = at('2026-12-23T10:15:30.000Z');

  it.each<[string, Schedule, number | undefined, string]>([
    ['once, no time: now', { kind: 'once' }, undefined, '2026-12-23T10:15:30.000Z'],
    [
      'every 15 min: one interval on',
      { kind: 'every', seconds: 900 },
      undefined,
      '2026-12-23T10:30:30.000Z',
    ],
    [
      'daily later today',
      { kind: 'daily', hour: 18, minute: 0 },
      undefined,
      '2026-12-23T18:00:00.000Z',
    ],
    [
      'daily earlier today: tomorrow',
      { kind: 'daily', hour: 7, minute: 30 },
      undefined,
      '2026-12-24T07:30:00.000Z',
    ],
    [
      'daily, its minute begun seconds ago: tomorrow',
      { kind: 'daily', hour: 10, minute: 15 },
      undefined,
      '2026-12-24T10:15:00.000Z',
    ],
    [
      'a given time wins',
      { kind: 'daily', hour: 7, minute: 30 },
      at('2026-12-25T09:00:00.000Z'),
      '2026-12-25T09:00:00.000Z',
    ],
  ])('first run: %s', (_, schedule, given, expected) => {
    expect(new Date(firstRunAt(schedule, now, given)).toISOString()).toBe(expected);
  });

  // The columns are schedule, due time, end of the run and expected next run. Repeats count from
  // the due time, not from the end, so a job keeps its phase: due 10:15:00 and ended 10:16:30
  // gives 10:17:00. Missed steps are skipped rather than made up, and the result is strictly after
  // the end, so ending exactly at 10:16:00 also gives 10:17:00.
  it.each<[string, Schedule, string, string, string | undefined]>([
    [
      'once: no next run',
      { kind: 'once' },
      '2026-12-23T10:15:00Z',
      '2026-12-23T10:15:30Z',
      undefined,
    ],
    [
      'every, on time: one interval after the due time',
      { kind: 'every', seconds: 60 },
      '2026-12-23T10:15:00Z',
      '2026-12-23T10:15:05Z',
      '2026-12-23T10:16:00.000Z',
    ],
    [
      'every, a slow run: the next step still ahead, same phase',
      { kind: 'every', seconds: 60 },
      '2026-12-23T10:15:00Z',
      '2026-12-23T10:16:30Z',
      '2026-12-23T10:17:00.000Z',
    ],
    [
      'every, off for three hours: once, then the next step ahead',
      { kind: 'every', seconds: 3600 },
      '2026-12-23T07:00:00Z',
      '2026-12-23T10:15:30Z',
      '2026-12-23T11:00:00.000Z',
    ],
    [
      'every, ending exactly on a step: the step after',
      { kind: 'every', seconds: 60 },
      '2026-12-23T10:15:00Z',
      '2026-12-23T10:16:00Z',
      '2026-12-23T10:17:00.000Z',
    ],
    [
      'daily, on time: tomorrow',
      { kind: 'daily', hour: 7, minute: 30 },
      '2026-12-23T07:30:00Z',
      '2026-12-23T07:30:20Z',
      '2026-12-24T07:30:00.000Z',
    ],
    [
      'daily, off for three days: once, then the next morning',
      { kind: 'daily', hour: 7, minute: 30 },
      '2026-12-20T07:30:00Z',
      '2026-12-23T10:15:30Z',
      '2026-12-24T07:30:00.000Z',
    ],
    [
      'daily, off over the year end',
      { kind: 'daily', hour: 0, minute: 5 },
      '2026-12-30T00:05:00Z',
      '2027-01-01T00:04:00Z',
      '2027-01-01T00:05:00.000Z',
    ],
  ])('next run: %s', (_, schedule, due, end, expected) => {
    const next = nextRunAt(schedule, at(due), at(end));
    // A one-off job has no next run, and undefined must not reach new Date, whose toISOString
    // would throw.
    expect(next === undefined ? undefined : new Date(next).toISOString()).toBe(expected);
  });
});
