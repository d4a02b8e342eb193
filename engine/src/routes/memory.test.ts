/*
 * Exercises the memory endpoints and the brain graph over HTTP, with memories mostly planted
 * straight through the engine's storage. Requests then go out with one user's token, and the tests
 * compare the answers with what storage, search or the activity log holds afterwards. Two users
 * are set up where ownership matters, and a hand-moved clock stands in for real time where ages
 * decide the result.
 */
import { describe, expect, it } from 'vitest';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';

const DAY = 24 * 60 * 60 * 1000;
const NOT_FOUND = 'That memory does not exist.';

/**
 * Months count from zero in Date.UTC, so 11 is December and the default start is 1 December 2026
 * at 09:00 UTC. Both functions share one variable: an engine given now sees each advance at its
 * next reading, and time stands still in between.
 */
function clock(start = Date.UTC(2026, 11, 1, 9, 0)) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

async function twoUsers(engine: RunningEngine) {
  const ada = await signUp(engine, 'ada@example.com');
  const bo = await signUp(engine, 'bo@example.com');
  return { ada: { token: ada.token, id: ada.user.id }, bo: { token: bo.token, id: bo.user.id } };
}

describe('the memory endpoints', { timeout: 20_000 }, () => {
  // Both edited wordings contain "hives", so one pattern finds either if it is left in the log. A
  // check of the latest wording alone would miss the first edit.
  it('forgetting an edited memory takes every wording it had out of the activity log', async () => {
    const engine = await startTestEngine();
    const { ada } = await twoUsers(engine);
    const store = engine.app.storage.memories;
    const bees = store.addMemory(ada.id, { fact: 'Keeps bees', category: 'Other' }, Date.now());
    const tea = store.addMemory(ada.id, { fact: 'Drinks tea', category: 'Other' }, Date.now());
    // The edits go through the endpoint, not storage, because it is the route that writes the log
    // entries this test is about.
    for (const fact of ['Keeps two hives', 'Keeps three hives']) {
      await engine.call('PUT', `/api/memory/${bees.id}`, { token: ada.token, body: { fact } });
    }
    await engine.call('PUT', `/api/memory/${tea.id}`, {
      token: ada.token,
      body: { fact: 'Drinks green tea' },
    });
    await engine.call('DELETE', `/api/memory/${bees.id}`, { token: ada.token });

    const { body } = await engine.call('GET', '/api/events', { token: ada.token });
    const events = JSON.stringify(body.events);
    expect(events).not.toMatch(/hives/);
    // The other memory's edit must survive, otherwise wiping the whole log would pass as well.
    expect(events).toContain('Drinks green tea');
  });

  // Time moves one day between the two memories and 15 more before the listing, so they are 15 and
  // 16 days old when read.
  it('lists, edits and forgets memories, newest first, with strength from the last touch', async () => {
    const time = clock();
    const engine = await startTestEngine({ now: time.now });
    const { ada } = await twoUsers(engine);
    const store = engine.app.storage.memories;
    const older = store.addMemory(ada.id, { fact: 'Keeps bees', category: 'Other' }, time.now());
    time.advance(DAY);
    const newer = store.addMemory(
      ada.id,
      { fact: 'Flies to Lisbon', category: 'Travel' },
      time.now(),
    );
    // Sessions last 30 days, so the clock stays well inside one.
    time.advance(15 * DAY);

    const listed = await engine.call('GET', '/api/memory', { token: ada.token });
    expect(listed).toMatchObject({ status: 200 });
    // The strengths fit a halving every 30 days since the last touch, rounded to three places:
    // 0.5^(15/30) is 0.707 and 0.5^(16/30) is 0.691.
    expect(listed.body.memory).toEqual([
      {
        id: newer.id,
        fact: 'Flies to Lisbon',
        category: 'Travel',
        created_at: '2026-12-02T09:00:00.000Z',
        touched_at: '2026-12-02T09:00:00.000Z',
        strength: 0.707,
      },
      expect.objectContaining({ id: older.id, fact: 'Keeps bees', strength: 0.691 }),
    ]);

    // An edit is a touch: the memory is fresh again.
    const edited = await engine.call('PUT', `/api/memory/${older.id}`, {
      token: ada.token,
      body: { fact: '  Keeps two hives of bees ' },
    });
    // Strength is back to 1 because the clock has not moved since the edit. The spaces around the
    // sent fact are gone, and the category is kept although the request did not name it.
    expect(edited).toMatchObject({
      status: 200,
      body: { id: older.id, fact: 'Keeps two hives of bees', category: 'Other', strength: 1 },
    });
    // Search has to follow the new wording, which is where "hives" first appears.
    expect(store.searchMemories(ada.id, 'hives', 5)).toEqual([older.id]);

    const forgot = await engine.call('DELETE', `/api/memory/${newer.id}`, { token: ada.token });
    expect(forgot).toMatchObject({ status: 200, body: { ok: true } });
    const after = await engine.call('GET', '/api/memory', { token: ada.token });
    expect((after.body.memory as Array<{ id: number }>).map((m) => m.id)).toEqual([older.id]);
    // Leaving the list is not enough: a forgotten memory must not turn up through search either.
    expect(store.searchMemories(ada.id, 'Lisbon', 5)).toEqual([]);
  });

  // An answer that differed between a foreign memory and a missing one would tell a user which ids
  // exist.
  it("never lists, changes or forgets another user's memory, answering 404 as for a missing one", async () => {
    const engine = await startTestEngine();
    const { ada, bo } = await twoUsers(engine);
    const adas = engine.app.storage.memories.addMemory(ada.id, { fact: 'Ada likes tea' });
    engine.app.storage.memories.addMemory(bo.id, { fact: 'Bo likes coffee' });

    const bosList = await engine.call('GET', '/api/memory', { token: bo.token });
    expect((bosList.body.memory as Array<{ fact: string }>).map((m) => m.fact)).toEqual([
      'Bo likes coffee',
    ]);
    // Covers an id that belongs to Ada, a number with no memory behind it and an id that is not a
    // number. All three must get the same status and sentence.
    for (const path of [`/api/memory/${adas.id}`, '/api/memory/999999', '/api/memory/abc']) {
      const put = await engine.call('PUT', path, {
        token: bo.token,
        body: { fact: 'Bo was here' },
      });
      const del = await engine.call('DELETE', path, { token: bo.token });
      expect(put).toMatchObject({ status: 404, body: { error: NOT_FOUND } });
      expect(del).toMatchObject({ status: 404, body: { error: NOT_FOUND } });
    }
    // Read back under Ada's id, since a 404 alone does not prove that neither request touched the
    // row.
    expect(engine.app.storage.memories.getMemory(ada.id, adas.id)?.fact).toBe('Ada likes tea');
  });

  // The number 7 is here because a validator that converts types would accept it as text. The long
  // fact is one character over the limit of 2000, so it tests the boundary itself.
  it.each<[string, unknown, string]>([
    ['an empty fact', { fact: '' }, 'Field "fact" must not be empty.'],
    ['a blank fact', { fact: ' \n\t ' }, 'Field "fact" must not be empty.'],
    ['no fact', {}, 'Field "fact" is required.'],
    ['a fact that is not text', { fact: 7 }, 'Field "fact" must be string.'],
    [
      'an over-long fact',
      { fact: 'x'.repeat(2001) },
      'Field "fact" is too long: at most 2000 characters.',
    ],
  ])('refuses an edit with %s and keeps the fact', async (_name, body, error) => {
    const engine = await startTestEngine();
    const { ada } = await twoUsers(engine);
    const row = engine.app.storage.memories.addMemory(ada.id, { fact: 'Ada likes tea' });
    const answer = await engine.call('PUT', `/api/memory/${row.id}`, { token: ada.token, body });
    expect(answer).toMatchObject({ status: 400, body: { error } });
    // The refusal has to come before the write, so the stored fact is compared as well.
    expect(engine.app.storage.memories.getMemory(ada.id, row.id)?.fact).toBe('Ada likes tea');
  });

  it.each([
    ['GET', '/api/memory'],
    ['PUT', '/api/memory/1'],
    ['DELETE', '/api/memory/1'],
    ['GET', '/api/brain'],
  ])('%s %s needs a session', async (method, path) => {
    const engine = await startTestEngine();
    // The PUT carries a valid body, which leaves the missing session as the only reason to refuse
    // it.
    const answer = await engine.call(method, path, method === 'PUT' ? { body: { fact: 'x' } } : {});
    expect(answer).toMatchObject({ status: 401, body: { error: 'Sign in to continue.' } });
  });
});

describe('GET /api/brain', { timeout: 20_000 }, () => {
  // Bo's memory is there to show up if the graph is not limited to the caller. The node id is the
  // record id behind "mem-", so memory 12 is drawn as mem-12.
  it("draws the signed-in user's memories only, under node ids that match their record ids", async () => {
    const engine = await startTestEngine();
    const { ada, bo } = await twoUsers(engine);
    const store = engine.app.storage.memories;
    const travel = store.addMemory(ada.id, { fact: 'Flies to Lisbon', category: 'travel' });
    const music = store.addMemory(ada.id, { fact: 'Plays bass', category: 'Music' });
    store.addMemory(bo.id, { fact: 'Bo likes coffee', category: 'Finance' });

    const answer = await engine.call('GET', '/api/brain', { token: ada.token });
    expect(answer.status).toBe(200);
    const nodes = answer.body.nodes as Array<Record<string, unknown>>;
    // Music was added last and comes first. The category stored as "travel" is grouped under
    // "Travel", so the graph settles the spelling.
    expect(nodes.filter((n) => n.type === 'memory').map((n) => [n.id, n.group])).toEqual([
      [`mem-${music.id}`, 'Music'],
      [`mem-${travel.id}`, 'Travel'],
    ]);
    // One memory takes the singular and none takes the plural.
    expect(nodes.find((n) => n.id === 'cl-s2')).toMatchObject({ sub: '1 memory', scope: 'Travel' });
    expect(nodes.find((n) => n.id === 'cl-s3')).toMatchObject({ sub: '0 memories' });
    // Ada has two memories in two categories, so the count of ten shows that clusters without
    // memories are drawn too.
    expect(nodes.filter((n) => n.type === 'cluster')).toHaveLength(10);
  });
});
