/*
 * Drives the model discovery, listing and testing routes over HTTP against throwaway engines. Fake
 * model servers on loopback stand in for the endpoints the engine probes, while small helpers
 * start those fakes, find a free port and sign up a user. A test usually sets up its fake first,
 * because the fake's port or URL goes into the engine's environment or the request body.
 * Assertions look at both sides: the status and body the engine answers, and the requests the fake
 * recorded.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  type FakeModelServerOptions,
  INCORRECT_KEY_MESSAGE,
  startFakeModelServer,
} from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import type { EngineEnv } from '../config.js';

/**
 * Closing is registered with the running test, so the fake also goes away when an assertion
 * throws. That ties the helper to being called inside a test rather than at describe level.
 */
async function fakeModel(options: FakeModelServerOptions = {}) {
  const fake = await startFakeModelServer(options);
  onTestFinished(() => fake.close());
  return fake;
}

/** A port nothing listens on: bound once to learn a free number, then released. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the operating system pick a free number. The wait matters because address() knows
  // that number only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port has to be released before its number is returned: some callers need connections there
  // to be refused, and one starts a fake server on it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Starts an engine and signs up a user under a random address; the token is that user's session.
 * With no argument the engine gets no model endpoint from here, so a request body or a later
 * settings call must supply one.
 */
async function engineWith(env: EngineEnv = {}) {
  const engine = await startTestEngine({ env });
  const { token } = await signUp(engine, `u${Math.random()}@example.com`);
  return { engine, token };
}

describe('GET /api/models/discover', { timeout: 20_000 }, () => {
  it('lists the servers that answer on the given ports, not a closed one', async () => {
    const lmStudio = await fakeModel();
    lmStudio.setModels(['qwen2.5-7b-instruct']);
    const ollama = await fakeModel({ tagsOnly: true });
    ollama.setModels(['llama3.1:latest', 'nomic-embed-text:latest']);
    const lmPort = new URL(lmStudio.url).port;
    const ollamaPort = new URL(ollama.url).port;
    // The variable is a comma-separated list of name=port pairs, and a name may contain a space.
    // The order here is the order expected in the answer, whichever fake was started first.
    const { engine, token } = await engineWith({
      TOVIMO_MODEL_DISCOVERY_PORTS: `Ollama=${ollamaPort},LM Studio=${lmPort},Jan=${await closedPort()}`,
    });

    const answer = await engine.call('GET', '/api/models/discover', { token });
    // toMatchObject still compares array lengths, so a third entry for Jan on its closed port
    // would fail this check.
    expect(answer).toMatchObject({
      status: 200,
      body: {
        servers: [
          {
            name: 'Ollama',
            base_url: `http://127.0.0.1:${ollamaPort}/v1`,
            models: ['llama3.1:latest', 'nomic-embed-text:latest'],
          },
          {
            name: 'LM Studio',
            base_url: `http://127.0.0.1:${lmPort}/v1`,
            models: ['qwen2.5-7b-instruct'],
          },
        ],
      },
    });
    // This fake lists its models only through /api/tags. The recorded paths show that /v1/models
    // is tried first, that /api/tags is the fallback, and that neither is asked twice.
    expect(ollama.requests.map((r) => r.path)).toEqual(['/v1/models', '/api/tags']);
  });

  it('finds a server started on a port the test chose', async () => {
    const port = await closedPort();
    const fake = await fakeModel({ port });
    const { engine, token } = await engineWith({ TOVIMO_MODEL_DISCOVERY_PORTS: `vLLM=${port}` });
    const { body } = await engine.call('GET', '/api/models/discover', { token });
    // setModels was not called here, so these two names are the fake's own default list.
    expect(body.servers).toEqual([
      { name: 'vLLM', base_url: fake.url, models: ['fake-chat', 'fake-embed'] },
    ]);
  });

  it('needs a session', async () => {
    // The engine is asked without a token although a user exists, so the 401 comes from the
    // missing session alone.
    const { engine } = await engineWith();
    expect((await engine.call('GET', '/api/models/discover')).status).toBe(401);
  });
});

describe('POST /api/models/list and /api/models/test', { timeout: 20_000 }, () => {
  // The fake accepts only sk-right. Its refusal of the other key reaches the client as 502, with
  // the provider's own message, so it cannot be mistaken for the 401 that means the user's engine
  // session is missing.
  it.each([
    { case: 'the right key', key: 'sk-right', status: 200 },
    { case: 'a wrong key', key: 'sk-wrong', status: 502 },
  ])('lists models with $case, passing on the provider’s refusal', async ({ key, status }) => {
    const fake = await fakeModel({ apiKey: 'sk-right' });
    fake.setModels(['gpt-mini', 'embed-small']);
    const { engine, token } = await engineWith();
    const answer = await engine.call('POST', '/api/models/list', {
      token,
      body: { base_url: fake.url, api_key: key },
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(
      status === 200 ? { models: ['gpt-mini', 'embed-small'] } : { error: INCORRECT_KEY_MESSAGE },
    );
  });

  it('tests each kind of request with the right key', async () => {
    const fake = await fakeModel({ apiKey: 'sk-right' });
    const { engine, token } = await engineWith();
    const answer = await engine.call('POST', '/api/models/test', {
      token,
      body: { base_url: fake.url, api_key: 'sk-right', model: 'gpt-mini', embedding_model: 'e' },
    });
    expect(answer).toMatchObject({
      status: 200,
      body: {
        chat: { ok: true },
        streaming: { ok: true },
        tools: { ok: true },
        embeddings: { ok: true },
      },
    });
    const chats = fake.chatRequests() as Array<Record<string, unknown>>;
    // The checks may reach the fake in any order, so both lists are sorted before comparing.
    // Sorting compares the pairs as text, for example "false,required" before "true,". Only the
    // tools check sets tool_choice, and only the streaming check sets stream to true.
    expect(chats.map((c) => [c.stream, c.tool_choice ?? null]).sort()).toEqual(
      [
        [false, null],
        [false, 'required'],
        [true, null],
      ].sort(),
    );
    const usage = await engine.call('GET', '/api/usage', { token });
    // Three chat requests and one embedding request make four uses, so a single test call costs
    // the user four.
    expect(usage.body).toMatchObject({ minute: { used: 4 }, day: { used: 4 } });
  });

  it('reports the provider’s refusal for every check with a wrong key, and a model that will not call tools', async () => {
    const fake = await fakeModel({ apiKey: 'sk-right' });
    const { engine, token } = await engineWith();
    // No model is named in this body; the route then falls back to a stored model or the
    // configured one.
    const wrong = await engine.call('POST', '/api/models/test', {
      token,
      body: { base_url: fake.url, api_key: 'sk-wrong', embedding_model: 'e' },
    });
    const refused = { ok: false, error: INCORRECT_KEY_MESSAGE };
    expect(wrong.body).toEqual({
      chat: refused,
      streaming: refused,
      tools: refused,
      embeddings: refused,
    });

    // A model that ignores tool_choice answers in text: the tools check says so.
    fake.queueReply(['It is noon.']);
    // One text reply is queued for each of the chat, streaming and tools requests, so the tools
    // check gets plain text whatever order they arrive in.
    fake.queueReply(['It is noon.']);
    fake.queueReply(['It is noon.']);
    const plain = await engine.call('POST', '/api/models/test', {
      token,
      body: { base_url: fake.url, api_key: 'sk-right' },
    });
    // With no embedding model in the body or stored, the embeddings check passes and is marked
    // local.
    expect(plain.body).toMatchObject({
      chat: { ok: true },
      streaming: { ok: true },
      tools: { ok: false, error: expect.stringContaining('without calling the offered tool') },
      embeddings: { ok: true, local: true },
    });
  });

  it('uses the stored endpoint and key when the body names none, and never sends that key elsewhere', async () => {
    // This fake refuses requests without sk-mine, while the stranger below takes any request and
    // records its headers.
    const mine = await fakeModel({ apiKey: 'sk-mine' });
    const stranger = await fakeModel();
    const { engine, token } = await engineWith();
    await engine.call('PUT', '/api/settings', {
      token,
      body: { llm_base_url: mine.url, llm_api_key: 'sk-mine' },
    });
    // An empty body leaves both address and key to the stored settings. The 200 proves the stored
    // key was sent, since the fake would have refused otherwise.
    const stored = await engine.call('POST', '/api/models/list', { token, body: {} });
    expect(stored).toMatchObject({ status: 200, body: { models: ['fake-chat', 'fake-embed'] } });

    await engine.call('POST', '/api/models/list', { token, body: { base_url: stranger.url } });
    // The stranger's URL differs from the stored one and the body named no key, so the request
    // must arrive without an Authorization header.
    expect(stranger.requests[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    { case: 'no endpoint anywhere', body: {}, error: 'No language model address' },
    {
      case: 'a URL of another scheme',
      body: { base_url: 'file:///etc/passwd' },
      error: 'base_url',
    },
  ])('refuses $case with 400', async ({ body, error }) => {
    const { engine, token } = await engineWith();
    // Both routes resolve their endpoint through the same function, so they must refuse the same
    // bodies in the same way.
    for (const path of ['/api/models/list', '/api/models/test']) {
      const answer = await engine.call('POST', path, { token, body });
      expect(answer.status).toBe(400);
      expect(answer.body.error).toContain(error);
    }
  });

  it('says nothing answered at a closed port', async () => {
    const { engine, token } = await engineWith();
    // The address is well formed, so it passes the 400 checks and fails only on connecting, which
    // is reported as 502.
    const answer = await engine.call('POST', '/api/models/list', {
      token,
      body: { base_url: `http://127.0.0.1:${await closedPort()}/v1` },
    });
    expect(answer).toMatchObject({
      status: 502,
      body: { error: expect.stringMatching(/^Nothing answered/) },
    });
  });
});
