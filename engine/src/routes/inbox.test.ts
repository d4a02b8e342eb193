/*
 * Drives the smart inbox through a running engine: listing and moving items, setting up the daily
 * digest, its delivery by the scheduler, and urgent alerts on the live bus. Items are mostly
 * seeded straight into storage with a chosen importance, so the ranking is tested apart from the
 * triage that normally sets it; only the alert test feeds parsed mails through triage. Tests that
 * need no scheduled run switch the scheduler off, while the digest runs rely on the real clock and
 * wait by polling.
 */
import { simpleParser } from 'mailparser';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MAIL_CORPUS } from '../inbox/mail-corpus.js';
import type { LiveEvent } from '../live/bus.js';
import type { FastifyInstance } from 'fastify';
import type { NewInboxItem } from '../storage/inbox.js';
import {
  browserKeys,
  decryptPushBody,
  HAS_OPENSSL,
  startFakePushService,
} from '../test-support/fake-push-service.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';

/**
 * Shared by all tests in the file, so no two seeded items have the same message key. It also sets
 * the minute of the default date: the third item is dated 10:03, and `Date.UTC` carries 60 over to
 * 11:00.
 */
let seq = 0;
/**
 * Stores one plain, unsuspicious item of importance 50; `over` is spread last, so a test names
 * only what matters to it. The returned row gives the id and stored times to compare with.
 */
function seed(app: FastifyInstance, userId: string, over: Partial<NewInboxItem>) {
  seq += 1;
  return app.storage.inbox.addItem(userId, {
    channel: 'email',
    messageKey: `<m${seq}@mail.example>`,
    sender: `s${seq}@mail.example`,
    senderName: '',
    subject: `Subject ${seq}`,
    snippet: '',
    importance: 50,
    category: 'Work',
    tier: '',
    reason: '',
    suspicious: false,
    createdAt: new Date(Date.UTC(2026, 11, 22, 10, seq)).toISOString(),
    ...over,
  })!;
}

describe('GET /api/inbox', { timeout: 20_000 }, () => {
  it('lists new items most important first with the few that matter on top, one user at a time', async () => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const { app } = engine;
    const low = seed(app, ada.user.id, { importance: 12, category: 'Newsletter', tier: 'bulk' });
    const urgent = seed(app, ada.user.id, {
      importance: 92,
      category: 'Urgent',
      senderName: 'Priya',
      snippet: 'Site is down',
      reason: 'asks for action now',
      tier: 'known sender',
    });
    const phishing = seed(app, ada.user.id, {
      importance: 30,
      suspicious: true,
      tier: 'suspicious',
    });
    // Five ordinary items in mixed order, so the sorted answer cannot simply be the order of
    // insertion. `worth[3]` is the one with importance 55.
    const worth = [60, 70, 80, 55, 65].map((importance) => seed(app, ada.user.id, { importance }));
    // Another user's item with the highest importance of all: if users were mixed, it would lead
    // Ada's list.
    seed(app, bo.user.id, { importance: 99 });

    const answer = await engine.call('GET', '/api/inbox?status=new&limit=200', {
      token: ada.token,
    });
    expect(answer.status).toBe(200);
    const items = answer.body.items as Array<Record<string, unknown>>;
    expect(items.map((item) => item.importance)).toEqual([92, 80, 70, 65, 60, 55, 30, 12]);
    // The full record, so a member added to the answer fails the test. `suspicious` is stored but
    // not sent.
    expect(items[0]).toEqual({
      id: urgent.id,
      importance: 92,
      category: 'Urgent',
      channel: 'email',
      tier: 'known sender',
      created_at: urgent.created_at,
      subject: urgent.subject,
      sender: urgent.sender,
      sender_name: 'Priya',
      snippet: 'Site is down',
      reason: 'asks for action now',
      status: 'new',
    });
    // Empty optional members are left out.
    expect(Object.keys(items.at(-1)!)).not.toContain('reason');
    // With 92, 80, 70, 65 and 60 the five places are filled. The 55 is sixth, and the suspicious
    // 30 and the newsletter at 12 stay out too, though all three are in `items`.
    const top = (answer.body.top as Array<{ id: number }>).map((item) => item.id);
    expect(top).toHaveLength(5);
    expect(top[0]).toBe(urgent.id);
    expect(top).not.toContain(phishing.id);
    expect(top).not.toContain(low.id);
    expect(top).not.toContain(worth[3]!.id);

    const limited = await engine.call('GET', '/api/inbox?limit=2', { token: ada.token });
    expect((limited.body.items as unknown[]).length).toBe(2);
  });

  // `1e2` would be 100 to `Number()` and within the range, yet it is refused for its spelling.
  it.each([
    ['?status=spam', 'The status must be one of: new, read, done, archive.'],
    ['?limit=0', 'The limit must be a whole number from 1 to 200.'],
    ['?limit=201', 'The limit must be a whole number from 1 to 200.'],
    ['?limit=1e2', 'The limit must be a whole number from 1 to 200.'],
  ])('refuses %s', async (query, message) => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const answer = await engine.call('GET', `/api/inbox${query}`, { token: ada.token });
    expect({ status: answer.status, error: answer.body.error }).toEqual({
      status: 400,
      error: message,
    });
  });
});

describe('POST /api/inbox/{id}/{action}', { timeout: 20_000 }, () => {
  it.each(['done', 'read', 'archive'])('%s takes the item out of the new ones', async (action) => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const item = seed(engine.app, ada.user.id, { importance: 90 });
    const acted = await engine.call('POST', `/api/inbox/${item.id}/${action}`, {
      token: ada.token,
    });
    expect(acted).toMatchObject({ status: 200, body: { ok: true } });
    const fresh = await engine.call('GET', '/api/inbox', { token: ada.token });
    // Without a status the list holds new items only, and `top` follows it: an item of importance
    // 90 leaves both once it is acted on.
    expect(fresh.body).toEqual({ items: [], top: [] });
    // The action's name is also the status the item gets, so the same word finds it again.
    const moved = await engine.call('GET', `/api/inbox?status=${action}`, { token: ada.token });
    expect((moved.body.items as Array<{ id: number }>).map((i) => i.id)).toEqual([item.id]);
    // `snooze` is no known action, and the 404 comes although the item itself exists.
    const unknown = await engine.call('POST', `/api/inbox/${item.id}/snooze`, { token: ada.token });
    expect(unknown.status).toBe(404);
  });
});

describe('POST /api/inbox/digest', { timeout: 20_000 }, () => {
  it('turns the daily digest on and off, hidden from the jobs, with its next time in UTC', async () => {
    // The clock stands still at 09:30 UTC. 08:00 has passed by then, so the first digest falls on
    // the 24th, while 21:15 is still ahead and falls on the 23rd.
    const now = Date.parse('2026-12-23T09:30:00.000Z');
    const engine = await startTestEngine({ now: () => now });
    const ada = await signUp(engine, 'ada@example.com');
    const on = await engine.call('POST', '/api/inbox/digest', {
      token: ada.token,
      body: { enabled: true, time: '08:00', channel: 'browser' },
    });
    expect(on).toMatchObject({
      status: 200,
      body: {
        ok: true,
        enabled: true,
        time: '08:00',
        channel: 'browser',
        next_run_at: '2026-12-24T08:00:00.000Z',
      },
    });
    // The digest is kept as a job, read here from storage because the jobs routes do not admit to
    // it: the list is empty and deleting it by id answers 404.
    const digest = engine.app.storage.jobs.digestJob(ada.user.id)!;
    expect((await engine.call('GET', '/api/jobs', { token: ada.token })).body.jobs).toEqual([]);
    expect(
      (await engine.call('DELETE', `/api/jobs/${digest.id}`, { token: ada.token })).status,
    ).toBe(404);

    const moved = await engine.call('POST', '/api/inbox/digest', {
      token: ada.token,
      body: { enabled: true, time: '21:15', channel: 'email', target: 'me@home.example' },
    });
    expect(moved.body.next_run_at).toBe('2026-12-23T21:15:00.000Z');
    // The same id as before: a second save changes the user's one digest job instead of adding
    // another, which would send two digests a day.
    expect(engine.app.storage.jobs.digestJob(ada.user.id)).toMatchObject({
      id: digest.id,
      channel: 'email',
      target: 'me@home.example',
      status: 'pending',
    });

    const off = await engine.call('POST', '/api/inbox/digest', {
      token: ada.token,
      body: { enabled: false, time: '21:15', channel: 'email' },
    });
    // A digest that is off has no `next_run_at` at all. Its job row stays, marked cancelled,
    // rather than being deleted.
    expect(off.body).toEqual({ ok: true, enabled: false, time: '21:15', channel: 'email' });
    expect(engine.app.storage.jobs.digestJob(ada.user.id)!.status).toBe('cancelled');
  });

  it.each([
    [
      { enabled: true, time: '24:00', channel: 'browser' },
      'The digest time must be a time of day such as "08:00" (hours and minutes, UTC).',
    ],
    [
      { enabled: true, time: '8:00', channel: 'browser' },
      'The digest time must be a time of day such as "08:00" (hours and minutes, UTC).',
    ],
    [
      { enabled: true, time: '08:00', channel: 'fax' },
      'The digest goes to one of: telegram, whatsapp, email, browser.',
    ],
    [
      { enabled: true, time: '08:00', channel: 'telegram', target: '  ' },
      'Telegram needs a chat ID to send the digest to.',
    ],
  ])('refuses %j', async (body, message) => {
    // The cases cover an hour out of range, a missing leading zero, an unknown channel and a
    // target of blanks only, which counts as no chat ID.
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const answer = await engine.call('POST', '/api/inbox/digest', { token: ada.token, body });
    expect({ status: answer.status, error: answer.body.error }).toEqual({
      status: 400,
      error: message,
    });
    // A refused request must leave nothing behind, not even a job that is switched off.
    expect(engine.app.storage.jobs.digestJob(ada.user.id)).toBeUndefined();
  });

  it('gives no next time while the scheduler is off', async () => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const ada = await signUp(engine, 'ada@example.com');
    const on = await engine.call('POST', '/api/inbox/digest', {
      token: ada.token,
      body: { enabled: true, time: '08:00', channel: 'browser' },
    });
    // The digest is still saved as enabled, but with nothing to run it a promised time would be
    // false, so the member is left out.
    expect(on.body).toEqual({ ok: true, enabled: true, time: '08:00', channel: 'browser' });
  });

  it.runIf(HAS_OPENSSL)(
    'runs on the scheduler: the few that matter since the last digest reach the browser, then only newer ones',
    async () => {
      const push = (await startFakePushService())!;
      // No `now` is given, so this test runs on real time and its dates are counted from
      // `Date.now()`. The setting and the agent let the engine send to the fake push service on
      // this machine.
      const engine = await startTestEngine({
        env: { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' },
        pushAgent: push.agent,
      });
      const { token, user } = await signUp(engine, 'ada@example.com');
      // The browser's side of the subscription: the engine gets the public values, and the test
      // keeps the keys to decrypt what was pushed.
      const keys = browserKeys();
      await engine.call('POST', '/api/push/subscription', {
        token,
        body: { endpoint: `${push.url}/send/ada`, keys: { p256dh: keys.p256dh, auth: keys.auth } },
      });
      const { app } = engine;
      const recent = new Date(Date.now() - 60_000).toISOString();
      seed(app, user.id, {
        importance: 92,
        subject: 'Site is down',
        senderName: 'Priya',
        reason: 'Client needs a fix',
        createdAt: recent,
      });
      // Together with the suspicious item below, this should stay out of the digest: one ranks too
      // low, and the other is suspicious despite its 95. So the message counts 1.
      seed(app, user.id, { importance: 15, subject: 'Weekly news', createdAt: recent });
      seed(app, user.id, {
        importance: 95,
        subject: 'Verify your account',
        suspicious: true,
        createdAt: recent,
      });
      // Saves the digest with a run time one second in the past, which makes the scheduler take it
      // up at its next look instead of at 08:00. It is called again before each further run.
      const due = () =>
        app.storage.jobs.setDigest(user.id, {
          enabled: true,
          channel: 'browser',
          target: '',
          schedule: 'daily:08:00',
          runAt: new Date(Date.now() - 1000).toISOString(),
        });
      due();
      await expect.poll(() => push.requests.length, { timeout: 5000 }).toBe(1);
      // The push arriving does not show that the run is over, so this waits before the job row is
      // read below.
      await app.scheduler.idle();
      expect(JSON.parse(decryptPushBody(push.requests[0]!.body, keys))).toEqual({
        title: 'Daily digest',
        body: 'Daily digest — the 1 that matters:\n1. Site is down — Priya (Urgent · 92): Client needs a fix\nThe rest waits in your Smart Inbox.',
        url: '/dashboard',
      });
      // After a run the daily job is pending again with a time in the future, so it repeats
      // without being saved anew.
      const job = app.storage.jobs.digestJob(user.id)!;
      expect(job.status).toBe('pending');
      expect(Date.parse(job.run_at!)).toBeGreaterThan(Date.now());
      expect((await engine.call('GET', '/api/jobs', { token })).body.jobs).toEqual([]);

      due();
      // Nothing was added since the first digest, so the item already sent must not come again. A
      // message still goes out to say so.
      await expect.poll(() => push.requests.length, { timeout: 5000 }).toBe(2);
      expect(JSON.parse(decryptPushBody(push.requests[1]!.body, keys)).body).toBe(
        'Daily digest: nothing new that matters since the last one.',
      );

      // Fetched only now (the mailbox was offline), dated before the last digest: still new.
      seed(app, user.id, {
        importance: 90,
        subject: 'Contract signed',
        senderName: 'Mo',
        reason: 'Needs your countersignature',
        createdAt: new Date(Date.now() - 2 * 86_400_000).toISOString(),
      });
      due();
      await expect.poll(() => push.requests.length, { timeout: 5000 }).toBe(3);
      // The item is dated two days back, so a digest that picked by the mail's own date would miss
      // it. What counts is that it was stored after the last digest.
      expect(JSON.parse(decryptPushBody(push.requests[2]!.body, keys)).body).toContain(
        'Contract signed — Mo',
      );
    },
  );

  it('records why a digest to a channel that is not connected went nowhere', async () => {
    const engine = await startTestEngine();
    const { user } = await signUp(engine, 'ada@example.com');
    // Written straight to storage, already due. The scheduler is on here, as no setting turns it
    // off, and no email connection has been made.
    const job = engine.app.storage.jobs.setDigest(user.id, {
      enabled: true,
      channel: 'email',
      target: 'me@home.example',
      schedule: 'daily:08:00',
      runAt: new Date(Date.now() - 1000).toISOString(),
    })!;
    // Waits for the run's record, since a failed delivery leaves nothing else to watch for. The
    // reason is kept there in words the user can act on.
    await expect
      .poll(() => engine.app.storage.jobs.listRuns(user.id, job.id).length, { timeout: 5000 })
      .toBe(1);
    expect(engine.app.storage.jobs.listRuns(user.id, job.id)[0]).toMatchObject({
      status: 'error',
      error:
        'Email is not connected, so the answer could not be sent there. Connect Email under Integrations.',
    });
  });
});

describe('urgent alerts', { timeout: 20_000 }, () => {
  it("fire from the user's own threshold, once per mail", async () => {
    const engine = await startTestEngine({ env: { TOVIMO_SCHEDULER_ENABLED: '0' } });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const heard: LiveEvent[] = [];
    // `subscribe` returns the function that ends the subscription, and it is handed over to run
    // when the test finishes.
    onTestFinished(engine.app.bus.subscribe(user.id, (event) => heard.push(event)));
    // Parses a named sample mail anew on each call, so adding the same one twice passes two
    // separate objects with the same content.
    const mail = async (name: string) =>
      simpleParser(MAIL_CORPUS.find((entry) => entry.name === name)!.raw);

    // 101 is just past the top of the range. The refusal leaves the usual threshold in force for
    // the invoice that follows.
    const refused = await engine.call('PUT', '/api/settings', {
      token,
      body: { inbox_urgent_threshold: '101' },
    });
    expect(refused.body.error).toBe(
      'Setting "inbox_urgent_threshold" must be a whole number from 0 to 100.',
    );
    // The invoice ranks in the fifties: below the usual 85, above a threshold of 55.
    engine.app.inboxTriage.add(user.id, await mail('invoice'));
    expect(heard).toEqual([]);
    await engine.call('PUT', '/api/settings', { token, body: { inbox_urgent_threshold: '55' } });
    // The same mail twice must alert once. The invoice, stored before the threshold was lowered,
    // is not alerted afterwards either, and the newsletter stays below even 55.
    engine.app.inboxTriage.add(user.id, await mail('calendar-invite'));
    engine.app.inboxTriage.add(user.id, await mail('calendar-invite'));
    engine.app.inboxTriage.add(user.id, await mail('newsletter'));
    // Compares everything heard during the test, so a repeated or late alert for any of the four
    // adds would fail here.
    expect(heard).toEqual([
      {
        type: 'inbox_urgent',
        subject: 'Invitation: Quarterly review @ Mon 4 Jan 2027 14:00 - 15:00 (UTC)',
        text: 'Tom Becker: You have been invited to the quarterly review.',
      },
    ]);
  });
});
