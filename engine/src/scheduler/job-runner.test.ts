/*
 * Drives the job runner against a real database in a temporary folder, with a clock that moves
 * only when a test says so. `setUp` wires the store, clock, log and scripted work together; a test
 * starts a runner, adds jobs, advances time to fire the timer, and awaits `idle` before reading
 * what was recorded. Making a second runner from the same set-up stands for an engine restart,
 * since both share the storage and the clock.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { DueJob, FinishedRun, JobStore, NewJob } from '../storage/jobs.js';
import { openStorage, type Storage } from '../storage/storage.js';
import { tempFolder } from '../test-support/test-app.js';
import { JobRunner, type RunnerTimers } from './job-runner.js';
import { JobFailure } from './job-work.js';

/**
 * Ten in the morning UTC; the `daily:10:00` job below depends on that time of day.
 */
const T = Date.parse('2026-12-23T10:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** A clock the test moves, and the runner's timer fired by moving it. */
function manualTime(start: number) {
  let now = start;
  let armed: { run: () => void; at: number } | undefined;
  const timers: RunnerTimers = {
    set(run, ms) {
      // The runner keeps a single timer: it clears the old one before arming.
      expect(armed).toBeUndefined();
      // Kept as an absolute time, so several small advances add up to the same deadline.
      armed = { run, at: now + ms };
      return armed;
    },
    clear(handle) {
      if (armed === handle) armed = undefined;
    },
  };
  return {
    now: () => now,
    timers,
    /** Moves the clock, firing the timer if it falls due on the way. */
    advance(ms: number) {
      // The clock jumps the whole way before anything fires, so a callback sees the final time,
      // not its own deadline: a timer due at +60 s fired by a jump to +180 s reads +180 s.
      now += ms;
      while (armed && armed.at <= now) {
        const { run } = armed;
        // Emptied before the call because the runner re-arms from inside it, and `set` expects no
        // timer to be held. The loop then picks up the new timer if it is already due.
        armed = undefined;
        run();
      }
    },
  };
}

function setUp() {
  const storage: Storage = openStorage(join(tempFolder(), 'tovimo.db'));
  storage.users.create({
    id: 'ada',
    email: 'ada@example.com',
    emailNormalized: 'ada@example.com',
    name: 'Ada',
    passwordHash: null,
    remoteId: null,
    createdAt: iso(T),
  });
  const time = manualTime(T);
  // Anything the runner logs as an error is a fault these tests did not plan.
  const logged: unknown[] = [];
  // Just the three levels the runner logs at; errors are collected for the check below.
  const log = { info() {}, warn() {}, error: (entry: unknown) => logged.push(entry) };
  // Runs after the test body, so a test that provokes an error on purpose has to empty `logged`
  // first.
  onTestFinished(() => expect(logged).toEqual([]));
  const calls: DueJob[] = [];
  // Looked up at each run, so `behave` can change the outcome between two runs of one test.
  let behaviour: (job: DueJob, signal: AbortSignal) => Promise<string> = async (job) =>
    `Answer to ${job.prompt}`;
  const runner = (store: JobStore = storage.jobs): JobRunner =>
    new JobRunner({
      store,
      now: time.now,
      timers: time.timers,
      log: log as unknown as FastifyBaseLogger,
      work: (job, signal) => {
        // Noted before the work begins, so `calls` counts runs started, including those that fail
        // or never finish.
        calls.push(job);
        return behaviour(job, signal);
      },
    });
  // Without a `schedule` in the overrides the job is a one-off.
  const add = (job: Partial<NewJob> & { runAt: string }) =>
    storage.jobs.addJob(
      'ada',
      { prompt: 'Brief me', kind: 'generate', channel: 'log', ...job },
      time.now(),
    );
  const job = (id: number) => storage.jobs.getJob('ada', id)!;
  return {
    storage,
    time,
    calls,
    logged,
    runner,
    add,
    job,
    behave: (next: typeof behaviour) => (behaviour = next),
  };
}

/** The job store, with finishRun failing as SQLite does while another process holds the lock. */
function busyOnFinish(store: JobStore, failures: number): JobStore {
  // Counts down across all jobs and both recording paths, the first try and the retries.
  let left = failures;
  return new Proxy(store, {
    get(target, property) {
      if (property === 'finishRun') {
        return (userId: string, jobId: number, run: FinishedRun) => {
          if (left > 0) {
            left -= 1;
            throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
          }
          target.finishRun(userId, jobId, run);
        };
      }
      // Read from and bound to the real store, so `this` inside its methods is the store and not
      // the proxy.
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}

describe('a run the database would not record', () => {
  it('is recorded once the database answers again', async () => {
    const { runner: make, add, time, job, storage } = setUp();
    // Three failures use up the first try at T and the retries at +1 s and +3 s; the one at +7 s
    // succeeds.
    const runner = make(busyOnFinish(storage.jobs, 3));
    runner.start();
    const once = add({ runAt: iso(T), prompt: 'Weather' });
    // Even a job due now needs this: its timer has zero delay but fires only when the clock is
    // advanced.
    time.advance(0);
    await runner.idle();
    // The run has ended, yet the job keeps its old status until the store accepts the result.
    expect(job(once.id).status).toBe('pending');
    for (const wait of [1_000, 2_000, 4_000]) time.advance(wait);
    expect(job(once.id)).toMatchObject({ status: 'done', last_result: 'Answer to Weather' });
    expect(storage.jobs.listRuns('ada', once.id)).toHaveLength(1);
  });

  it('lets the claim go after the last try, so the job runs again', async () => {
    const { runner: make, add, time, job, storage, calls, logged } = setUp();
    // Five failures cover the whole allowance: the first try, then +1 s, +3 s, +7 s and +15 s.
    const runner = make(busyOnFinish(storage.jobs, 5));
    runner.start();
    const once = add({ runAt: iso(T), prompt: 'Weather' });
    time.advance(0);
    await runner.idle();
    for (const wait of [1_000, 2_000, 4_000, 8_000]) time.advance(wait);
    // Letting the claim go makes the job due within the same timer callback, so its second run is
    // already under way here; the store has no failures left to throw and records it.
    await runner.idle();
    expect(logged).toHaveLength(1);
    // The error for giving up was expected; clearing it lets the check at the end of the test
    // pass.
    logged.length = 0;
    expect(calls.map((c) => c.id)).toEqual([once.id, once.id]);
    expect(job(once.id).status).toBe('done');
  });
});

describe('the job runner', () => {
  it('sleeps until the soonest pending job, re-arming its one timer on every change', () => {
    const { runner: make, add, storage } = setUp();
    const runner = make();
    runner.start();
    expect(runner.armedAt).toBeUndefined();
    add({ runAt: iso(T + 60_000) });
    expect(runner.armedAt).toBe(T + 60_000);
    const sooner = add({ runAt: iso(T + 10_000) });
    expect(runner.armedAt).toBe(T + 10_000);
    storage.jobs.cancelJob('ada', sooner.id);
    expect(runner.armedAt).toBe(T + 60_000);
    add({ runAt: iso(T - 5_000) });
    // An overdue job arms for the present, not for its past time, because the delay is never below
    // zero.
    expect(runner.armedAt).toBe(T);
  });

  it('runs a due one-off job once and keeps the run in its history', async () => {
    const { runner: make, add, time, calls, job, storage } = setUp();
    const runner = make();
    runner.start();
    const once = add({ runAt: iso(T + 60_000), prompt: 'Weather' });
    // One millisecond short of the due time, to pin the exact moment the run starts.
    time.advance(59_999);
    expect(calls).toHaveLength(0);
    time.advance(1);
    expect(calls.map((c) => c.id)).toEqual([once.id]);
    await runner.idle();
    expect(job(once.id)).toMatchObject({ status: 'done', last_result: 'Answer to Weather' });
    expect(storage.jobs.listRuns('ada', once.id)).toEqual([
      expect.objectContaining({ status: 'done', result: 'Answer to Weather', error: null }),
    ]);
    expect(runner.armedAt).toBeUndefined();
    time.advance(3_600_000);
    expect(calls).toHaveLength(1);
  });

  it('records a failed run and keeps a repeating job on its cadence', async () => {
    const { runner: make, add, time, job, storage, behave } = setUp();
    behave(async () => {
      throw new JobFailure('The language model took too long to answer. Try again.');
    });
    const runner = make();
    runner.start();
    const every = add({ runAt: iso(T + 60_000), schedule: 'every:60' });
    time.advance(60_000);
    await runner.idle();
    // Due and finished at +60 s, so the next time is one interval on, at +120 s. With no answer to
    // show, the failure sentence becomes the last result.
    expect(job(every.id)).toMatchObject({
      status: 'pending',
      run_at: iso(T + 120_000),
      last_result: 'The language model took too long to answer. Try again.',
    });
    expect(storage.jobs.listRuns('ada', every.id)[0]).toMatchObject({
      status: 'error',
      error: 'The language model took too long to answer. Try again.',
    });
    expect(runner.armedAt).toBe(T + 120_000);
  });

  it('never starts a second run of a job while one is under way', async () => {
    const { runner: make, add, time, calls, job, behave } = setUp();
    let finish: (answer: string) => void = () => {};
    // The run stays open until the test calls `finish`, which is replaced when the work starts.
    behave(() => new Promise((resolve) => (finish = resolve)));
    const runner = make();
    runner.start();
    const every = add({ runAt: iso(T + 60_000), schedule: 'every:60' });
    time.advance(60_000);
    time.advance(120_000);
    expect(calls).toHaveLength(1);
    // There is room for more runs, but the claimed job does not count as waiting, so nothing is
    // armed.
    expect(runner.armedAt).toBeUndefined();
    finish('Slow answer');
    await runner.idle();
    // Due at +1 min, finished at +3 min: the next step of its cadence still ahead.
    expect(job(every.id)).toMatchObject({ status: 'pending', run_at: iso(T + 240_000) });
    expect(calls).toHaveLength(1);
  });

  it('after a restart runs each job that fell due while off exactly once', async () => {
    const { runner: make, add, time, calls, job } = setUp();
    const before = make();
    before.start();
    const once = add({ runAt: iso(T + 30_000) });
    const hourly = add({ runAt: iso(T + 30_000), schedule: 'every:3600' });
    const daily = add({ runAt: iso(T + 30_000), schedule: 'daily:10:00' });
    // Stopped before anything fell due, which clears the timer; the jump below therefore starts no
    // run.
    await before.stop();

    time.advance(5 * 3_600_000); // the engine is off for five hours
    expect(calls).toHaveLength(0);
    const after = make();
    after.start();
    expect(after.armedAt).toBe(time.now());
    time.advance(0);
    await after.idle();
    // The ids are sorted on both sides because the order in which jobs due at the same moment
    // start is not under test.
    expect(calls.map((c) => c.id).sort()).toEqual([once.id, hourly.id, daily.id].sort());
    expect(job(once.id).status).toBe('done');
    // Five hours on, four full intervals have passed since +30 s, so the fifth step, +5 h 30 s, is
    // the first still ahead.
    expect(job(hourly.id)).toMatchObject({
      status: 'pending',
      run_at: iso(T + 30_000 + 5 * 3_600_000),
    });
    // It is 15:00 by now, so today's 10:00 has gone and tomorrow's is next.
    expect(job(daily.id)).toMatchObject({ status: 'pending', run_at: '2026-12-24T10:00:00.000Z' });
    expect(after.armedAt).toBe(T + 30_000 + 5 * 3_600_000);
  });

  it('runs again at the next start a run that a stop cut short', async () => {
    const { runner: make, add, time, calls, job, storage, behave } = setUp();
    // Work that settles only through its signal, so the run is still open when `stop` aborts it.
    behave(
      (_, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(signal.reason)),
        ),
    );
    const before = make();
    before.start();
    const once = add({ runAt: iso(T + 1000) });
    time.advance(1000);
    expect(calls).toHaveLength(1);
    await before.stop();
    // A stopped runner drops the outcome instead of recording it, leaving the job pending with no
    // history entry.
    expect(job(once.id).status).toBe('pending');
    expect(storage.jobs.listRuns('ada', once.id)).toHaveLength(0);

    behave(async () => 'Done this time');
    const after = make();
    // Starting releases the claim the first runner left behind; without that the job would not
    // come due again.
    after.start();
    time.advance(0);
    await after.idle();
    expect(calls).toHaveLength(2);
    expect(job(once.id)).toMatchObject({ status: 'done', last_result: 'Done this time' });
  });

  it('stops a run when its job is cancelled, keeping the job cancelled', async () => {
    const { runner: make, add, time, job, storage, behave } = setUp();
    behave(
      (_, signal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    const runner = make();
    runner.start();
    const every = add({ runAt: iso(T + 1000), schedule: 'every:60' });
    time.advance(1000);
    // This marks the job in the store but leaves the run going; ending the run takes the separate
    // `runner.cancel` below.
    expect(storage.jobs.cancelJob('ada', every.id)).toBe(true);
    // Another user naming the same id stops nothing.
    runner.cancel('bo', every.id);
    // Gives promise callbacks a turn, so a run wrongly aborted by the other user's call would have
    // been recorded by the next check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(storage.jobs.listRuns('ada', every.id)).toHaveLength(0);
    runner.cancel('ada', every.id);
    await runner.idle();
    expect(job(every.id)).toMatchObject({ status: 'cancelled', run_at: iso(T + 1000) });
    // The work rejected with "aborted", but once the signal is aborted the runner records the
    // cancel as the reason.
    expect(storage.jobs.listRuns('ada', every.id)[0]).toMatchObject({
      status: 'error',
      error: 'The job was cancelled while it ran.',
    });
    expect(runner.armedAt).toBeUndefined();
  });

  it('starts at most four runs at once and the rest as those finish', async () => {
    const { runner: make, add, time, calls, behave } = setUp();
    // Held in start order, so `shift` ends the oldest run.
    const finishers: Array<() => void> = [];
    behave(() => new Promise((resolve) => finishers.push(() => resolve('ok'))));
    const runner = make();
    runner.start();
    for (let i = 0; i < 6; i += 1) add({ runAt: iso(T + 1000), prompt: `Job ${i}` });
    time.advance(1000);
    expect(calls).toHaveLength(4);
    finishers.shift()!();
    // The slot is freed in a promise callback, so that has to run before the clock can fire the
    // re-armed timer.
    await new Promise((resolve) => setImmediate(resolve));
    time.advance(0);
    expect(calls).toHaveLength(5);
    // `splice(0)` empties the list as it hands over the four open runs, leaving it ready for the
    // finisher of the sixth.
    for (const finish of finishers.splice(0)) finish();
    await new Promise((resolve) => setImmediate(resolve));
    time.advance(0);
    expect(calls).toHaveLength(6);
    for (const finish of finishers.splice(0)) finish();
    await runner.idle();
  });
});
