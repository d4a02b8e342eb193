/*
 * Checks which model server, key and model a user's turns go to, and how settings changes show in
 * prompts, status and stored vectors. Fake servers record each request, so the tests judge by what
 * reached which server as well as by the reply. The helpers sign up users, save settings and run
 * whole chat turns through the engine's HTTP interface. Settings apply to the next turn, so the
 * order of put and chat within a test matters.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { providerEmbedderId } from '../assistant/embedders.js';
import { MODEL_MESSAGES } from '../assistant/model-client.js';
import type { EngineEnv } from '../config.js';
import {
  type FakeModelServerOptions,
  startFakeModelServer,
} from '../test-support/fake-model-server.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';

/**
 * Closing is registered on the running test, so a server never outlives its test and its recorded
 * requests start from nothing.
 */
async function fakeModel(options: FakeModelServerOptions = {}) {
  const fake = await startFakeModelServer(options);
  onTestFinished(() => fake.close());
  return fake;
}

/**
 * The random address lets one engine hold several users without a clash over the email.
 */
async function user(engine: RunningEngine, name = '') {
  const { token, user } = await signUp(engine, `u${Math.random()}@example.com`, undefined, name);
  return { token, userId: user.id };
}

/**
 * Sends just the fields given. Others keep their stored values: a key saved in one call is still
 * used after a later call that sets the address.
 */
const put = (engine: RunningEngine, token: string, body: Record<string, string>) =>
  engine.call('PUT', '/api/settings', { token, body });

/**
 * Reads the reply to its end, so the turn's model request has been recorded by the time this
 * returns. The reply is one JSON object per line, and filter drops the empty piece after the last
 * line break. Failures arrive as an error line in the same stream.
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
    .map((line) => JSON.parse(line) as { delta?: string; error?: string });
}

async function status(engine: RunningEngine, token: string) {
  const { body } = await engine.call('GET', '/api/status', { token });
  return { aiReady: body.ai_ready, web: (body.channels as Record<string, boolean>).web };
}

async function engineWith(env: EngineEnv = {}) {
  return startTestEngine({ env });
}

describe('the model endpoint of each user', { timeout: 20_000 }, () => {
  // Each server is set up with its own key, and only Ada has stored settings, so a mix-up shows in
  // the server that answers or in the key it receives.
  it('takes the user’s settings over the environment at the next turn, without mixing two users', async () => {
    const shared = await fakeModel({ apiKey: 'sk-env' });
    const own = await fakeModel({ apiKey: 'sk-own' });
    const engine = await engineWith({
      TOVIMO_LLM_PROXY_URL: shared.url,
      TOVIMO_LLM_API_KEY: 'sk-env',
    });
    const ada = await user(engine);
    const bo = await user(engine);

    // A stored key alone does not move the user off the environment's endpoint.
    await put(engine, ada.token, { llm_api_key: 'sk-own', llm_model: 'ada-model' });
    await chat(engine, ada.token, 'one');
    // The named model is honoured at the environment's server even though the user has no address
    // of their own.
    expect(shared.chatRequests().map((r) => r.model)).toEqual(['ada-model']);

    await put(engine, ada.token, { llm_base_url: own.url, llm_model: '' });
    // Different texts are queued so that each reply reveals which server produced it.
    shared.queueReply(['from the shared server']);
    own.queueReply(['from my own server']);
    // Both turns run at once, because settings shared between users could go unnoticed if one turn
    // finished before the other began.
    const [adaReply, boReply] = await Promise.all([
      chat(engine, ada.token, 'two'),
      chat(engine, bo.token, 'two'),
    ]);
    expect(adaReply).toContainEqual({ delta: 'from my own server' });
    expect(boReply).toContainEqual({ delta: 'from the shared server' });
    // With its own address and no model named, the environment's default model is asked.
    expect(own.chatRequests().map((r) => r.model)).toEqual(['llama3.1']);
    expect(own.requests[0]!.headers.authorization).toBe('Bearer sk-own');
    // These are Ada's first turn and Bo's. Both carry the environment's key, so the key Ada had
    // already stored was not sent to a server she had not chosen.
    expect(shared.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer sk-env',
      'Bearer sk-env',
    ]);

    // Back to the environment's endpoint and key once the address is cleared.
    await put(engine, ada.token, { llm_base_url: '' });
    await chat(engine, ada.token, 'three');
    // The three are Ada's first turn, Bo's turn and this one; her second went to her own server.
    expect(shared.chatRequests()).toHaveLength(3);
  });

  it('puts the persona, about-me and raw instructions of a PUT into the next turn’s prompt', async () => {
    const fake = await fakeModel();
    const engine = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url });
    const { token } = await user(engine);
    // A turn before the change gives a baseline and shows that the later prompt is built anew, not
    // reused from the conversation's start.
    await chat(engine, token, 'before');
    expect(fake.systemPrompt()).not.toContain('Answer like a pirate.');

    await put(engine, token, {
      assistant_instructions: 'Answer like a pirate.',
      persona: 'You are a marathon running coach.',
      about_me: 'I run in Lisbon at dawn.',
    });
    await chat(engine, token, 'after');
    const prompt = fake.systemPrompt();
    // The raw instructions must open the prompt, while the persona and about-me text sit further
    // in, each inside its own tags.
    expect(prompt.startsWith('Answer like a pirate.')).toBe(true);
    expect(prompt).toContain('<specialty>\nYou are a marathon running coach.\n</specialty>');
    expect(prompt).toContain('<about_me>\nI run in Lisbon at dawn.\n</about_me>');
  });

  it('reports ai_ready and the web channel from the user’s own endpoint', async () => {
    const fake = await fakeModel({ apiKey: 'sk-right' });
    const engine = await engineWith();
    const ada = await user(engine);
    const bo = await user(engine);
    expect(await status(engine, ada.token)).toEqual({ aiReady: false, web: false });
    expect(await chat(engine, ada.token, 'hi')).toContainEqual({
      error: MODEL_MESSAGES.notConfigured,
    });

    await put(engine, ada.token, { llm_base_url: fake.url, llm_api_key: 'sk-wrong' });
    // Having an endpoint is enough to count as ready, since no turn has tried the wrong key yet.
    expect(await status(engine, ada.token)).toEqual({ aiReady: true, web: true });
    expect(await chat(engine, ada.token, 'hi')).toContainEqual({
      error: MODEL_MESSAGES.credentials,
    });
    // The refused key turns readiness off but leaves the web channel on, so the two flags answer
    // different questions.
    expect(await status(engine, ada.token)).toEqual({ aiReady: false, web: true });

    await put(engine, ada.token, { llm_api_key: 'sk-right' });
    // Saving a new key clears the earlier failure at once, before any turn has proved it.
    expect(await status(engine, ada.token)).toEqual({ aiReady: true, web: true });
    // Bo has no endpoint, so Ada's settings must not make him look ready.
    expect(await status(engine, bo.token)).toEqual({ aiReady: false, web: false });
  });

  // Vectors are filed under an id made from the server address and the model name. The name alone
  // would treat both servers' vectors as comparable, though nothing guarantees that they are.
  it('keeps vectors of the same embedding model at two servers apart', async () => {
    const first = await fakeModel();
    const second = await fakeModel();
    const engine = await engineWith();
    const { token, userId } = await user(engine);
    const { keeper, recall } = engine.app.assistant;
    const { embeddings } = engine.app.storage;
    await put(engine, token, { llm_base_url: first.url, embedding_model: 'embed' });
    await keeper.remember(userId, { fact: 'Plays the cello on Sundays' }, 'web');
    const firstId = providerEmbedderId(first.url, 'embed');
    const secondId = providerEmbedderId(second.url, 'embed');
    // Nothing is missing for the first server, so remember had already stored the vector. The same
    // memory counts as missing for the second, where only the address differs.
    expect(embeddings.missingEmbeddings(userId, firstId, 5)).toEqual([]);
    expect(embeddings.missingEmbeddings(userId, secondId, 5)).toHaveLength(1);

    // The second server embeds the memory again rather than trusting the first one's vector.
    await put(engine, token, { llm_base_url: second.url });
    await recall.recall(userId, 'music', { limit: 3, minScore: 0 });
    const asked = second.requests.filter((r) => r.path === '/v1/embeddings');
    // A single request carries the query and the memory that lacked a vector, query first. A
    // second request, or one without the memory, would fail the comparison.
    expect(asked.map((r) => r.body.input)).toEqual([['music', 'Plays the cello on Sundays']]);
    // The vector made during recall is stored, so the gap of one seen earlier is now closed.
    expect(embeddings.missingEmbeddings(userId, secondId, 5)).toEqual([]);
  });
});
