/*
 * Runs the live event stream against a real engine over HTTP, checking who may open a stream, what
 * it carries and when it ends. openStream makes the connection and gathers text as it arrives,
 * connected adds the wait for the greeting, and dataLines turns the gathered text back into
 * events. Tests then publish on the engine's bus or change sessions, and poll with vi.waitFor
 * because delivery and disconnects reach the other side asynchronously. The bus listener count
 * shows whether a stream's subscription is still held.
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { LiveEvent } from '../live/bus.js';
import { MAX_STREAMS_PER_SESSION, MAX_STREAMS_PER_USER, STREAM_MESSAGES } from '../live/streams.js';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';

/**
 * Status and headers are fixed once the response starts, while text() returns a longer string each
 * time more has arrived. A result taken from it earlier does not update, so polling code must call
 * it again.
 */
interface StreamClient {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far, as text. */
  text(): string;
  /** Resolves when the server ends the response cleanly; rejects if it is cut instead. */
  ended: Promise<void>;
  /** Goes away as a closed tab would. */
  disconnect(): void;
}

/** A real HTTP client reading the stream as it arrives (inject never streams). */
function openStream(
  engine: RunningEngine,
  query: string,
  headers: Record<string, string> = {},
): Promise<StreamClient> {
  // Resolves when the response headers arrive, not when the body ends, since a live stream may
  // stay open for the whole test. A refused request resolves too, with its status, so the caller
  // has to check it.
  return new Promise((resolve, reject) => {
    const req = httpRequest(`${engine.url}/api/live${query}`, { headers });
    // After the promise has resolved, a late error has no effect on it, but the listener is still
    // needed: Node throws an 'error' event that nobody listens for, and destroying the request can
    // raise one.
    req.on('error', reject);
    req.on('response', (res) => {
      let received = '';
      // Setting the encoding makes Node hold back a multi-byte character split between two chunks
      // until it is whole, so joining the strings cannot corrupt it.
      res.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      const ended = new Promise<void>((done, cut) => {
        res.on('end', done);
        res.on('error', cut);
        // A connection dropped midway must not pass for a normal end, so it rejects. Awaiting
        // ended therefore proves that the server finished the response itself.
        res.on('aborted', () => cut(new Error('stream was cut, not ended')));
      });
      // Tests that disconnect or never await ended would otherwise leave an unhandled rejection,
      // which fails the run. The original promise is what gets returned, so a test that awaits it
      // still sees the rejection.
      ended.catch(() => {});
      // Streams a test leaves open are torn down with it. The hook registers on the running test,
      // so openStream has to be called from inside one.
      onTestFinished(() => void req.destroy());
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => received,
        ended,
        disconnect: () => req.destroy(),
      });
    });
    req.end();
  });
}

/** Opens a stream and waits for its first line, by which time the bus subscription exists. */
async function connected(engine: RunningEngine, token: string, headers?: Record<string, string>) {
  const stream = await openStream(engine, `?token=${encodeURIComponent(token)}`, headers);
  expect(stream.status).toBe(200);
  // The 200 only proves that the headers came; the greeting may follow in a later chunk.
  // Publishing before it is seen could miss the subscription.
  await vi.waitFor(() => expect(stream.text()).toContain(': connected\n\n'));
  return stream;
}

/**
 * Blank lines separate messages, so ': connected\n\ndata: {"type":"reminder"}\n\n' splits into the
 * greeting, one data message and an empty tail, and only the middle piece is kept. If the last
 * message has arrived in part, JSON.parse throws, which vi.waitFor treats as a reason to try
 * again.
 */
const dataLines = (stream: StreamClient) =>
  stream
    .text()
    .split('\n\n')
    .filter((message) => message.startsWith('data: '))
    .map((message) => JSON.parse(message.slice('data: '.length)) as unknown);

describe('GET /api/live', { timeout: 20_000 }, () => {
  // Each row builds its query from a valid token, so the refusal comes from how the token is sent
  // or altered and not from a missing account. The forged one keeps its length and differs only in
  // its last four characters.
  it.each<[string, (token: string) => string]>([
    ['no token', () => ''],
    ['an empty token', () => '?token='],
    ['a forged token', (token) => `?token=${token.slice(0, -4)}AAAA`],
    ['a token in the wrong place', (token) => `?access_token=${token}`],
  ])('refuses %s with 401 JSON before any stream starts', async (_name, query) => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    const refused = await engine.call('GET', `/api/live${query(token)}`);
    expect(refused.status).toBe(401);
    expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
    expect(refused.body).toEqual({ error: expect.stringMatching(/Sign in|session has ended/) });
    // A refused request must not leave a subscription behind, so the count is taken without naming
    // a user.
    expect(engine.app.bus.listenerCount()).toBe(0);
  });

  it('refuses a session that was logged out', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    await engine.call('POST', '/api/auth/logout', { token });
    const refused = await engine.call('GET', `/api/live?token=${token}`);
    expect(refused).toMatchObject({
      status: 401,
      body: { error: 'Your session has ended. Sign in again.' },
    });
  });

  // Signing up and then logging in gives one user two sessions. That separates ending by session
  // from ending by user, which would close the second session's stream as well.
  it("ends a session's streams when it signs out, and only that session's", async () => {
    const engine = await startTestEngine();
    const first = await signUp(engine, 'ada@example.com');
    const login = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    const second = login.body.token as string;
    // Two streams share the leaving session, so ending just one of them would leave the wait below
    // hanging.
    const leaving = [await connected(engine, first.token), await connected(engine, first.token)];
    const staying = await connected(engine, second);

    await engine.call('POST', '/api/auth/logout', { token: first.token });
    await Promise.all(leaving.map((stream) => stream.ended));
    // Published once both streams have ended. Waiting until the staying stream has it proves the
    // reminder went out, which gives the absence checks on the other two their meaning.
    engine.app.bus.reminder(first.user.id, 'private after sign-out');
    await vi.waitFor(() => expect(dataLines(staying)).toHaveLength(1));
    for (const stream of leaving) expect(stream.text()).not.toContain('private after sign-out');
    expect(engine.app.bus.listenerCount(first.user.id)).toBe(1);
  });

  // Revoking through storage bypasses the logout route, so nothing tells the stream directly and
  // the periodic session check has to notice. The 25 ms heartbeat keeps that wait short.
  it('ends a stream at its next heartbeat once its session is revoked from elsewhere', async () => {
    const engine = await startTestEngine({ liveHeartbeatMs: 25 });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const stream = await connected(engine, token);
    // As the reset-password command does, from its own connection to the file.
    engine.app.storage.sessions.revokeAll(user.id, Date.now());
    await stream.ended;
    expect(engine.app.bus.listenerCount(user.id)).toBe(0);
  });

  it('caps the streams per session and per user with a 429 sentence', async () => {
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'ada@example.com');
    const open = await Promise.all(
      Array.from({ length: MAX_STREAMS_PER_SESSION }, () => connected(engine, token)),
    );
    expect(await engine.call('GET', `/api/live?token=${token}`)).toMatchObject({
      status: 429,
      body: { error: STREAM_MESSAGES.sessionFull },
    });

    const sessions: string[] = [];
    // Fills the user's allowance without exceeding any session's. The count starts at a full
    // session, so the first pass logs in before sessions is read. With limits of 2 and 5, for
    // instance, it logs in at 2 open streams and again at 4, then stops at 5.
    while (open.length < MAX_STREAMS_PER_USER) {
      if (open.length % MAX_STREAMS_PER_SESSION === 0) {
        const login = await engine.call('POST', '/api/auth/login', {
          body: { email: 'ada@example.com', password: GOOD_PASSWORD },
        });
        sessions.push(login.body.token as string);
      }
      open.push(await connected(engine, sessions.at(-1)!));
    }
    // This session has no streams of its own, so its refusal can only come from the limit per
    // user.
    const fresh = await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    expect(await engine.call('GET', `/api/live?token=${fresh.body.token as string}`)).toMatchObject(
      { status: 429, body: { error: STREAM_MESSAGES.userFull } },
    );
    expect(engine.app.bus.listenerCount(user.id)).toBe(MAX_STREAMS_PER_USER);

    // Another user is not affected, and a closed stream frees its place.
    const bo = await signUp(engine, 'bo@example.com');
    await connected(engine, bo.token);
    open[0]!.disconnect();
    // The server learns of the disconnect some time after the client leaves, so the count is
    // polled before the freed place is used.
    await vi.waitFor(() =>
      expect(engine.app.bus.listenerCount(user.id)).toBe(MAX_STREAMS_PER_USER - 1),
    );
    // The same token was refused a moment ago, so this success shows that the place was given
    // back.
    await connected(engine, fresh.body.token as string);
  });

  it("streams each of a user's events as one data message, and no other user's", async () => {
    const engine = await startTestEngine();
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    const adaStream = await connected(engine, ada.token);
    const boStream = await connected(engine, bo.token);
    expect(adaStream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(adaStream.headers['cache-control']).toMatch(/no-cache/);

    // The saved fact holds quotes and a line break on purpose. JSON writes the break as a
    // backslash and an n, so the event stays on one data line; a raw break would split it.
    const forAda: LiveEvent[] = [
      { type: 'memory_recall', query: 'tea?', scores: { 'mem-1': 0.82, 'mem-2': 0.4 } },
      { type: 'memory_saved', node_id: 'mem-3', fact: 'Likes "green"\ntea' },
      { type: 'reminder', text: 'Call Bo' },
      { type: 'inbox_urgent', subject: 'Server down' },
    ];
    for (const event of forAda) engine.app.bus.publish(ada.user.id, event);
    engine.app.bus.reminder(bo.user.id, 'for Bo only');

    await vi.waitFor(() => expect(dataLines(adaStream)).toHaveLength(4));
    // Compares order as well as content: events must arrive in the order they were published.
    expect(dataLines(adaStream)).toEqual(forAda);
    // One unnamed message per event: a single data line, a blank line after it.
    expect(adaStream.text()).toContain(`\n\ndata: ${JSON.stringify(forAda[1])}\n\n`);
    expect(adaStream.text()).not.toMatch(/^event:/m);
    await vi.waitFor(() => expect(dataLines(boStream)).toHaveLength(1));
    expect(dataLines(boStream)).toEqual([{ type: 'reminder', text: 'for Bo only' }]);
  });

  // An expected value of undefined means the header is absent. The stream itself still opens with
  // 200 for that origin, as connected checks.
  it.each([
    ['app://local', 'app://local'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['http://evil.example', undefined],
  ])('answers a stream opened from %s with allow-origin %s', async (origin, allowed) => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    const stream = await connected(engine, token, { origin });
    expect(stream.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('sends a heartbeat comment while nothing happens', async () => {
    const engine = await startTestEngine({ liveHeartbeatMs: 25 });
    const { token } = await signUp(engine, 'ada@example.com');
    const stream = await connected(engine, token);
    // Splitting gives one piece more than there are pings, so more than 2 pieces means at least
    // two pings. One ping could be a single shot; two show that the timer repeats.
    await vi.waitFor(() => expect(stream.text().split(': ping\n\n').length).toBeGreaterThan(2));
    expect(dataLines(stream)).toEqual([]);
  });

  it('unsubscribes a stream whose client went away, leaving the others', async () => {
    const engine = await startTestEngine({ liveHeartbeatMs: 25 });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const leaving = await connected(engine, token);
    const staying = await connected(engine, token);
    expect(engine.app.bus.listenerCount(user.id)).toBe(2);

    // Both streams belong to one session, so this also shows that a lost client is removed by
    // itself and does not take its session's other stream along.
    leaving.disconnect();
    await vi.waitFor(() => expect(engine.app.bus.listenerCount(user.id)).toBe(1));
    // Heartbeats to the gone client would raise errors here if its timer were left running.
    await new Promise((resolve) => setTimeout(resolve, 100));
    engine.app.bus.reminder(user.id, 'still here');
    await vi.waitFor(() => expect(dataLines(staying)).toHaveLength(1));
  });

  it('ends open streams cleanly when the engine closes, logging no token', async () => {
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'ada@example.com');
    const streams = [await connected(engine, token), await connected(engine, token)];

    await engine.close();
    // Rejects if closing the engine resets the connections, so merely having them gone is not
    // enough to pass.
    await Promise.all(streams.map((stream) => stream.ended));
    expect(engine.app.bus.listenerCount(user.id)).toBe(0);
    expect(engine.logs.text()).toContain('GET /api/live?token=[redacted] 200');
    expect(engine.logs.text()).not.toContain(token);
  });
});
