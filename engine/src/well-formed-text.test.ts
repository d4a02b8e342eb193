/*
 * Drives a running test engine through its HTTP API to check how request bodies with lone
 * surrogates are treated. The table cases cover nested fields, several routes and a malformed key,
 * and read the stored data back after the refusal. Two more tests cover extreme nesting and a
 * valid surrogate pair, which must be accepted.
 */
import { describe, expect, it } from 'vitest';
import { signUp, startTestEngine } from './test-support/running-engine.js';

// Written as JSON escapes: a lone surrogate cannot travel in a UTF-8 body any other way.
const LONE = '\\ud800';

describe('text that is not well-formed Unicode', { timeout: 20_000 }, () => {
  it.each([
    [
      'PUT',
      '/api/memory/{id}',
      `{"fact":"Keeps ${LONE} bees"}`,
      'Field "fact" is not valid Unicode text.',
    ],
    [
      'PUT',
      '/api/settings',
      `{"persona":"calm ${LONE}"}`,
      'Field "persona" is not valid Unicode text.',
    ],
    [
      'POST',
      '/api/chat',
      `{"conversation_id":"c","messages":[{"role":"user","text":"hi \\udc00"}]}`,
      'Field "messages.0.text" is not valid Unicode text.',
    ],
    ['PUT', '/api/settings', `{"x${LONE}":"calm"}`, 'The request body is not valid Unicode text.'],
  ])('%s %s %s is refused with 400 and nothing changes', async (method, path, rawBody, error) => {
    // Each case starts an engine and signs up a user, then stores one memory, so the {id} path has
    // a real target and there is a fact to compare afterwards.
    const engine = await startTestEngine();
    const { token, user } = await signUp(engine, 'ada@example.com');
    const memory = engine.app.storage.memories.addMemory(
      user.id,
      { fact: 'Keeps bees', category: 'Other' },
      Date.now(),
    );
    // The body goes out as raw text, so the escape becomes a surrogate only when the engine parses
    // the JSON.
    const answer = await engine.call(method, path.replace('{id}', String(memory.id)), {
      token,
      rawBody,
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe(error);
    expect((await engine.call('GET', '/api/memory', { token })).body.memory).toEqual([
      expect.objectContaining({ fact: 'Keeps bees' }),
    ]);
    expect((await engine.call('GET', '/api/settings', { token })).body).toEqual({ settings: {} });
  });

  it('walks a deeply nested body without overflowing', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    // Each array level adds a ".0" step to the reported path, so only its beginning is matched.
    const depth = 200_000;
    const answer = await engine.call('PUT', '/api/settings', {
      token,
      rawBody: `{"persona":${'['.repeat(depth)}"\\ud800"${']'.repeat(depth)}}`,
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: expect.stringMatching(/^Field "persona\.0\.0\./) },
    });
  });

  it('takes a well-formed pair of surrogates (an emoji) as it is', async () => {
    const engine = await startTestEngine();
    const { token } = await signUp(engine, 'ada@example.com');
    // The two escapes together form one code point, the bee; either half alone would be malformed.
    const answer = await engine.call('PUT', '/api/settings', {
      token,
      rawBody: '{"persona":"calm \\ud83d\\udc1d"}',
    });
    expect(answer.status).toBe(200);
    expect((await engine.call('GET', '/api/settings', { token })).body).toEqual({
      settings: { persona: 'calm 🐝' },
    });
  });
});
