/*
 * Drives the job routes and the scheduler end to end: tests start an engine, call it over HTTP,
 * and check the answers together with the stored rows. Fake servers stand in for the model,
 * Discord and the push service. Route tests mostly switch the scheduler off so that jobs stay as
 * stored, while the run tests let it work and wait through `settled` before they look at the
 * outcome. A fake model reply has to be queued before the engine can run the job that uses it.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { EngineEnv } from '../config.js';
import type { LiveEvent } from '../live/bus.js';
import { startFakeDiscordServer } from '../scheduler/fake-discord-server.js';
import { type FakeModelServer, startFakeModelServer } from '../test-support/fake-model-server.js';
import {
  browserKeys,
  decryptPushBody,
  HAS_OPENSSL,
  startFakePushService,
} from '../test-support/fake-push-service.js';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';

// Every test starts an engine of its own, hence a timeout longer than Vitest's default of five
// seconds.
describe('GET /api/jobs', { timeout: 20_000 }, () => {
  it('lists pending jobs soonest first, then the history, with optional members left out', async () => {
    // Off, so the jobs below stay as they were stored instead of falling due.
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    // Jobs go straight into the store, which allows a finished status and a last result that the
    // POST route's body does not accept.
    const jobs = engine.app.storage.jobs;
    const base = { prompt: 'Morning briefing', kind: 'generate', channel: 'log' };
    // Added first but expected last, so the order checked below cannot be the order of insertion.
    const done = jobs.addJob(ada.user.id, { ...base, status: 'done', lastResult: '**Sunny**' });
    // Pending with a schedule but no due time: it belongs after the dated jobs and before the
    // history.
    const undated = jobs.addJob(ada.user.id, { ...base, schedule: 'every:3600' });
    // The spaces around the target are deliberate. The route's parser is not involved here, yet
    // the target is expected back as '12345'.
    const later = jobs.addJob(ada.user.id, {
      ...base,
      kind: 'agent',
      channel: 'telegram',
      target: ' 12345 ',
      schedule: 'daily:07:30',
      runAt: '2026-12-23T07:30:00.000Z',
    });
    const sooner = jobs.addJob(ada.user.id, { ...base, runAt: '2026-12-22T18:00:00.000Z' });
    // Another user's job, which must be missing from the list of four ids expected below.
    jobs.addJob(bo.user.id, base);

    const answer = await engine.call('GET', '/api/jobs', { token: ada.token });
    expect(answer.status).toBe(200);
    expect(answer.body.scheduler_enabled).toBe(false);
    const listed = answer.body.jobs as Array<Record<string, unknown>>;
    // Due on the 22nd, due on the 23rd, pending without a date, then the finished one.
    expect(listed.map((job) => job.id)).toEqual([sooner.id, later.id, undated.id, done.id]);
    // The comparison covers the whole object, so a `last_result` of null or any other extra member
    // would fail it.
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
    // The row has no due time, and the answer must leave the key out instead of sending null.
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

/**
 * The closing is registered with the running test, so this has to be called from inside a test;
 * the server is then closed even when an assertion fails.
 */
async function fakeModel(): Promise<FakeModelServer> {
  const fake = await startFakeModelServer();
  onTestFinished(() => fake.close());
  return fake;
}

/**
 * Starts an engine with one new user. The address is random, so a test that needs it later has to
 * look it up by `userId`, as the restart test does.
 */
async function signedInEngine(env: EngineEnv = {}) {
  const engine = await startTestEngine({ env });
  const { token, user } = await signUp(engine, `u${Math.random()}@example.com`);
  return { engine, token, userId: user.id };
}

/**
 * The smallest body the route accepts: the log channel needs no target, and without `run_at` or
 * `schedule` the job is due at once and runs a single time.
 */
const job = { prompt: 'Morning briefing', kind: 'generate', channel: 'log' };

describe('POST and DELETE /api/jobs', { timeout: 20_000 }, () => {
  // Each row gives a name for the test title, the body to send and a part of the expected message.
  // The last row is stopped by the route's schema, not by the parser: it shows that the number 5
  // is not converted to text, which Fastify's default validator would do.
  it.each([
    ['a blank prompt', { ...job, prompt: '   ' }, 'Enter a prompt for the assistant to run.'],
    [
      'an unknown mode',
      { ...job, kind: 'shell' },
      'The mode must be "generate" (quick text) or "agent" (full assistant).',
    ],
    [
      'an unknown channel',
      { ...job, channel: 'fax' },
      'Deliver to one of log, telegram, whatsapp, discord, email.',
    ],
    [
      'a channel without a target',
      { ...job, channel: 'email', target: '  ' },
      'Enter a email target.',
    ],
    [
      'a Discord target that is not an id',
      { ...job, channel: 'discord', target: '../../guilds/1' },
      'The Discord target must be a user id (digits only).',
    ],
    [
      'a schedule of its own',
      { ...job, schedule: 'hourly' },
      'The schedule "hourly" is not one the scheduler knows',
    ],
    [
      'a repeat faster than a minute',
      { ...job, schedule: 'every:5' },
      'A repeating job runs at most once a minute',
    ],
    [
      'a time without its zone',
      { ...job, run_at: '2026-12-24T08:00' },
      '"run_at" must be an ISO 8601 date and time with its zone',
    ],
    [
      'a time that is no time',
      { ...job, run_at: '2026-13-45T99:00:00Z' },
      '"run_at" must be an ISO 8601 date and time with its zone',
    ],
    ['a number for a prompt', { ...job, prompt: 5 }, 'must be string'],
  ])('refuses %s with a sentence saying so', async (_, body, message) => {
    const { engine, token } = await signedInEngine({ TOVIMO_SCHEDULER_ENABLED: '0' });
    const answer = await engine.call('POST', '/api/jobs', { token, body });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.stringContaining(message));
    // A refusal must also leave nothing behind, so the list is read again after the error.
    expect((await engine.call('GET', '/api/jobs', { token })).body.jobs).toEqual([]);
  });

  it('stores a job with its first due time, lists it pending and cancels it once', async () => {
    // The clock stands still at 10:15:30 UTC. A daily 07:30 has already passed by then, so the
    // first due time must be 07:30 on the 24th, not on the 23rd.
    const now = Date.parse('2026-12-23T10:15:30.000Z');
    const engine = await startTestEngine({
      env: { TOVIMO_SCHEDULER_ENABLED: '0' },
      now: () => now,
    });
    const { token } = await signUp(engine, 'ada@example.com');
    const daily = await engine.call('POST', '/api/jobs', {
      token,
      body: {
        ...job,
        kind: 'agent',
        channel: 'telegram',
        target: ' 12345 ',
        schedule: 'daily:07:30',
      },
    });
    expect(daily.status).toBe(201);
    expect(daily.body.job).toMatchObject({
      status: 'pending',
      kind: 'agent',
      target: '12345',
      schedule: 'daily:07:30',
      run_at: '2026-12-24T07:30:00.000Z',
    });
    // The log channel takes no target, so the one given is stored as ''. The time is given with an
    // offset and stored in UTC: 12:00 at +01:00 becomes 11:00Z.
    const given = await engine.call('POST', '/api/jobs', {
      token,
      body: { ...job, target: 'ignored for the log', run_at: '2026-12-23T12:00:00+01:00' },
    });
    expect(given.body.job).toMatchObject({ target: '', run_at: '2026-12-23T11:00:00.000Z' });

    const id = (given.body.job as { id: number }).id;
    // The row remains after being cancelled, so the second attempt finds it and fails with 409 for
    // its status, not with 404.
    expect(await engine.call('DELETE', `/api/jobs/${id}`, { token })).toMatchObject({
      status: 200,
      body: { ok: true },
    });
    expect(await engine.call('DELETE', `/api/jobs/${id}`, { token })).toMatchObject({
      status: 409,
      body: { error: 'Only a pending job can be cancelled.' },
    });
    const listed = (await engine.call('GET', '/api/jobs', { token })).body.jobs as Array<{
      id: number;
      status: string;
    }>;
    // The cancelled job had the earlier due time, 11:00 on the 23rd, but still comes second
    // because pending jobs precede the history.
    expect(listed.map((j) => j.status)).toEqual(['pending', 'cancelled']);
  });

  it("neither cancels nor shows another user's job", async () => {
    const { engine, token, userId } = await signedInEngine({ TOVIMO_SCHEDULER_ENABLED: '0' });
    const other = await signUp(engine, 'bo@example.com');
    const theirs = engine.app.storage.jobs.addJob(other.user.id, {
      ...job,
      runAt: '2030-01-01T00:00:00.000Z',
    });
    // `Number('0x1')` is 1, so a loose conversion would take the second path for a real id. Both
    // paths must give the same 404, which does not tell the caller that the first job exists.
    for (const [method, path] of [
      ['DELETE', `/api/jobs/${theirs.id}`],
      ['DELETE', '/api/jobs/0x1'],
    ] as const) {
      expect(await engine.call(method, path, { token })).toMatchObject({
        status: 404,
        body: { error: 'There is no such job.' },
      });
    }
    // Read through the owner's id, to prove that the refused request changed nothing.
    expect(engine.app.storage.jobs.getJob(other.user.id, theirs.id)?.status).toBe('pending');
    // Gives the other user's job a finished run with a result. Without it the empty list below
    // would prove nothing, as there would be no run to hide.
    engine.app.storage.jobs.finishRun(other.user.id, theirs.id, {
      startedAt: '2026-12-23T10:00:00.000Z',
      finishedAt: '2026-12-23T10:00:01.000Z',
      status: 'done',
      result: 'Private answer',
      error: null,
      lastResult: 'Private answer',
      nextRunAt: null,
    });
    // The runs route answers 200 with an empty list here, where DELETE answers 404.
    expect(await engine.call('GET', `/api/jobs/${theirs.id}/runs`, { token })).toMatchObject({
      status: 200,
      body: { runs: [] },
    });
    expect(engine.app.storage.jobs.listJobs(userId)).toEqual([]);
  });

  it('keeps every job waiting while the scheduler is switched off', async () => {
    const off = await signedInEngine({ TOVIMO_SCHEDULER_ENABLED: '0' });
    await off.engine.call('POST', '/api/jobs', { token: off.token, body: job });
    // The job is due at once, yet no wake-up time may be set while the scheduler is off.
    expect(off.engine.app.scheduler.armedAt).toBeUndefined();
    const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
    // The job is due in an hour, so the test ends long before the model at this address would be
    // called.
    const on = await signedInEngine({
      TOVIMO_SCHEDULER_ENABLED: '1',
      TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:9/v1',
    });
    await on.engine.call('POST', '/api/jobs', {
      token: on.token,
      body: { ...job, run_at: inAnHour },
    });
    // `toISOString` keeps the milliseconds, so the due time survives the trip through the route
    // and the store exactly and can be compared for equality.
    expect(on.engine.app.scheduler.armedAt).toBe(Date.parse(inAnHour));
    expect(
      (await on.engine.call('GET', '/api/jobs', { token: on.token })).body.scheduler_enabled,
    ).toBe(true);
  });
});

/** Waits for the job to leave pending (one-off) or gain a run (repeating). */
async function settled(engine: RunningEngine, token: string, id: number) {
  // Polls the run history and not the job's status, because a repeating job returns to pending
  // after its run and would look as if nothing had happened.
  await expect
    .poll(
      async () => {
        const runs = await engine.call('GET', `/api/jobs/${id}/runs`, { token });
        return (runs.body.runs as unknown[]).length;
      },
      { timeout: 10_000 },
    )
    .toBeGreaterThan(0);
  // A run can be visible before the scheduler has finished its work, so both lists are read again
  // only after it is idle.
  await engine.app.scheduler.idle();
  const listed = (await engine.call('GET', '/api/jobs', { token })).body.jobs as Array<
    Record<string, unknown>
  >;
  const runs = (await engine.call('GET', `/api/jobs/${id}/runs`, { token })).body.runs as Array<
    Record<string, unknown>
  >;
  // Finished jobs stay in the list, so the job is found whatever its outcome.
  return { job: listed.find((j) => j.id === id)!, runs };
}

describe('scheduled runs', { timeout: 20_000 }, () => {
  it('answers a generate job with the model, without tools, into the activity log', async () => {
    const fake = await fakeModel();
    // The reply is sent in two pieces, and the stored result must be the two joined.
    fake.queueReply(['**Sunny**', ' all day.']);
    // The scheduler is not switched off here, so creating the job below is enough to make it run.
    const { engine, token } = await signedInEngine({ TOVIMO_LLM_PROXY_URL: fake.url });
    const created = await engine.call('POST', '/api/jobs', { token, body: job });
    const { job: done, runs } = await settled(
      engine,
      token,
      (created.body.job as { id: number }).id,
    );
    expect(done).toMatchObject({ status: 'done', last_result: '**Sunny** all day.' });
    expect(runs).toEqual([
      expect.objectContaining({ status: 'done', result: '**Sunny** all day.' }),
    ]);
    // The latest request is the job's own. Leaving `tools` out and sending an empty list both
    // count as offering none.
    const request = fake.chatRequests().at(-1)!;
    expect(request.tools ?? []).toEqual([]);
    expect(request.messages.at(-1)).toMatchObject({ role: 'user', content: 'Morning briefing' });
    const events = (await engine.call('GET', '/api/events', { token })).body.events as Array<
      Record<string, unknown>
    >;
    // Looks for one matching entry, since the log may hold other events as well.
    expect(events).toContainEqual(
      expect.objectContaining({
        kind: 'job_result',
        summary: 'Scheduled: Morning briefing',
        detail: '**Sunny** all day.',
      }),
    );
  });

  it('runs an agent job as a whole turn with tools, keeping the answer though its channel is not connected', async () => {
    const fake = await fakeModel();
    // The replies are used in order: the model first asks for the tool, then, once it has the
    // tool's result, gives the closing text.
    fake.queueToolCall('save_note', { text: 'Buy stamps' });
    fake.queueReply(['Noted: buy stamps.']);
    const { engine, token, userId } = await signedInEngine({ TOVIMO_LLM_PROXY_URL: fake.url });
    // Telegram is never connected in this test, so the turn itself succeeds and only the delivery
    // fails.
    const created = await engine.call('POST', '/api/jobs', {
      token,
      body: { ...job, kind: 'agent', channel: 'telegram', target: '12345' },
    });
    const { job: failed, runs } = await settled(
      engine,
      token,
      (created.body.job as { id: number }).id,
    );
    // The stored note proves that the tool really ran and was not merely requested.
    expect(engine.app.storage.notes.listNotes(userId).map((n) => n.text)).toEqual(['Buy stamps']);
    // The contrast to a generate job, whose request must offer no tools.
    expect(fake.chatRequests()[0]!.tools?.length).toBeGreaterThan(0);
    expect(failed.status).toBe('error');
    // The run keeps both the answer and the delivery error, so the user does not lose the text
    // when the channel fails.
    expect(runs[0]).toMatchObject({
      status: 'error',
      result: 'Noted: buy stamps.',
      error:
        'Telegram is not connected, so the answer could not be sent there. Connect Telegram under Integrations.',
    });
    // The job's last result also has to tell the user that the answer was not delivered.
    expect(failed.last_result).toContain('*Not delivered: Telegram is not connected');
  });

  it('records the model failure of a repeating job and keeps it on its schedule', async () => {
    const fake = await fakeModel();
    fake.queueError(500);
    const { engine, token } = await signedInEngine({ TOVIMO_LLM_PROXY_URL: fake.url });
    // The first due time lies a second in the past, so the job runs at once; the hourly schedule
    // then decides the next time.
    const created = await engine.call('POST', '/api/jobs', {
      token,
      body: { ...job, schedule: 'every:3600', run_at: new Date(Date.now() - 1000).toISOString() },
    });
    const { job: after, runs } = await settled(
      engine,
      token,
      (created.body.job as { id: number }).id,
    );
    expect(runs[0]).toMatchObject({
      status: 'error',
      error: 'The language model failed to answer (status 500). Try again.',
    });
    // A failed run must not end a repeating job. It goes back to pending with a due time in the
    // future, so it waits for its next turn and does not run again immediately.
    expect(after.status).toBe('pending');
    expect(Date.parse(after.run_at as string)).toBeGreaterThan(Date.now());
  });

  it('sends the answer as a Discord direct message from the bot', async () => {
    const fake = await fakeModel();
    const discord = await startFakeDiscordServer();
    onTestFinished(() => discord.close());
    // 500 times 5 characters plus 3 makes 2503, which is over Discord's limit of 2000 for one
    // message and so needs two.
    const long = `${'word '.repeat(500)}end`;
    fake.queueReply([long]);
    // Switched off at first so that the bot token and the job are both in place before `start` is
    // called by hand further down.
    const { engine, token } = await signedInEngine({
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_DISCORD_API_URL: discord.url,
      TOVIMO_SCHEDULER_ENABLED: '0',
    });
    await engine.call('PUT', '/api/settings', {
      token,
      body: { discord_bot_token: discord.token },
    });
    const created = await engine.call('POST', '/api/jobs', {
      token,
      body: { ...job, channel: 'discord', target: '80351110224678912' },
    });
    engine.app.scheduler.start();
    const { job: done } = await settled(engine, token, (created.body.job as { id: number }).id);
    expect(done.status).toBe('done');
    // One call opens the direct message channel, then two post the pieces. The channel id is the
    // user id with a 9 in front, so posting to the user id by mistake would show up here.
    expect(discord.requests.map((r) => [r.method, r.path, r.authorization])).toEqual([
      ['POST', '/users/@me/channels', `Bot ${discord.token}`],
      ['POST', '/channels/980351110224678912/messages', `Bot ${discord.token}`],
      ['POST', '/channels/980351110224678912/messages', `Bot ${discord.token}`],
    ]);
    expect(discord.requests[0]!.body).toEqual({ recipient_id: '80351110224678912' });
    // The first request only opened the channel, so the message texts begin with the second.
    const pieces = discord.requests.slice(1).map((r) => r.body.content as string);
    expect(pieces.every((piece) => piece.length <= 2000)).toBe(true);
    // Joining with a single space restores the text, so the split must fall between words, with
    // nothing lost but the space itself.
    expect(pieces.join(' ')).toBe(long);
    // An empty `parse` list tells Discord to notify nobody, even if the model's answer contains a
    // mention.
    expect(discord.requests[1]!.body.allowed_mentions).toEqual({ parse: [] });
  });

  // The second column is the token to store; undefined means that the settings are never written.
  it.each([
    ['no bot token is set', undefined, 'Discord is not connected: no Discord bot token is set'],
    ['Discord refuses the token', 'wrong-token', 'Discord refused the bot token (HTTP 401)'],
  ])('records a Discord delivery that failed because %s', async (_, botToken, message) => {
    const fake = await fakeModel();
    const discord = await startFakeDiscordServer();
    onTestFinished(() => discord.close());
    const { engine, token } = await signedInEngine({
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_DISCORD_API_URL: discord.url,
      TOVIMO_SCHEDULER_ENABLED: '0',
    });
    if (botToken)
      await engine.call('PUT', '/api/settings', { token, body: { discord_bot_token: botToken } });
    const created = await engine.call('POST', '/api/jobs', {
      token,
      body: { ...job, channel: 'discord', target: '80351110224678912' },
    });
    // Started only now, so that the job cannot run before the token of the second case is stored.
    engine.app.scheduler.start();
    const { job: failed, runs } = await settled(
      engine,
      token,
      (created.body.job as { id: number }).id,
    );
    expect(failed.status).toBe('error');
    expect(runs[0]!.error).toEqual(expect.stringContaining(message));
    // The token must not reach the logs through the error that Discord's refusal causes.
    expect(engine.logs.text()).not.toContain('wrong-token');
  });

  it('picks up after a restart: a one-off job that fell due while off runs once at start', async () => {
    const fake = await fakeModel();
    const first = await signedInEngine({
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_SCHEDULER_ENABLED: '0',
    });
    // Due half a second ahead, which is still in the future when the route accepts it.
    const created = await first.engine.call('POST', '/api/jobs', {
      token: first.token,
      body: { ...job, run_at: new Date(Date.now() + 500).toISOString() },
    });
    // The engine is closed first and the wait of 600 ms follows, so the due time at 500 ms passes
    // while no engine is running.
    await first.engine.close();
    await new Promise((resolve) => setTimeout(resolve, 600));
    fake.queueReply(['Caught up.']);
    // Opens the same database file as the first engine, this time without switching the scheduler
    // off, so the overdue job is found at start.
    const again = await startTestEngine({
      env: { TOVIMO_LLM_PROXY_URL: fake.url },
      sqlitePath: first.engine.sqlitePath,
    });
    // The user's address was made up at random by `signedInEngine`, so it is looked up by id to
    // log in again.
    const login = await again.call('POST', '/api/auth/login', {
      body: {
        email: (await again.app.storage.users.findById(first.userId))!.email,
        password: GOOD_PASSWORD,
      },
    });
    const { job: done, runs } = await settled(
      again,
      login.body.token as string,
      (created.body.job as { id: number }).id,
    );
    expect(done).toMatchObject({ status: 'done', last_result: 'Caught up.' });
    // Exactly one run: catching up must not repeat the job.
    expect(runs).toHaveLength(1);
  });
});

describe('the schedule_reminder tool', { timeout: 20_000 }, () => {
  it('makes a reminder from the chat that reaches the live stream and the browser when due', async () => {
    const fake = await fakeModel();
    // One chat turn takes both replies: the tool call that stores the reminder, then the sentence
    // that answers the user.
    fake.queueToolCall('schedule_reminder', { text: 'Stretch', in_seconds: 1 });
    fake.queueReply(['I will remind you in a second.']);
    // Without OpenSSL the push half of the test is skipped, and the live stream is still checked.
    const push = HAS_OPENSSL ? await startFakePushService() : undefined;
    const engine = await startTestEngine({
      env: { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_PUSH_ALLOW_LOOPBACK: '1' },
      pushAgent: push?.agent,
    });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const userId = user.id;
    // The subscription carries the public key and the auth secret; the same key set later decrypts
    // what was pushed.
    const keys = browserKeys();
    if (push) {
      await engine.call('POST', '/api/push/subscription', {
        token,
        body: { endpoint: `${push.url}/send/ada`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      });
    }
    // Subscribed before the chat begins, because the list only holds events published from then
    // on. `subscribe` returns the function that ends the subscription, which is run when the test
    // finishes.
    const heard: LiveEvent[] = [];
    onTestFinished(engine.app.bus.subscribe(userId, (event) => heard.push(event)));
    const response = await fetch(`${engine.url}/api/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        messages: [{ role: 'user', text: 'remind me in a second to stretch' }],
        conversation_id: 'c1',
      }),
    });
    // Reading the body to its end waits for the whole turn, so the second model request is there
    // to be examined.
    await response.text();
    // The first request led to the tool call; the second one carries the tool's result back to the
    // model.
    const toolResult = fake.chatRequests()[1]!.messages.find((m) => m.role === 'tool')!;
    expect(JSON.parse(toolResult.content!)).toMatchObject({ scheduled: 'Stretch' });
    expect(engine.app.storage.jobs.listJobs(userId)).toEqual([
      expect.objectContaining({ kind: 'reminder', prompt: 'Stretch', status: 'pending' }),
    ]);
    // The full list is compared, so the reminder has to arrive with exactly this text and no
    // second copy beside it.
    await expect
      .poll(() => heard.filter((e) => e.type === 'reminder'), { timeout: 5000 })
      .toEqual([{ type: 'reminder', text: 'Stretch' }]);
    // The event can be heard before the run is recorded, so the status is read only once the
    // scheduler is idle.
    await engine.app.scheduler.idle();
    expect(engine.app.storage.jobs.listJobs(userId)[0]).toMatchObject({ status: 'done' });
    if (push) {
      // Pushes are sent by a part with its own `idle`, so the scheduler being done does not mean
      // that they have arrived.
      await engine.app.pushSender.idle();
      // Push bodies travel encrypted, so they are decrypted with the browser's keys before being
      // compared.
      expect(push.requests.map((r) => JSON.parse(decryptPushBody(r.body, keys)))).toEqual([
        { title: 'Tovimo reminder', body: 'Stretch', url: '/dashboard' },
      ]);
    }
  });
});
