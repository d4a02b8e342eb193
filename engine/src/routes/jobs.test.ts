import { describe, expect, it } from 'vitest';
import { signUp, startTestEngine } from '../test-support/running-engine.js';

describe('GET /api/jobs', { timeout: 20_000 }, () => {
  it('lists pending jobs soonest first, then the history, with optional members left out', async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const jobs = engine.app.storage.jobs;
    const base = { prompt: 'Morning briefing', kind: 'generate', channel: 'log' };
    const done = jobs.addJob(ada.user.id, { ...base, status: 'done', lastResult: '**Sunny**' });
    const undated = jobs.addJob(ada.user.id, { ...base, schedule: 'every:3600' });
    const later = jobs.addJob(ada.user.id, {
      ...base,
      kind: 'agent',
      channel: 'telegram',
      target: ' 12345 ',
      schedule: 'daily:07:30',
      runAt: '2026-12-23T07:30:00.000Z',
    });
    const sooner = jobs.addJob(ada.user.id, { ...base, runAt: '2026-12-22T18:00:00.000Z' });
    jobs.addJob(bo.user.id, base);

    const answer = await engine.call('GET', '/api/jobs', { token: ada.token });
    expect(answer.status).toBe(200);
    expect(answer.body.scheduler_enabled).toBe(true);
    const listed = answer.body.jobs as Array<Record<string, unknown>>;
    expect(listed.map((job) => job.id)).toEqual([sooner.id, later.id, undated.id, done.id]);
    expect(listed[1]).toEqual({
      id: later.id,
      status: 'pending',
      prompt: 'Morning briefing',
      kind: 'agent',
      channel: 'telegram',
      target: '12345',
      schedule: 'daily:07:30',
      run_at: '2026-12-23T07:30:00.000Z',
      created_at: expect.any(String),
    });
    expect(listed[2]).not.toHaveProperty('run_at');
    expect(listed[3]).toMatchObject({ status: 'done', last_result: '**Sunny**' });
  });

  it('reports the scheduler switched off', async () => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const { token } = await signUp(engine, 'ada@example.com');
    expect(await engine.call('GET', '/api/jobs', { token })).toMatchObject({
      status: 200,
      body: { jobs: [], scheduler_enabled: false },
    });
  });
});
