/*
 * Exercises the chat endpoint end to end: a test engine runs over HTTP and talks to a scripted
 * fake model server in place of a real one. A test queues what the model will answer, posts a
 * turn, then checks three sides: the events streamed to the client, the requests the fake
 * received, and what the engine stored or published on its live bus. Queued answers are used up in
 * order, one per model request, so a turn with a tool call needs two. Helpers register their
 * cleanup with the running test, so they have to be called from inside one.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import { MODEL_MESSAGES } from '../assistant/model-client.js';
import { DEFAULT_ASSISTANT_PROMPT } from '../assistant/system-prompt.js';
import type { EngineEnv } from '../config.js';
import type { LiveEvent } from '../live/bus.js';
import { type FakeModelServer, startFakeModelServer } from '../test-support/fake-model-server.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';

/**
 * One parsed line of the streamed reply. The fields are optional because a line carries a status,
 * a piece of text or an error, not all three.
 */
type ChatEvent = {
  status?: { phase: string; name?: string };
  delta?: string;
  error?: string;
};

/**
 * Closing is tied to the test that called this, so queued answers and recorded requests don't leak
 * into the next one.
 */
async function fakeModel(): Promise<FakeModelServer> {
  const fake = await startFakeModelServer();
  onTestFinished(() => fake.close());
  return fake;
}

/**
 * Starts an engine with one signed-up user and collects that user's live events in heard. Passing
 * undefined leaves the model URL unset; env is spread last, so a test can supply its own URL or
 * override the fake's.
 */
async function engineWith(fake: FakeModelServer | undefined, env: EngineEnv = {}) {
  const engine = await startTestEngine({
    env: { ...(fake && { TOVIMO_LLM_PROXY_URL: fake.url }), ...env },
  });
  const { token, user } = await signUp(engine, `u${Math.random()}@example.com`);
  const heard: LiveEvent[] = [];
  // subscribe returns its own unsubscribe function, which becomes the cleanup. Subscribing after
  // sign-up means heard holds just what happens from here on.
  onTestFinished(engine.app.bus.subscribe(user.id, (event) => heard.push(event)));
  return { engine, token, userId: user.id, heard };
}

/**
 * Posts one turn and resolves when the reply stream has ended, so callers can check stored data
 * and model requests right after it. A plain string becomes a single user message; an array is
 * sent as the full history. extra is spread last and can replace conversation_id, which otherwise
 * stays conv-1 and ties successive calls into one conversation.
 */
async function chat(
  engine: RunningEngine,
  token: string,
  text: string | Array<{ role: 'user' | 'assistant'; text: string }>,
  extra: Record<string, unknown> = {},
): Promise<{ status: number; type: string | null; events: ChatEvent[] }> {
  const messages = typeof text === 'string' ? [{ role: 'user', text }] : text;
  const response = await fetch(`${engine.url}/api/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages, conversation_id: 'conv-1', ...extra }),
  });
  const body = await response.text();
  // NDJSON ends its lines with a newline, so splitting leaves an empty last item that must go
  // before parsing. A line that isn't JSON throws and fails the test.
  const events = body
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ChatEvent);
  return { status: response.status, type: response.headers.get('content-type'), events };
}

/** The activity log without the sign-up line every new account starts with. */
async function activity(engine: RunningEngine, token: string) {
  const { body } = await engine.call('GET', '/api/events', { token });
  return (body.events as Array<{ kind: string }>).filter((e) => e.kind !== 'sign_up');
}

/**
 * Status and error events add nothing, so this gives the text a reader would see.
 */
const replyText = (events: ChatEvent[]) => events.map((e) => e.delta ?? '').join('');

// The limit applies per test; each one starts its own engine, which takes longer than a plain unit
// test.
describe('POST /api/chat', { timeout: 20_000 }, () => {
  it('streams thinking, then the deltas in order, as NDJSON', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake);
    fake.queueReply(['# Hello', '\n\n- one', '\n- two']);
    const answer = await chat(engine, token, 'Hi!');
    expect(answer.status).toBe(200);
    expect(answer.type).toBe('application/x-ndjson; charset=utf-8');
    expect(answer.events).toEqual([
      { status: { phase: 'thinking' } },
      { delta: '# Hello' },
      { delta: '\n\n- one' },
      { delta: '\n- two' },
    ]);
    // toMatchObject still compares array lengths, so this also proves that a first turn sends
    // exactly two messages, the system prompt and the user's text.
    expect(fake.chatRequests()[0]).toMatchObject({
      model: 'llama3.1',
      messages: [{ role: 'system' }, { role: 'user', content: 'Hi!' }],
    });
  });

  // The two rows together show that custom instructions replace the default prompt instead of
  // being added to it, and that no specialty section appears when no persona is set.
  it.each([
    {
      case: 'no settings: the default prompt',
      settings: {},
      has: [DEFAULT_ASSISTANT_PROMPT],
      lacks: ['<specialty>'],
    },
    {
      case: 'instructions, persona and about me',
      settings: {
        assistant_instructions: 'Answer like a pirate.',
        persona: 'A sommelier with 20 years of experience.',
        about_me: 'I live in Porto and cook on weekends.',
      },
      has: ['Answer like a pirate.', 'A sommelier with 20 years', 'I live in Porto'],
      lacks: [DEFAULT_ASSISTANT_PROMPT],
    },
  ])('builds the system prompt from $case, with the time in the user’s zone', async (row) => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake);
    // Settings are saved before the chat because the prompt under test is built during that turn.
    await engine.call('PUT', '/api/settings', { token, body: row.settings });
    await chat(engine, token, 'Hi', { time_zone: 'Asia/Tokyo' });
    const prompt = fake.systemPrompt();
    for (const text of row.has) expect(prompt).toContain(text);
    for (const text of row.lacks) expect(prompt).not.toContain(text);
    // Wants both the readable zone name and the IANA id, so passing the id through alone would not
    // be enough.
    expect(prompt).toMatch(/Japan Standard Time \(time zone Asia\/Tokyo\)/);
  });

  it('shows a tool running, then the reply; a follow-up turn sees what the tool returned', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake);
    // Order matters: the tool call answers the turn's first model request, and the reply answers
    // the second, sent once the tool has run.
    fake.queueToolCall('web_search', { query: 'jazz clubs in Porto' });
    fake.queueReply(['Web search is not linked yet.']);
    const first = await chat(engine, token, 'Find jazz clubs in Porto');
    expect(first.events).toEqual([
      { status: { phase: 'thinking' } },
      { status: { phase: 'tool', name: 'web_search' } },
      { delta: 'Web search is not linked yet.' },
    ]);
    // Index 1 is the second request of the same turn, the one that carries the tool's result back
    // to the model as its last message.
    const followUp = fake.chatRequests()[1]!.messages;
    expect(followUp.at(-1)).toMatchObject({
      role: 'tool',
      content: expect.stringMatching(/^not connected: web search/),
    });

    // The client sends back plain text only, with no trace of the tool call. The engine has to
    // restore that from the same conversation.
    await chat(engine, token, [
      { role: 'user', text: 'Find jazz clubs in Porto' },
      { role: 'assistant', text: 'Web search is not linked yet.' },
      { role: 'user', text: 'Why not?' },
    ]);
    // Three messages were sent but six arrive: the system prompt is put in front, and the earlier
    // assistant tool call and its result are slotted in between the first question and its answer.
    const roles = fake.chatRequests()[2]!.messages.map((m) => m.role);
    expect(roles).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'user']);

    // Two turns ran but only the first used a tool, so one entry is expected. Restoring the old
    // call for the second turn must not log it again.
    expect(await activity(engine, token)).toEqual([
      expect.objectContaining({ kind: 'tool_call', channel: 'web', summary: 'Used web_search' }),
    ]);
  });

  it('saves a fact the model remembers: GET /api/memory has it and memory_saved is published', async () => {
    const fake = await fakeModel();
    const { engine, token, heard } = await engineWith(fake);
    // The category is given in lower case on purpose; the stored memory below must come back as
    // "Personal Growth".
    fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'personal growth' });
    fake.queueReply(['Noted: you like jazz.']);
    const answer = await chat(engine, token, 'Remember that I like jazz');
    expect(replyText(answer.events)).toBe('Noted: you like jazz.');
    expect(answer.events).toContainEqual({ status: { phase: 'tool', name: 'remember_fact' } });

    const { body } = await engine.call('GET', '/api/memory', { token });
    const memory = body.memory as Array<{ id: number; fact: string; category: string }>;
    expect(memory).toMatchObject([{ fact: 'Likes jazz', category: 'Personal Growth' }]);
    // Graph nodes for memories are named mem- plus the row id, so memory 7 would be mem-7. The
    // event has to carry that form to match the node.
    expect(heard).toContainEqual({
      type: 'memory_saved',
      node_id: `mem-${memory[0]!.id}`,
      fact: 'Likes jazz',
    });
    // The log lists the newest entry first, so the save is recorded before the tool call that
    // caused it.
    expect((await activity(engine, token)).map((e) => e.kind)).toEqual([
      'tool_call',
      'memory_saved',
    ]);
  });

  it('forgetting a memory the model saved takes its words out of the activity log', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake);
    fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'Hobbies' });
    fake.queueReply(['Noted.']);
    await chat(engine, token, 'Remember that I like jazz');
    // A second memory acts as the control: removing the first one's words must leave this one's
    // untouched.
    fake.queueToolCall('remember_fact', { fact: 'Keeps bees', category: 'Hobbies' });
    fake.queueReply(['Noted.']);
    await chat(engine, token, 'Remember that I keep bees');
    const { body } = await engine.call('GET', '/api/memory', { token });
    const jazz = (body.memory as Array<{ id: number; fact: string }>).find(
      (m) => m.fact === 'Likes jazz',
    )!;
    // Checks that the words are in the log beforehand; without this, their absence after the
    // delete would prove nothing.
    expect(JSON.stringify(await activity(engine, token))).toContain('Likes jazz');

    await engine.call('DELETE', `/api/memory/${jazz.id}`, { token });
    const after = await activity(engine, token);
    expect(JSON.stringify(after)).not.toContain('Likes jazz');
    // The other memory's events, and the events themselves, stay.
    expect(after.map((e) => e.kind)).toEqual([
      'memory_deleted',
      'tool_call',
      'memory_saved',
      'tool_call',
      'memory_saved',
    ]);
    expect(JSON.stringify(after)).toContain('Keeps bees');
  });

  // In the first row the newer wording replaces the old one. In the second both facts stay, with
  // the later one listed first; the comparison depends on that order.
  it.each([
    {
      case: 'a restatement is merged into the stored fact',
      second: 'The user likes jazz.',
      facts: ['The user likes jazz.'],
    },
    {
      case: 'a different fact is kept apart',
      second: 'Likes hiking',
      facts: ['Likes hiking', 'Likes jazz'],
    },
  ])('$case', async ({ second, facts }) => {
    const fake = await fakeModel();
    const { engine, token, userId, heard } = await engineWith(fake, {
      TOVIMO_EMBEDDING_MODEL: 'fake-embed',
    });
    // Stored directly through the keeper, without a model turn, so the id is at hand for the merge
    // check below.
    const first = await engine.app.assistant.keeper.remember(userId, { fact: 'Likes jazz' }, 'web');
    fake.queueToolCall('remember_fact', { fact: second, category: 'Other' });
    fake.queueReply(['Got it.']);
    await chat(engine, token, second);
    const { body } = await engine.call('GET', '/api/memory', { token });
    expect((body.memory as Array<{ fact: string }>).map((m) => m.fact)).toEqual(facts);
    const saved = heard.filter((e) => e.type === 'memory_saved');
    // Two events are expected in both rows, because a merge publishes memory_saved as well.
    expect(saved).toHaveLength(2);
    // A single remaining fact marks the merge row. The second event must then reuse the first
    // memory's id, and the log must show an update.
    if (facts.length === 1) {
      expect(saved[1]).toMatchObject({ node_id: `mem-${first.id}` });
      expect(await activity(engine, token)).toContainEqual(
        expect.objectContaining({ kind: 'memory_updated' }),
      );
    }
  });

  it('ranks a paraphrase above an unrelated fact, and puts matching memories into the prompt', async () => {
    const fake = await fakeModel();
    const { engine, token, userId, heard } = await engineWith(fake, {
      TOVIMO_EMBEDDING_MODEL: 'fake-embed',
    });
    const keep = (fact: string) => engine.app.assistant.keeper.remember(userId, { fact }, 'web');
    const jazz = await keep('Listens to jazz music every evening');
    const oslo = await keep('Sister lives in Oslo');
    // "musicians" shares no indexed word with the fact: only the vectors connect them.
    fake.queueToolCall('recall_memory', { query: 'Any musicians you would suggest?' });
    fake.queueReply(['You like jazz.']);
    await chat(engine, token, 'Hello there');
    // The last recall is the one made by the tool; recall also runs before a turn and can publish
    // an event of its own. The query check below confirms the right one was picked.
    const recall = heard.filter((e) => e.type === 'memory_recall').at(-1) as Extract<
      LiveEvent,
      { type: 'memory_recall' }
    >;
    expect(recall.query).toBe('Any musicians you would suggest?');
    // A fact left out of the scores counts as 0, so the check holds whether the unrelated fact
    // ranked low or didn't appear, as long as the jazz fact scored above 0.
    expect(recall.scores[`mem-${jazz.id}`]).toBeGreaterThan(recall.scores[`mem-${oslo.id}`] ?? 0);
    expect(fake.chatRequests()[1]!.messages.at(-1)!.content).toContain('Listens to jazz music');

    // Before each turn, without any tool: a lexical match lands in the prompt and lights the graph.
    await chat(engine, token, 'What music should I play tonight?');
    expect(fake.systemPrompt()).toContain('- Listens to jazz music every evening');
    expect(fake.systemPrompt()).not.toContain('Oslo');
    // Only the matching memory has to be scored, and the recall must be the last event the turn
    // published.
    expect(heard.at(-1)).toMatchObject({
      type: 'memory_recall',
      scores: { [`mem-${jazz.id}`]: expect.any(Number) },
    });
  });

  it('recalls lexically when the endpoint refuses embeddings', async () => {
    const fake = await fakeModel();
    // Set before anything is stored, so embedding fails both when the fact is saved and when the
    // question is asked.
    fake.failEmbeddings(404);
    const { engine, token, userId } = await engineWith(fake, { TOVIMO_EMBEDDING_MODEL: 'missing' });
    await engine.app.assistant.keeper.remember(userId, { fact: 'Drinks green tea' }, 'web');
    const answer = await chat(engine, token, 'Which tea do I drink?');
    // The failed embedding must stay invisible to the user: the turn goes on without an error
    // event, and the shared word "tea" is enough to find the fact.
    expect(answer.events.some((e) => e.error)).toBe(false);
    expect(fake.systemPrompt()).toContain('- Drinks green tea');
  });

  // Both rows must end up on the embedded model, whether no endpoint model was named or the named
  // one fails.
  it.each([
    { case: 'no embedding model is configured', env: {} },
    { case: 'the endpoint refuses embeddings', env: { TOVIMO_EMBEDDING_MODEL: 'missing' } },
  ])('recalls by meaning with the embedded model when $case', async ({ env }) => {
    const fake = await fakeModel();
    fake.failEmbeddings(404);
    const { engine, token, userId, heard } = await engineWith(fake, {
      TOVIMO_LOCAL_EMBEDDINGS: '1',
      ...env,
    });
    // Waits until the embedded model is loaded, so the facts and the question below don't race
    // against its start-up.
    await engine.app.assistant.embedded!.load();
    const keep = (fact: string) => engine.app.assistant.keeper.remember(userId, { fact }, 'web');
    const jazz = await keep('I love listening to jazz records');
    const dentist = await keep('My dentist appointment is on Monday');
    // The question shares no content word with the jazz fact, so a match has to come from meaning,
    // not from the words.
    await chat(engine, token, 'what music do I enjoy');
    expect(fake.systemPrompt()).toContain('- I love listening to jazz records');
    expect(fake.systemPrompt()).not.toContain('dentist');
    const recall = heard.findLast((e) => e.type === 'memory_recall') as Extract<
      LiveEvent,
      { type: 'memory_recall' }
    >;
    expect(recall.scores[`mem-${jazz.id}`]).toBeGreaterThan(
      recall.scores[`mem-${dentist.id}`] ?? 0,
    );
  });

  it("never puts one user's memories into another user's prompt", async () => {
    const fake = await fakeModel();
    const { engine, token, userId } = await engineWith(fake);
    await engine.app.assistant.keeper.remember(
      userId,
      { fact: 'Secret project is called Falcon' },
      'web',
    );
    // The second account lives in the same engine as the first, so both users' memories sit behind
    // the same storage when the recall runs.
    const other = await signUp(engine, 'bo@example.com');
    const otherHeard: LiveEvent[] = [];
    onTestFinished(engine.app.bus.subscribe(other.user.id, (e) => otherHeard.push(e)));

    fake.queueToolCall('recall_memory', { query: 'secret project Falcon' });
    fake.queueReply(['I do not know.']);
    await chat(engine, other.token, 'What is my secret project called?');
    for (const request of fake.chatRequests())
      expect(JSON.stringify(request)).not.toContain('Falcon is');
    // Looks for the fact's own wording, not for "Falcon" alone, since the scripted tool query
    // contains that word and can appear in a request without any leak.
    expect(JSON.stringify(fake.chatRequests())).not.toContain('Secret project is called');
    // A recall that finds nothing publishes nothing, and the first user's events must not reach
    // this listener either.
    expect(otherHeard).toEqual([]);

    // The control: the same question from the owner does find the fact, so the silence above comes
    // from separating users and not from a broken recall.
    await chat(engine, token, 'What is my secret project called?');
    expect(fake.systemPrompt()).toContain('Secret project is called Falcon');
  });

  it('stops the model request when the page goes away mid-reply', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake);
    // Five pieces 300 ms apart keep the reply running for over a second, which leaves time to
    // abort after the first one.
    fake.queueReply(['one ', 'two ', 'three ', 'four ', 'five'], { pieceDelayMs: 300 });
    const controller = new AbortController();
    // Uses fetch directly because the chat helper reads to the end of the stream and offers no way
    // to leave early.
    const response = await fetch(`${engine.url}/api/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ messages: [{ role: 'user', text: 'Count' }], conversation_id: 'c' }),
      signal: controller.signal,
    });
    const reader = response.body!.getReader();
    let seen = '';
    // Text is accumulated because a chunk may end in the middle of a line. Waiting for the first
    // delta makes sure the model request is under way before the abort.
    while (!seen.includes('"delta"')) seen += new TextDecoder().decode((await reader.read()).value);
    controller.abort();
    // The disconnect travels through the engine to the fake asynchronously, so the counter is
    // polled instead of read once.
    await expect.poll(() => fake.closedEarly).toBe(1);
  });

  it('with no model configured answers one error naming the setting, and status says so', async () => {
    const { engine, token } = await engineWith(undefined);
    const answer = await chat(engine, token, 'Hi');
    expect(answer.events).toEqual([
      { status: { phase: 'thinking' } },
      { error: MODEL_MESSAGES.notConfigured },
    ]);
    expect(MODEL_MESSAGES.notConfigured).toContain('TOVIMO_LLM_PROXY_URL');
    // Only chatting depends on a model; the memory list must still answer without one.
    expect((await engine.call('GET', '/api/memory', { token })).status).toBe(200);
  });

  // Each row scripts one way for the model to fail and names the message the client should get for
  // it.
  it.each([
    {
      case: 'a 500',
      script: (f: FakeModelServer) => f.queueError(500),
      error: MODEL_MESSAGES.failed(500),
    },
    {
      case: 'a 400',
      script: (f: FakeModelServer) => f.queueError(400),
      error: MODEL_MESSAGES.rejected(400),
    },
    {
      case: 'a 404 for the model',
      script: (f: FakeModelServer) => f.queueError(404),
      error: MODEL_MESSAGES.unknownModel('llama3.1'),
    },
    {
      case: 'a stream that stalls',
      // Sends some text and then goes quiet, so the idle limit of 300 ms ends it, not the limit on
      // the first answer.
      script: (f: FakeModelServer) => f.queueStall(['Half an ']),
      error: MODEL_MESSAGES.stalled,
    },
    {
      case: 'a stream that is not JSON',
      script: (f: FakeModelServer) => f.queueMalformed(),
      error: MODEL_MESSAGES.unreadable,
    },
    {
      case: 'no answer in time',
      // The first byte is due after 3000 ms, well past the 500 ms allowed below, so the request
      // times out before any text arrives.
      script: (f: FakeModelServer) => f.queueReply(['late'], { firstByteDelayMs: 3000 }),
      error: MODEL_MESSAGES.timeout,
    },
  ])('turns $case into an error event and ends cleanly', async ({ script, error }) => {
    const fake = await fakeModel();
    // Short limits keep the stall and timeout rows quick; the other rows fail without reaching
    // them.
    const { engine, token } = await engineWith(fake, {
      TOVIMO_LLM_TIMEOUT_MS: '500',
      TOVIMO_LLM_IDLE_TIMEOUT_MS: '300',
    });
    script(fake);
    const answer = await chat(engine, token, 'Hi');
    // The status is 200 even for failures: streaming has begun with the thinking event by then, so
    // the error can only travel as a line in the body. Text may come between the two, which is why
    // the first and last events are checked and not the whole list.
    expect(answer.status).toBe(200);
    expect(answer.events.at(0)).toEqual({ status: { phase: 'thinking' } });
    expect(answer.events.at(-1)).toEqual({ error });
    expect(answer.events.filter((e) => e.error)).toHaveLength(1);
  });

  it('reports an endpoint that refuses connections, and one refusing the key turns ai_ready off', async () => {
    // Port 0 makes the system pick a free port. Closing the server before resolving leaves a port
    // where nothing listens, so a connection there is refused.
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const refused = await engineWith(undefined, {
      TOVIMO_LLM_PROXY_URL: `http://127.0.0.1:${closedPort}/v1`,
    });
    expect((await chat(refused.engine, refused.token, 'Hi')).events.at(-1)).toEqual({
      error: MODEL_MESSAGES.unreachable,
    });

    const fake = await fakeModel();
    const { engine, token } = await engineWith(fake, { TOVIMO_LLM_API_KEY: 'sk-test-key' });
    // Asks the engine anew on every call, so the checks before and after the failed chat see its
    // current state.
    const status = async () => (await engine.call('GET', '/api/status', { token })).body;
    expect(await status()).toMatchObject({ ai_ready: true, channels: { web: true } });
    // ai_ready starts out true with a key set; it takes this 401 during a real turn to turn it
    // off.
    fake.queueError(401);
    expect((await chat(engine, token, 'Hi')).events.at(-1)).toEqual({
      error: MODEL_MESSAGES.credentials,
    });
    expect(fake.requests.at(-1)!.headers.authorization).toBe('Bearer sk-test-key');
    expect(await status()).toMatchObject({ ai_ready: false });
    // The key must reach the model server in the header above yet never show up in the engine's
    // logs.
    expect(engine.logs.text()).not.toContain('sk-test-key');
  });

  // Pairs of request body and exact message. The text row is one character over the limit of
  // 20000, and a message of two spaces counts as empty.
  it.each([
    [{}, 'Field "messages" is required.'],
    [{ messages: [], conversation_id: 'c' }, 'Field "messages" must NOT have fewer than 1 items.'],
    [
      { messages: [{ role: 'system', text: 'x' }], conversation_id: 'c' },
      'Field "messages.0.role" must be equal to one of the allowed values.',
    ],
    [
      { messages: [{ role: 'user', text: 'x'.repeat(20_001) }], conversation_id: 'c' },
      'Field "messages.0.text" must NOT have more than 20000 characters.',
    ],
    [{ messages: [{ role: 'user', text: 'hi' }] }, 'Field "conversation_id" is required.'],
    ...[true, 1].map((id): [unknown, string] => [
      { messages: [{ role: 'user', text: 'hi' }], conversation_id: id },
      'Field "conversation_id" must be string.',
    ]),
    [
      {
        messages: [
          { role: 'user', text: 'hi' },
          { role: 'assistant', text: 'yo' },
        ],
        conversation_id: 'c',
      },
      'The last message must be the user’s new message.',
    ],
    [
      { messages: [{ role: 'user', text: '  ' }], conversation_id: 'c' },
      'The new message must not be empty.',
    ],
    [
      { messages: [{ role: 'user', text: 'hi' }], conversation_id: 'c', time_zone: 'Mars/Olympus' },
      'Field "time_zone" must be an IANA time zone such as "Europe/Lisbon".',
    ],
  ])('refuses %j with 400', async (body, error) => {
    // No model is configured, so a body that slipped through would end in a streamed error event
    // instead of the 400 expected here.
    const { engine, token } = await engineWith(undefined);
    expect(await engine.call('POST', '/api/chat', { token, body })).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  it('needs a session', async () => {
    const engine = await startTestEngine();
    // The body is valid, so the 401 can only come from the missing token.
    const body = { messages: [{ role: 'user', text: 'hi' }], conversation_id: 'c' };
    expect(await engine.call('POST', '/api/chat', { body })).toMatchObject({ status: 401 });
  });
});
