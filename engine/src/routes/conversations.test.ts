/*
 * End-to-end tests of stored conversations and recalled memories, run over HTTP against a real
 * engine whose model is a scripted fake. Each test starts the fake, points an engine with its own
 * database file at it, signs users up, queues the model's replies and then posts chat turns.
 * Replies have to be queued before the turn that uses them. Results are checked through the
 * routes, the requests the fake received and, where the routes cannot tell enough, the engine's
 * own storage and sessions.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { EngineEnv } from '../config.js';
import type { LiveEvent } from '../live/bus.js';
import { type FakeModelServer, startFakeModelServer } from '../test-support/fake-model-server.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';
import { tempFolder } from '../test-support/test-app.js';

type Turn = { role: 'user' | 'assistant'; text: string };
/**
 * Only the stream fields these tests read. A line may carry neither of them, which is why both are
 * optional.
 */
type StreamEvent = {
  delta?: string;
  memories?: Array<{ id: string; fact: string; category: string; score: number }>;
};

/**
 * Registers its own cleanup, so a test that fails halfway still closes the fake server.
 */
async function fakeModel(): Promise<FakeModelServer> {
  const fake = await startFakeModelServer();
  onTestFinished(() => fake.close());
  return fake;
}

/**
 * The path is a parameter so that a test can close one engine and start another on the same data.
 * The caller's env is spread last and therefore wins over the proxy URL set here.
 */
async function engineAt(sqlitePath: string, fake: FakeModelServer, env: EngineEnv = {}) {
  return startTestEngine({ sqlitePath, env: { TOVIMO_LLM_PROXY_URL: fake.url, ...env } });
}

/**
 * Sends one turn and returns its events in stream order. Because text() resolves only when the
 * response body has ended, the whole turn has been streamed by the time this returns.
 */
async function chat(
  engine: RunningEngine,
  token: string,
  messages: Turn[],
  conversationId: string,
): Promise<StreamEvent[]> {
  const response = await fetch(`${engine.url}/api/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages, conversation_id: conversationId }),
  });
  expect(response.status).toBe(200);
  // Every event ends with a newline, so splitting leaves an empty last piece that JSON.parse would
  // reject; the filter removes it.
  return (await response.text())
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as StreamEvent);
}

/**
 * Events without a delta count as empty text, so the result is the reply exactly as it was
 * streamed.
 */
const replyOf = (events: StreamEvent[]) => events.map((e) => e.delta ?? '').join('');

/** Two typed turns of one conversation, as the dock sends them. */
async function twoTurns(engine: RunningEngine, fake: FakeModelServer, token: string, id: string) {
  fake.queueReply(['Porto has a jazz club on every corner.']);
  const first: Turn[] = [{ role: 'user', text: 'Where can I hear jazz in Porto?' }];
  const answer = replyOf(await chat(engine, token, first, id));
  fake.queueReply(['Try Hot Clube on Friday.']);
  // The client resends the whole conversation each time: the second request carries three
  // messages, with the first reply in the middle. After both turns the conversation holds four
  // messages, a number later tests rely on.
  const second: Turn[] = [
    ...first,
    { role: 'assistant', text: answer },
    { role: 'user', text: 'Which night is best?' },
  ];
  await chat(engine, token, second, id);
}

describe('conversation history', { timeout: 30_000 }, () => {
  it('keeps typed turns across a restart, for their owner only, and continues them', async () => {
    const fake = await fakeModel();
    const sqlitePath = join(tempFolder(), 'tovimo.db');
    let engine = await engineAt(sqlitePath, fake);
    const ada = await signUp(engine, 'ada@example.com');
    const bo = await signUp(engine, 'bo@example.com');
    await twoTurns(engine, fake, ada.token, 'c-jazz');
    // Closing the first engine before opening the second on the same file means that what is read
    // next must come from the database, not from memory.
    await engine.close();

    engine = await engineAt(sqlitePath, fake);
    const listed = await engine.call('GET', '/api/conversations', { token: ada.token });
    expect(listed.body).toEqual({
      conversations: [
        { id: 'c-jazz', title: 'Where can I hear jazz in Porto?', updated_at: expect.any(String) },
      ],
      next: null,
    });
    const read = await engine.call('GET', '/api/conversations/c-jazz', { token: ada.token });
    // Stored messages also carry a time, which varies from run to run, so only role and text are
    // compared.
    expect((read.body.messages as Turn[]).map(({ role, text }) => ({ role, text }))).toEqual([
      { role: 'user', text: 'Where can I hear jazz in Porto?' },
      { role: 'assistant', text: 'Porto has a jazz club on every corner.' },
      { role: 'user', text: 'Which night is best?' },
      { role: 'assistant', text: 'Try Hot Clube on Friday.' },
    ]);

    // The page loads what was stored and sends it with the next message.
    const stored = (read.body.messages as Turn[]).map(({ role, text }) => ({ role, text }));
    fake.queueReply(['Fridays, from ten.']);
    await chat(engine, ada.token, [...stored, { role: 'user', text: 'What time?' }], 'c-jazz');
    // The model should get six messages: a system prompt of any wording, the four stored texts in
    // order and the new question.
    expect(
      fake
        .chatRequests()
        .at(-1)!
        .messages.map((m) => m.content),
    ).toEqual([expect.any(String), ...stored.map((m) => m.text), 'What time?']);

    expect((await engine.call('GET', '/api/conversations', { token: bo.token })).body).toEqual({
      conversations: [],
      next: null,
    });
    // Bo gets the same 404 for reading and for deleting, so the answer does not reveal that the id
    // belongs to somebody else.
    for (const method of ['GET', 'DELETE'] as const) {
      const answer = await engine.call(method, '/api/conversations/c-jazz', { token: bo.token });
      expect(answer).toMatchObject({
        status: 404,
        body: { error: 'That conversation does not exist.' },
      });
    }
    // Read straight from storage to prove that Bo's DELETE removed nothing: three turns of two
    // messages each make six.
    expect(engine.app.storage.conversations.messages(ada.user.id, 'c-jazz')).toHaveLength(6);
  });

  it('keeps a turn’s tool transcript for the turns after a restart', async () => {
    const fake = await fakeModel();
    const sqlitePath = join(tempFolder(), 'tovimo.db');
    let engine = await engineAt(sqlitePath, fake);
    const ada = await signUp(engine, 'ada@example.com');
    // The fake first answers with a tool call and then, once the tool has run, with the text, so
    // this one turn uses two queued answers.
    fake.queueToolCall('save_note', { text: 'Call the plumber on Monday' });
    fake.queueReply(['Noted.']);
    const first: Turn[] = [{ role: 'user', text: 'Note: call the plumber on Monday' }];
    await chat(engine, ada.token, first, 'c-note');
    await engine.close();

    engine = await engineAt(sqlitePath, fake);
    fake.queueReply(['Yes, it is saved.']);
    await chat(
      engine,
      ada.token,
      [...first, { role: 'assistant', text: 'Noted.' }, { role: 'user', text: 'Did you save it?' }],
      'c-note',
    );
    const sent = fake.chatRequests().at(-1)!.messages;
    // The client sent only user, assistant and user. The extra assistant and tool entries are the
    // first turn's tool call and its result, which the restarted engine must have put back from
    // what it stored.
    expect(sent.map((m) => m.role)).toEqual([
      'system',
      'user',
      'assistant',
      'tool',
      'assistant',
      'user',
    ]);
    expect(JSON.stringify(sent)).toContain('Call the plumber on Monday');
  });

  it('searches past conversations by their words, and pages the list newest first', async () => {
    const fake = await fakeModel();
    const engine = await engineAt(join(tempFolder(), 'tovimo.db'), fake);
    const ada = await signUp(engine, 'ada@example.com');
    await twoTurns(engine, fake, ada.token, 'c-jazz');
    // The order of creation matters: jazz, then tax, then cake, so the newest-first list below is
    // cake, tax, jazz.
    for (const [id, text] of [
      ['c-tax', 'When is my tax return due?'],
      ['c-cake', 'A recipe for lemon cake, please'],
    ]) {
      fake.queueReply(['Here you go.']);
      await chat(engine, ada.token, [{ role: 'user', text: text! }], id!);
    }
    const get = async (query: string) =>
      (await engine.call('GET', `/api/conversations?${query}`, { token: ada.token })).body as {
        conversations: Array<{ id: string }>;
        next: string | null;
      };
    // "hot clu" finds the reply "Try Hot Clube on Friday.", which shows that the assistant's words
    // are searched too, whatever their case, and that an unfinished word matches.
    expect((await get('q=hot%20clu')).conversations.map((c) => c.id)).toEqual(['c-jazz']);
    expect((await get('q=lemon')).conversations.map((c) => c.id)).toEqual(['c-cake']);
    // Decodes to a quote, OR and a star. Such characters must be taken as plain text and find
    // nothing, not act as search syntax or cause an error.
    expect((await get('q=%22%20OR%20*')).conversations).toEqual([]);

    // With three conversations and a limit of 2, the first page ends at c-tax and names it as the
    // cursor; the second page holds the one that is left, so its next is null.
    const first = await get('limit=2');
    expect(first.conversations.map((c) => c.id)).toEqual(['c-cake', 'c-tax']);
    expect(first.next).toBe('c-tax');
    const second = await get(`limit=2&before=${first.next}`);
    expect(second).toEqual({
      conversations: [expect.objectContaining({ id: 'c-jazz' })],
      next: null,
    });
    expect(
      (await engine.call('GET', '/api/conversations?limit=0', { token: ada.token })).status,
    ).toBe(400);
  });

  it('forgets a conversation with the activity lines that quote it, and only that one', async () => {
    const fake = await fakeModel();
    const engine = await engineAt(join(tempFolder(), 'tovimo.db'), fake);
    const ada = await signUp(engine, 'ada@example.com');
    // The search query is worded differently from the user's message, so finding it in the log
    // shows that the activity lines quote the tool call itself.
    fake.queueToolCall('web_search', { query: 'secret surprise party venues' });
    fake.queueReply(['Some ideas.']);
    await chat(
      engine,
      ada.token,
      [{ role: 'user', text: 'Find surprise party venues' }],
      'c-party',
    );
    await twoTurns(engine, fake, ada.token, 'c-jazz');
    const log = async () =>
      JSON.stringify((await engine.call('GET', '/api/events', { token: ada.token })).body);
    // Without this check, the later test for absence would also pass if nothing had ever been
    // logged.
    expect(await log()).toContain('secret surprise party venues');

    const gone = await engine.call('DELETE', '/api/conversations/c-party', { token: ada.token });
    expect(gone).toMatchObject({ status: 200, body: { ok: true } });
    // "surprise" occurs in both the user's message and the search query, so one word covers every
    // line that quotes either.
    expect(await log()).not.toContain('surprise');
    expect(
      (await engine.call('GET', '/api/conversations/c-party', { token: ada.token })).status,
    ).toBe(404);
    // Deleting must clear the assistant's session as well as the stored rows, or a later turn
    // under the same id could still draw on the old transcript.
    expect(engine.app.assistant.sessions.transcript(ada.user.id, 'c-party')).toEqual([]);
    expect(engine.app.storage.conversations.messages(ada.user.id, 'c-jazz')).toHaveLength(4);
  });

  it('keeps at most the set number of conversations, forgetting the oldest whole', async () => {
    const fake = await fakeModel();
    const engine = await engineAt(join(tempFolder(), 'tovimo.db'), fake, {
      TOVIMO_HISTORY_CONVERSATIONS: '2',
    });
    const ada = await signUp(engine, 'ada@example.com');
    // The oldest conversation gets two turns, so its removal has to take four messages, not just
    // one exchange.
    await twoTurns(engine, fake, ada.token, 'c-old');
    for (const id of ['c-mid', 'c-new']) {
      fake.queueReply(['Fine.']);
      await chat(engine, ada.token, [{ role: 'user', text: `Hello from ${id}` }], id);
    }
    const { body } = await engine.call('GET', '/api/conversations', { token: ada.token });
    expect((body.conversations as Array<{ id: string }>).map((c) => c.id)).toEqual([
      'c-new',
      'c-mid',
    ]);
    // Undefined, not an empty list: storage no longer knows the conversation at all.
    expect(engine.app.storage.conversations.messages(ada.user.id, 'c-old')).toBeUndefined();
  });
});

describe('the memories behind a reply', { timeout: 30_000 }, () => {
  it('come before the first words, exactly as the turn’s recall announced them', async () => {
    const fake = await fakeModel();
    const engine = await engineAt(join(tempFolder(), 'tovimo.db'), fake);
    const ada = await signUp(engine, 'ada@example.com');
    const heard: LiveEvent[] = [];
    // subscribe returns the function that ends the subscription, which is handed on as the test's
    // cleanup.
    onTestFinished(engine.app.bus.subscribe(ada.user.id, (event) => heard.push(event)));

    fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'Hobbies' });
    fake.queueReply(['I will remember that.']);
    const first = await chat(
      engine,
      ada.token,
      [{ role: 'user', text: 'remember that I like jazz' }],
      'c',
    );
    // The account is new, so this turn had nothing to recall even though it saves a fact itself.
    expect(first.some((e) => e.memories)).toBe(false);

    // Emptied in place because the subscriber keeps pushing to this same array; only the second
    // turn's events are left to search.
    heard.length = 0;
    fake.queueReply(['Try Kind of Blue.']);
    const events = await chat(
      engine,
      ada.token,
      [
        { role: 'user', text: 'remember that I like jazz' },
        { role: 'assistant', text: 'I will remember that.' },
        { role: 'user', text: 'which jazz records should I try?' },
      ],
      'c',
    );
    const at = events.findIndex((e) => e.memories);
    // findIndex gives -1 when nothing matches, and -1 would pass the comparison below, so presence
    // is checked first.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(at).toBeLessThan(events.findIndex((e) => e.delta !== undefined));
    const [memory] = events[at]!.memories!;
    expect(events[at]!.memories).toHaveLength(1);
    expect(memory).toEqual({
      id: expect.stringMatching(/^mem-\d+$/),
      fact: 'Likes jazz',
      category: 'Hobbies',
      score: expect.any(Number),
    });
    const recall = heard.find((e) => e.type === 'memory_recall') as
      { scores: Record<string, number> } | undefined;
    // The live event and the chat stream must agree on both the id and the exact score of the one
    // recalled memory.
    expect(recall?.scores).toEqual({ [memory!.id]: memory!.score });
  });
});
