/*
 * Exercises the model-call budget and the capabilities list against a fake model server whose
 * recorded requests show what really reached the model. Tests pass a clock to the engine where the
 * minute or day matters, spend calls by chatting, and then look at the streamed events, at GET
 * /api/usage or at the fake's request count. Checking both sides matters: an error shown to the
 * user does not prove that no call was made. Two small tables at the end of each group test the
 * relay and local-address rules directly, without an engine.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { isLocalEndpoint } from '../assistant/capabilities.js';
import { effectiveEndpoint, isRelay } from '../assistant/model-endpoints.js';
import type { EngineEnv } from '../config.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';
import { testConfig } from '../test-support/test-app.js';
import { USAGE_MESSAGES } from '../usage/usage-meter.js';

/**
 * Registers its own clean-up, so it has to be called from inside a running test.
 */
async function fakeModel() {
  const fake = await startFakeModelServer();
  onTestFinished(() => fake.close());
  return fake;
}

/**
 * Sends one turn and returns its events. The answer is one JSON object per line, and reading the
 * full text waits until the turn is over, so counts taken afterwards are final. The filter drops
 * the empty piece after the last newline, which JSON.parse would reject.
 */
async function chat(engine: RunningEngine, token: string, text: string) {
  const response = await fetch(`${engine.url}/api/chat`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ messages: [{ role: 'user', text }], conversation_id: 'c1' }),
  });
  return (await response.text())
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/**
 * Starts an engine with one signed-up user. Tests that move time pass a function for now, and
 * usage asks the engine again on every call.
 */
async function engineWith(env: EngineEnv, now?: () => number) {
  const engine = await startTestEngine({ env, now });
  const { token } = await signUp(engine, `u${Math.random()}@example.com`);
  const usage = async () => (await engine.call('GET', '/api/usage', { token })).body;
  return { engine, token, usage };
}

describe('model-call budget', { timeout: 20_000 }, () => {
  // Turns is how many succeed before the next is refused. In the second row both caps are used up
  // at once, and the day's message must win. In the third, two turns exhaust a cap of 4, because
  // each makes an embeddings request besides its chat request.
  it.each([
    {
      case: 'the minute cap ends the third turn',
      env: { TOVIMO_USAGE_MINUTE_CAP: '2' },
      turns: 2,
      error: USAGE_MESSAGES.minute(2),
    },
    {
      case: 'the day cap is named before the minute cap',
      env: { TOVIMO_USAGE_MINUTE_CAP: '2', TOVIMO_USAGE_DAY_CAP: '2' },
      turns: 2,
      error: USAGE_MESSAGES.day(2),
    },
    {
      case: 'embeddings requests count as calls',
      env: { TOVIMO_USAGE_DAY_CAP: '4', TOVIMO_EMBEDDING_MODEL: 'embed' },
      turns: 2,
      error: USAGE_MESSAGES.day(4),
    },
  ])('$case, without calling the model', async ({ env, turns, error }) => {
    const fake = await fakeModel();
    // One fixed moment: on the real clock the turns could fall either side of a minute's end.
    const { engine, token } = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url, ...env }, () =>
      Date.parse('2026-12-22T09:05:10Z'),
    );
    for (let i = 0; i < turns; i += 1) {
      expect((await chat(engine, token, `turn ${i}`)).some((e) => e.error)).toBe(false);
    }
    // Counted just before the refused turn, so an equal count afterwards proves that the turn
    // stopped before any request was sent.
    const sent = fake.requests.length;
    expect(await chat(engine, token, 'one more')).toEqual([
      { status: { phase: 'thinking' } },
      { error },
    ]);
    expect(fake.requests).toHaveLength(sent);
  });

  it('stops a turn between tool rounds once the budget runs out', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith(
      { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_USAGE_MINUTE_CAP: '1' },
      () => Date.parse('2026-12-22T09:05:10Z'),
    );
    // The first model call uses up the cap of 1 and asks for a tool. The tool still runs, but the
    // second call, which would hand its result to the model, is refused, so the fake sees a single
    // chat request.
    fake.queueToolCall('get_current_time', {});
    expect(await chat(engine, token, 'What time is it?')).toEqual([
      { status: { phase: 'thinking' } },
      { status: { phase: 'tool', name: 'get_current_time' } },
      { error: USAGE_MESSAGES.minute(1) },
    ]);
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it('reports calls per minute and per UTC day, and a new minute frees the minute budget', async () => {
    const fake = await fakeModel();
    // 23:59:10 UTC on 22 December, as months count from 0 here. The engine reads the variable
    // through a closure, so adding to it moves the engine's time.
    let clock = Date.UTC(2026, 11, 22, 23, 59, 10);
    const { engine, token, usage } = await engineWith(
      { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_USAGE_MINUTE_CAP: '1', TOVIMO_USAGE_DAY_CAP: '5' },
      () => clock,
    );
    expect(await usage()).toEqual({
      enabled: true,
      unit: 'model calls',
      relay: false,
      minute: { used: 0, cap: 1 },
      day: { used: 0, cap: 5 },
    });
    await chat(engine, token, 'one');
    expect(await usage()).toMatchObject({ minute: { used: 1 }, day: { used: 1 } });
    // The refused turn is not counted: the usage read after it still shows 1 for both periods.
    expect(await chat(engine, token, 'two')).toContainEqual({ error: USAGE_MESSAGES.minute(1) });

    clock += 30_000; // 23:59:40: the same minute, the same day
    expect(await usage()).toMatchObject({ minute: { used: 1 }, day: { used: 1 } });
    clock += 30_000; // 00:00:10 the next day: both periods are new
    expect(await usage()).toMatchObject({ minute: { used: 0 }, day: { used: 0 } });
    expect((await chat(engine, token, 'three')).some((e) => e.error)).toBe(false);
  });

  it('reports no budget without caps, still counting', async () => {
    const fake = await fakeModel();
    const { engine, token, usage } = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url });
    await chat(engine, token, 'hello');
    // A cap of 0 means no limit, and enabled is false when neither cap is set. The call is counted
    // all the same.
    expect(await usage()).toEqual({
      enabled: false,
      unit: 'model calls',
      relay: false,
      minute: { used: 1, cap: 0 },
      day: { used: 1, cap: 0 },
    });
  });

  it('answers a generation over the cap with 429 and the budget’s sentence', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith({
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_USAGE_DAY_CAP: '1',
    });
    await chat(engine, token, 'hello');
    // The chat has used the day's only call. Unlike a chat turn, which reports the refusal as an
    // event in its stream, this route answers with an HTTP status.
    const answer = await engine.call('POST', '/api/persona/generate', {
      token,
      body: { description: 'chef' },
    });
    expect(answer).toMatchObject({ status: 429, body: { error: USAGE_MESSAGES.day(1) } });
    expect(fake.chatRequests()).toHaveLength(1);
  });

  it.each([
    ['the relay path', 'https://accounts.example/', 'https://accounts.example/api/llm', true],
    ['a trailing slash', 'https://accounts.example', 'https://accounts.example/api/llm/', true],
    ['another path', 'https://accounts.example', 'https://accounts.example/v1', false],
    ['no account server', undefined, 'https://accounts.example/api/llm', false],
  ])('tells the relay by %s', (_name, delegate, proxy, relay) => {
    const config = testConfig({ TOVIMO_AUTH_DELEGATE_URL: delegate, TOVIMO_LLM_PROXY_URL: proxy });
    // The address counts as the relay only when it is the account server's address plus /api/llm,
    // with a trailing slash ignored on either one. Sharing the host is not enough, and without an
    // account server nothing matches.
    expect(isRelay(config, config.llmProxyUrl)).toBe(relay);
    // A user's own address is never the relay, whatever it is.
    const own = effectiveEndpoint(config, { llm_base_url: 'http://127.0.0.1:11434/v1' });
    expect(own?.source).toBe('settings');
  });
});

describe('GET /api/capabilities', { timeout: 20_000 }, () => {
  // Returns the keys in the order sent; the comparisons below depend on that order as well as on
  // the content.
  const keys = async (engine: RunningEngine, token: string) => {
    const { body } = await engine.call('GET', '/api/capabilities', { token });
    return (body.capabilities as Array<{ key: string }>).map((c) => c.key);
  };

  it('follows what works for the user: nothing without a model, more with one', async () => {
    const fake = await fakeModel();
    const { engine, token } = await engineWith({});
    expect(await keys(engine, token)).toEqual([]);

    // The engine was started without a model, so this user's own address alone is what makes the
    // list appear.
    await engine.call('PUT', '/api/settings', { token, body: { llm_base_url: fake.url } });
    expect(await keys(engine, token)).toEqual(['memory', 'notes', 'time', 'reminders', 'private']);

    await engine.call('PUT', '/api/settings', { token, body: { embedding_model: 'embed' } });
    expect(await keys(engine, token)).toEqual([
      'memory',
      'semantic-recall',
      'notes',
      'time',
      'reminders',
      'private',
    ]);

    // A refused key: nothing works until the key is right again.
    fake.queueError(401);
    // The refusal is only noticed when a call is made, so this turn has to run before the list is
    // read again.
    await chat(engine, token, 'hello');
    expect(await keys(engine, token)).toEqual([]);
    const { body } = await engine.call('GET', '/api/capabilities', { token });
    expect(body).toEqual({ capabilities: [] });
  });

  it.each([
    ['http://127.0.0.1:11434/v1', true],
    ['http://localhost:1234/v1', true],
    ['http://[::1]:8080/v1', true],
    ['https://api.example.com/v1', false],
    ['http://127.0.0.1.example.com/v1', false],
  ])('counts %s as on this machine: %s', (url, local) => {
    expect(isLocalEndpoint(url)).toBe(local);
  });
});
