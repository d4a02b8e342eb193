/*
 * Runs a real engine per test and reads the activity log back over HTTP, first for content and
 * then for paging. The first test performs a run of user actions, some over HTTP and some straight
 * in storage, and compares the whole log, so a missing, extra or misplaced entry fails it. The
 * later ones fill the event store directly, or send a bad `limit`, to pin down how many entries
 * come back and which spellings are refused.
 */
import { describe, expect, it } from 'vitest';
import { GOOD_PASSWORD, signUp, startTestEngine } from '../test-support/running-engine.js';

/**
 * Only the members these tests read by name; `created_at` is also in the answer and is checked on
 * the first entry alone.
 */
type Event = { id: number; kind: string; channel: string; summary: string; detail?: string };

describe('the activity log', { timeout: 20_000 }, () => {
  it('records what the engine did for the user, newest first, without secret values', async () => {
    let now = Date.UTC(2026, 11, 1, 9, 0);
    // Each reading of the clock moves it one second on, so entries get distinct times and newest
    // first has one right answer. The first reading is 09:00:01.
    const engine = await startTestEngine({ now: () => (now += 1000) });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const other = await signUp(engine, 'bo@example.com');
    await engine.call('POST', '/api/auth/login', {
      body: { email: 'ada@example.com', password: GOOD_PASSWORD },
    });
    await engine.call('PUT', '/api/settings', {
      token,
      body: { telegram_bot_token: '7061234567:AAsecret-bot-token', persona: 'private-persona' },
    });
    // Both memories go in through storage, and the expected log has no entry for that: only the
    // edit and the delete made over HTTP show up.
    const memories = engine.app.storage.memories;
    const kept = memories.addMemory(user.id, { fact: 'Likes tea', category: 'Other' });
    const gone = memories.addMemory(user.id, { fact: 'Secret surgery date', category: 'Health' });
    await engine.call('PUT', `/api/memory/${kept.id}`, {
      token,
      body: { fact: 'Likes green tea' },
    });
    await engine.call('DELETE', `/api/memory/${gone.id}`, { token });
    const note = engine.app.storage.notes.addNote(user.id, 'Buy stamps');
    await engine.call('DELETE', `/api/notes/${note.id}`, { token });

    const answer = await engine.call('GET', '/api/events', { token });
    expect(answer.status).toBe(200);
    const events = answer.body.events as Event[];
    // `id` and `created_at` depend on how often the engine reads the clock and numbers rows, so
    // they are dropped here. `toEqual` treats an undefined `detail` like an absent one.
    expect(
      events.map(({ kind, channel, summary, detail }) => ({ kind, channel, summary, detail })),
    ).toEqual([
      { kind: 'note_deleted', channel: 'web', summary: 'Deleted a note', detail: undefined },
      {
        kind: 'memory_deleted',
        channel: 'web',
        summary: 'Forgot a memory from Health',
        detail: undefined,
      },
      {
        kind: 'memory_updated',
        channel: 'web',
        summary: 'Edited a memory in Other',
        detail: 'Likes green tea',
      },
      {
        kind: 'settings_saved',
        channel: 'web',
        summary: 'Settings saved: telegram_bot_token, persona',
        detail: undefined,
      },
      { kind: 'sign_in', channel: 'web', summary: 'Signed in', detail: undefined },
      { kind: 'sign_up', channel: 'web', summary: 'Account created', detail: undefined },
    ]);
    // Minutes and seconds are left open, but the milliseconds must be 000 because the clock moves
    // in whole seconds.
    expect(events[0]).toEqual({
      id: expect.any(Number),
      kind: 'note_deleted',
      channel: 'web',
      summary: 'Deleted a note',
      created_at: expect.stringMatching(/^2026-12-01T09:\d\d:\d\d\.000Z$/),
    });
    // Searches the whole answer as text, so a leak in any member counts. The edited memory's new
    // text is not listed, as the log does show it in `detail`.
    for (const secret of ['AAsecret-bot-token', 'private-persona', 'Secret surgery', 'stamps']) {
      expect(JSON.stringify(events)).not.toContain(secret);
    }

    const theirs = await engine.call('GET', '/api/events', { token: other.token });
    expect((theirs.body.events as Event[]).map((e) => e.kind)).toEqual(['sign_up']);
  });

  it('answers 40 by default and at most the limit asked, up to 500', async () => {
    // Sign-up is logged at this time, before every seeded event.
    const engine = await startTestEngine({ now: () => Date.UTC(2026, 10, 1) });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const store = engine.app.storage.events;
    const start = Date.UTC(2026, 11, 1);
    // 600 events, one second apart, are more than the maximum of 500, so each limit below really
    // cuts the list and `step 599` is the newest.
    for (let i = 0; i < 600; i += 1) {
      store.recordEvent(user.id, { kind: 'action', summary: `step ${i}` }, start + i * 1000);
    }
    const summaries = async (query: string) =>
      ((await engine.call('GET', `/api/events${query}`, { token })).body.events as Event[]).map(
        (e) => e.summary,
      );
    expect(await summaries('')).toHaveLength(40);
    expect(await summaries('?limit=3')).toEqual(['step 599', 'step 598', 'step 597']);
    expect(await summaries('?limit=500')).toHaveLength(500);
  });

  it.each([
    ['0', 'Query parameter "limit" must be >= 1.'],
    ['501', 'Query parameter "limit" must be <= 500.'],
    ['ten', 'Query parameter "limit" must be integer.'],
    ['2.5', 'Query parameter "limit" must be integer.'],
    ['Infinity', 'Query parameter "limit" must be integer.'],
    ['-Infinity', 'Query parameter "limit" must be integer.'],
    ['1e400', 'Query parameter "limit" must be integer.'],
    ['0x10', 'Query parameter "limit" must be integer.'],
    ['%205', 'Query parameter "limit" must be integer.'],
    ['5&limit=6', 'Query parameter "limit" must be integer.'],
    ['99999999999999999999', 'Query parameter "limit" must be <= 500.'],
  ])('refuses limit=%s with 400', async (limit, error) => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    // The value goes into the address unescaped: `%205` arrives as " 5", and `5&limit=6` gives the
    // parameter twice, which is no longer a string. The twenty nines are plain digits, so they
    // pass the spelling check and fail on the range.
    const answer = await engine.call('GET', `/api/events?limit=${limit}`, { token });
    expect(answer).toMatchObject({ status: 400, body: { error } });
  });
});
