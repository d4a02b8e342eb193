/*
 * Covers the pure rules that turn the job form into a request and a job record into its row text.
 * The cases follow a schedule string both ways, from the form's fields to a string such as
 * every:900 and from such a string to its label, and then check the submit messages and the
 * request body. Nothing is rendered and no server is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  everyMinutes,
  formProblem,
  jobMeta,
  newJobBody,
  scheduleFor,
  scheduleLabel,
  START_FORM,
  type JobForm,
} from './schedule-form-rules';

/**
 * Fills in the prompt, so a case names only the fields it is about and formProblem gets past its
 * first check unless the case blanks the prompt.
 */
const form = (change: Partial<JobForm>): JobForm => ({
  ...START_FORM,
  prompt: 'Brief me',
  ...change,
});

describe('the schedule a form writes', () => {
  // The string holds seconds: "15" gives 15 × 60 = 900. "0", "" and "soon" fall back to 60
  // minutes, so 3600, whereas "-5" is raised to 1 minute, so 60. "2.5" is cut to 2, which gives
  // 120.
  it.each([
    ['15', 'every:900'],
    ['0', 'every:3600'],
    ['', 'every:3600'],
    ['soon', 'every:3600'],
    ['-5', 'every:60'],
    ['2.5', 'every:120'],
    ['1', 'every:60'],
  ])('"Every (minutes)" of %j writes %s', (minutes, schedule) => {
    expect(scheduleFor(form({ repeat: 'every', minutes }))).toBe(schedule);
  });

  // The chosen repeat decides which field counts, so "once" ignores filled minutes and time. Daily
  // without a time writes the same schedule as "once".
  it.each<[Partial<JobForm>, string]>([
    [{ repeat: 'daily', dailyTime: '07:30' }, 'daily:07:30'],
    [{ repeat: 'daily', dailyTime: '' }, ''],
    [{ repeat: 'once', minutes: '15', dailyTime: '07:30' }, ''],
  ])('%j writes %j', (change, schedule) => {
    expect(scheduleFor(form(change))).toBe(schedule);
  });

  it('reads minutes in base 10, dropping any fraction', () => {
    // parseInt stops at the first character that can't belong to the number, so "1e3" reads as 1
    // and not 1000.
    expect([everyMinutes('08'), everyMinutes(' 9 '), everyMinutes('1e3')]).toEqual([8, 9, 1]);
  });
});

describe('how a schedule reads', () => {
  // 90 seconds are 1.5 minutes, which Math.round lifts to 2. A string that fits neither pattern
  // comes back unchanged.
  it.each([
    ['', 'Once'],
    ['every:900', 'Every 15 min'],
    ['every:90', 'Every 2 min'],
    ['daily:07:30', 'Daily 07:30 UTC'],
    ['cron:0 8 * * *', 'cron:0 8 * * *'],
    ['every:soon', 'every:soon'],
  ])('%j reads %j', (schedule, label) => {
    expect(scheduleLabel(schedule)).toBe(label);
  });

  // An empty target and a missing one both drop the arrow, and a kind other than "agent" reads as
  // "text".
  it.each([
    [
      { channel: 'telegram', target: '12345', kind: 'agent', schedule: 'daily:07:30' },
      'Daily 07:30 UTC · telegram → 12345 · tools',
    ],
    [{ channel: 'log', target: '', kind: 'generate', schedule: '' }, 'Once · log · text'],
    [{ channel: 'log', kind: 'reminder', schedule: 'every:3600' }, 'Every 60 min · log · text'],
  ])('a row of %j reads %j', (job, meta) => {
    expect(jobMeta({ id: 1, status: 'pending', prompt: 'x', ...job })).toBe(meta);
  });
});

describe('submitting', () => {
  it.each<[Partial<JobForm>, string | undefined]>([
    [{ prompt: '   ' }, 'Enter a prompt for the assistant to run.'],
    [{ channel: 'email', target: ' ' }, 'Enter a email target.'],
    [{ channel: 'discord', target: '' }, 'Enter a discord target.'],
    [{ channel: 'log', target: '' }, undefined],
    [{ channel: 'email', target: 'ada@example.com' }, undefined],
  ])('%j: %j', (change, problem) => {
    expect(formProblem(form(change))).toBe(problem);
  });

  it('sends no run_at for "Once" without a time', () => {
    expect(newJobBody(form({ prompt: '  Brief me ', target: ' x ' }))).toEqual({
      prompt: 'Brief me',
      kind: 'generate',
      channel: 'log',
      target: 'x',
      schedule: '',
    });
  });

  // The expected moment is built from local parts, so the test holds in whatever time zone it
  // runs; 11 is December, as months count from 0. The "When" value isn't tied to the repeat
  // choice, so run_at goes out with a daily schedule too.
  it('sends a local time as that moment in UTC, also once Repeat moved to "Daily"', () => {
    const local = '2026-12-24T08:15';
    const utc = new Date(2026, 11, 24, 8, 15).toISOString();
    expect(utc).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:00\.000Z$/);
    expect(newJobBody(form({ when: local }))).toMatchObject({ schedule: '', run_at: utc });
    expect(newJobBody(form({ when: local, repeat: 'daily', dailyTime: '07:30' }))).toMatchObject({
      schedule: 'daily:07:30',
      run_at: utc,
    });
  });
});
