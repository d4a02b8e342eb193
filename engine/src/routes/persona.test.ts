/*
 * Covers the specialty presets, the default instructions and the generation of a persona from a
 * short description. Generation runs through a real engine whose model address points at a fake
 * server, so a test can queue a reply or an error and then inspect what the model was asked. The
 * cleaning function is also tested directly, without an engine.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { MODEL_MESSAGES } from '../assistant/model-client.js';
import {
  DEFAULT_ASSISTANT_PROMPT,
  DEFAULT_REPRESENTATIVE_PROMPT,
} from '../assistant/system-prompt.js';
import { cleanPersona, MAX_PERSONA_LENGTH } from '../persona/persona-writer.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { PERSONA_MESSAGES } from './persona.js';

/**
 * The fake is closed when the current test finishes, whether it passed or failed, so this must be
 * called from inside a test.
 */
async function fakeModel() {
  const fake = await startFakeModelServer();
  onTestFinished(() => fake.close());
  return fake;
}

async function engineWith(env: Record<string, string> = {}) {
  const engine = await startTestEngine({ env });
  const { token } = await signUp(engine, `u${Math.random()}@example.com`);
  // The description is typed unknown and sent as given, with no trimming or checking on this side,
  // so tests can pass values the route must refuse.
  const generate = (description: unknown) =>
    engine.call('POST', '/api/persona/generate', { token, body: { description } });
  return { engine, token, generate };
}

describe('GET /api/persona/presets', () => {
  it('offers at least a dozen distinct, complete specialties', async () => {
    const { engine, token } = await engineWith();
    const { status, body } = await engine.call('GET', '/api/persona/presets', { token });
    expect(status).toBe(200);
    const presets = body.presets as Array<Record<string, string>>;
    expect(presets.length).toBeGreaterThanOrEqual(12);
    for (const preset of presets) {
      // Comparing the sorted keys checks the exact set: a missing field fails, and so does an
      // extra one.
      expect(Object.keys(preset).sort()).toEqual(['id', 'instructions', 'tagline', 'title']);
      // Lower-case words or digits joined by single hyphens: "life-coach" passes, while
      // "life--coach" and "-coach" do not.
      expect(preset.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(preset.title).not.toBe('');
      expect(preset.tagline).not.toBe('');
      // Several sentences each, not a one-line label.
      expect(preset.instructions!.split(/[.!?](\s|$)/).length).toBeGreaterThan(4);
    }
    // A set drops repeats, so equal sizes mean that no two presets share an id, or in the next
    // line their instructions.
    expect(new Set(presets.map((p) => p.id)).size).toBe(presets.length);
    expect(new Set(presets.map((p) => p.instructions)).size).toBe(presets.length);
    // Presets whose id mentions one of these fields must state in their instructions that they are
    // not a licensed or registered professional.
    const health = presets.filter((p) => /health|finance|nutrition/.test(p.id!));
    for (const preset of health) expect(preset.instructions).toMatch(/not a (licensed|registered)/);
  });
});

describe('GET /api/instructions/defaults', () => {
  it('gives the default prompts, the representative one with the name placeholder', async () => {
    const { engine, token } = await engineWith();
    const { body } = await engine.call('GET', '/api/instructions/defaults', { token });
    expect(body).toEqual({
      assistant: DEFAULT_ASSISTANT_PROMPT,
      representative: DEFAULT_REPRESENTATIVE_PROMPT,
    });
    // The placeholder must reach the client unfilled, so the user sees where the name will go.
    expect(body.representative).toContain('{principal}');
    expect((await engine.call('GET', '/api/instructions/defaults')).status).toBe(401);
  });
});

describe('POST /api/persona/generate', { timeout: 20_000 }, () => {
  it('asks the model once, without a stream, and answers its text cleaned', async () => {
    const fake = await fakeModel();
    const { engine, token, generate } = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url });
    // The two pieces form one answer, wrapped in a code fence and then in quotes. Both wrappers
    // must be gone from the result, while the sentences across the join stay whole.
    fake.queueReply(['```\n"You are a crypto trading coach. ', 'You ask about risk first."\n```']);
    const answer = await generate('  crypto trading coach  ');
    // toEqual compares the whole answer, so the headers need a placeholder that accepts whatever
    // they hold.
    expect(answer).toEqual({
      status: 200,
      headers: expect.anything(),
      body: { persona: 'You are a crypto trading coach. You ask about risk first.' },
    });
    const [request] = fake.chatRequests() as Array<Record<string, unknown>>;
    expect(request).toMatchObject({ stream: false, max_tokens: expect.any(Number) });
    // A persona is plain text, so the request must offer the model no tools.
    expect(request!.tools).toBeUndefined();
    const messages = request!.messages as Array<{ role: string; content: string }>;
    // The first message carries the writing instructions and the second the user's description.
    expect(messages[0]!.content).toMatch(/second person/);
    expect(messages[1]!.content).toContain('crypto trading coach');
    const usage = await engine.call('GET', '/api/usage', { token });
    // One generation counts as one use, which also shows that the model was not asked a second
    // time.
    expect(usage.body).toMatchObject({ minute: { used: 1 }, day: { used: 1 } });
  });

  it('answers 503 with the not-configured sentence when no model is connected', async () => {
    // No model address is set for this engine, and the new user has stored none.
    const { generate } = await engineWith();
    expect((await generate('chef')).body).toEqual({ error: MODEL_MESSAGES.notConfigured });
    expect((await generate('chef')).status).toBe(503);
  });

  // Whatever status the provider fails with, the client sees 502; only the sentence tells the
  // cases apart. A provider's 401 is therefore not passed on as if the user's session had ended.
  it.each([
    { case: 'a refused key', status: 401, error: MODEL_MESSAGES.credentials },
    { case: 'a server failure', status: 500, error: MODEL_MESSAGES.failed(500) },
  ])('answers 502 with the failure’s sentence on $case', async ({ status, error }) => {
    const fake = await fakeModel();
    const { generate } = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url });
    fake.queueError(status);
    expect(await generate('chef')).toMatchObject({ status: 502, body: { error } });
  });

  // The 201 characters are over the description limit but far below the 10,000 the route's schema
  // allows, so the refusal comes from the handler's own check and carries its message.
  it.each([
    ['empty', ''],
    ['blank', '   '],
    ['too long', 'x'.repeat(201)],
  ])('refuses a description that is %s with 400, asking no model', async (_name, description) => {
    const fake = await fakeModel();
    const { generate } = await engineWith({ TOVIMO_LLM_PROXY_URL: fake.url });
    expect(await generate(description)).toMatchObject({
      status: 400,
      body: { error: PERSONA_MESSAGES.description },
    });
    // The description has to be checked before the model is called, or a useless request would
    // cost the user a use.
    expect(fake.requests).toHaveLength(0);
  });
});

describe('cleanPersona', () => {
  // The last row is the counter-case: quotes inside a sentence do not wrap the whole answer, so
  // they must stay.
  it.each([
    ['a lead-in', 'Here are the instructions:\nYou are a chef.', 'You are a chef.'],
    ['curly quotes', '“You are a chef.”', 'You are a chef.'],
    ['a language fence', '```text\nYou are a chef.\n```', 'You are a chef.'],
    ['inner quotes kept', 'You say "yes, chef".', 'You say "yes, chef".'],
  ])('strips %s', (_name, answer, expected) => {
    expect(cleanPersona(answer)).toBe(expected);
  });

  it('cuts an over-long answer after its last whole sentence', () => {
    // The sentence with its trailing space is 34 characters, so 200 repeats give 6,800. Ending in
    // "twice." proves the cut fell on a sentence end and not in the middle of a word.
    const sentence = 'You weigh every ingredient twice. ';
    const text = cleanPersona(sentence.repeat(200));
    expect(text.length).toBeLessThanOrEqual(MAX_PERSONA_LENGTH);
    expect(text.endsWith('twice.')).toBe(true);
  });
});
