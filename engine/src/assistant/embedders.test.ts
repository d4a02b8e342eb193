/*
 * Checks memory recall at three levels: a whole engine started with local embeddings switched on,
 * a MemoryRecall built directly on storage with hand-made embedders, and the plain text rewriting
 * of questions. The engine tests save facts through the keeper or straight into storage, then ask
 * through recall and count which memories still lack a vector for a given embedder id. That id
 * ties the tests together, since vectors are stored and looked up per embedder. Tests that need
 * real vectors await load() first, because recall does not wait for a model that is still loading.
 */
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openStorage, type Storage } from '../storage/storage.js';
import { startFakeModelServer } from '../test-support/fake-model-server.js';
import { signUp, startTestEngine } from '../test-support/running-engine.js';
import { tempFolder } from '../test-support/test-app.js';
import {
  addressedToAssistant,
  EmbeddedEmbedder,
  type Embedder,
  embeddedModelRequested,
  Embedders,
  providerEmbedderId,
} from './embedders.js';
import { BACKFILL_PER_EMBED, MemoryRecall } from './memory-recall.js';

/**
 * Has just info and warn, and the cast hides that from the compiler: code under test that logged
 * at another level would throw a TypeError here.
 */
const quiet = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
const JAZZ = 'I love listening to jazz records';
const DENTIST = 'My dentist appointment is on Monday';

function storageWithAda(): Storage {
  const storage = openStorage(join(tempFolder(), 'tovimo.db'));
  onTestFinished(() => storage.close());
  storage.users.create({
    id: 'ada',
    email: 'a@x',
    emailNormalized: 'a@x',
    name: 'Ada',
    passwordHash: null,
    remoteId: null,
    createdAt: '2026-12-01T00:00:00.000Z',
  });
  return storage;
}

/**
 * The random address lets each call sign up a new user. Because env is spread last, a caller can
 * add provider settings or override the flag, but switching the flag off would leave
 * assistant.embedded undefined behind the non-null assertion.
 */
async function engineWithEmbedded(env: Record<string, string> = {}) {
  const engine = await startTestEngine({ env: { TOVIMO_LOCAL_EMBEDDINGS: '1', ...env } });
  const { user, token } = await signUp(engine, `u${Math.random()}@example.com`);
  const { assistant, storage } = engine.app;
  return { engine, token, userId: user.id, assistant, storage, embedded: assistant.embedded! };
}

// First in the file: nothing before it may have loaded the model in this process.
describe('the embedded embedding model', { timeout: 30_000 }, () => {
  it('is not loaded by start-up or GET /api/health', async () => {
    const { engine, embedded } = await engineWithEmbedded();
    expect((await engine.call('GET', '/api/health')).status).toBe(200);
    // state belongs to this engine's embedder, while embeddedModelRequested() takes no instance
    // and so also notices a load started elsewhere.
    expect(embedded.state).toBe('idle');
    expect(embeddedModelRequested()).toBe(false);
  });

  it('ranks a paraphrase above an unrelated fact with no model server at all', async () => {
    const { userId, assistant, storage, embedded } = await engineWithEmbedded();
    // With no provider client for this user, the vectors below have to come from the embedded
    // model.
    expect(assistant.endpoints.client(userId)).toBeUndefined();
    await embedded.load();
    const jazz = await assistant.keeper.remember(userId, { fact: JAZZ }, 'web');
    const dentist = await assistant.keeper.remember(userId, { fact: DENTIST }, 'web');
    // Saved with their vectors, since the model was ready.
    expect(storage.embeddings.missingEmbeddings(userId, embedded.id, 10)).toEqual([]);

    // No word of the question is in either fact: only the vectors connect them.
    const hits = await assistant.recall.recall(userId, 'what music do I enjoy', {
      limit: 5,
      minScore: 0,
    });
    expect(hits[0]).toMatchObject({ id: jazz.id });
    const dentistScore = hits.find((h) => h.id === dentist.id)?.score ?? 0;
    // A dentist fact missing from the hits counts as 0, so jazz must then score above 0.15; if
    // dentist scored 0.2, jazz would need more than 0.35.
    expect(hits[0]!.score).toBeGreaterThan(dentistScore + 0.15);
  });

  it('embeds memories saved other ways at recall, a bounded batch per recall', async () => {
    const { engine, token, userId, assistant, storage, embedded } = await engineWithEmbedded();
    await embedded.load();
    const { memories, embeddings } = storage;
    // Writing to storage directly bypasses the keeper, so these memories start without vectors and
    // leave the work to recall.
    const jazz = memories.addMemory(userId, { fact: JAZZ, category: 'Hobbies' }, 1);
    for (let i = 0; i < BACKFILL_PER_EMBED; i += 1) {
      memories.addMemory(userId, { fact: `Filed receipt number ${i}`, category: 'Other' }, 2);
    }
    // The count stops at 100, so BACKFILL_PER_EMBED + 1 has to stay within that for the exact
    // comparisons below to mean anything.
    const missing = () => embeddings.missingEmbeddings(userId, embedded.id, 100).length;
    const ask = () =>
      assistant.recall.recall(userId, 'what music do I enjoy', { limit: 3, minScore: 0.1 });

    expect(missing()).toBe(BACKFILL_PER_EMBED + 1);
    await ask();
    expect(missing()).toBe(1);
    // Matching against a one-element array also fixes the length: the receipts must fall below the
    // 0.1 minimum, not merely rank after jazz.
    expect(await ask()).toMatchObject([{ id: jazz.id }]);
    expect(missing()).toBe(0);

    // An edit on the page drops the vector; the next recall makes the new one.
    const fact = 'I love listening to old jazz records';
    const edit = await engine.call('PUT', `/api/memory/${jazz.id}`, { token, body: { fact } });
    expect(edit.status).toBe(200);
    expect(missing()).toBe(1);
    expect(await ask()).toMatchObject([{ id: jazz.id }]);
    expect(missing()).toBe(0);
  });

  it('is asked questions addressed to the assistant, and embeds memories as written', async () => {
    const { userId, assistant, storage, embedded } = await engineWithEmbedded();
    await embedded.load();
    const kept = await assistant.keeper.remember(
      userId,
      { fact: 'My cat is called Biscuit' },
      'web',
    );
    const [stored] = storage.embeddings.someEmbeddings(userId, embedded.id, 512, [kept.id]);
    const [asWritten] = (await embedded.embed(['My cat is called Biscuit']))!;
    // Exact equality relies on the model giving the same vector for the same text and on storage
    // returning it unrounded.
    expect(Array.from(stored!.vector)).toEqual(Array.from(asWritten!));

    const question = 'What pet do I have at home?';
    const asked = await assistant.recall.embed(userId, question, undefined, 'query');
    const [addressed] = (await embedded.embed(['What pet do you have at home?']))!;
    const [typed] = (await embedded.embed([question]))!;
    expect(Array.from(asked!.vector)).toEqual(Array.from(addressed!));
    // Guards the check above: if both wordings gave one vector, it would pass even without any
    // rewriting.
    expect(Array.from(asked!.vector)).not.toEqual(Array.from(typed!));
  });

  it('keeps recall lexical while it is still loading, rather than waiting', async () => {
    const storage = storageWithAda();
    const tea = storage.memories.addMemory('ada', { fact: 'Drinks green tea', category: 'Other' });
    // The loader's promise never settles, so a recall that awaited the model would hang until the
    // test timed out.
    const embedded = new EmbeddedEmbedder(quiet, () => new Promise(() => undefined));
    const recall = new MemoryRecall(storage, new Embedders([embedded]));
    expect(await recall.recall('ada', 'which tea?', { limit: 5, minScore: 0.1 })).toEqual([
      { id: tea.id, fact: 'Drinks green tea', category: 'Other', score: 1 },
    ]);
    // Nothing here calls load(), so the recall itself must have started it.
    expect(embedded.state).toBe('loading');
  });

  it('prefers the provider’s embeddings, and falls back to the embedded model when they fail', async () => {
    const fake = await startFakeModelServer();
    onTestFinished(() => fake.close());
    const { userId, assistant, storage, embedded } = await engineWithEmbedded({
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_EMBEDDING_MODEL: 'fake-embed',
    });
    const kept = await assistant.keeper.remember(userId, { fact: JAZZ }, 'web');
    const providerId = providerEmbedderId(fake.url, 'fake-embed');
    expect(storage.embeddings.missingEmbeddings(userId, providerId, 10)).toEqual([]);
    // Still idle after a save that produced a vector, which shows the provider's answer was enough
    // and the local model was not touched.
    expect(embedded.state).toBe('idle');

    fake.failEmbeddings(503);
    // Loaded up front, since an embedder still loading could not take over when the provider
    // answers 503.
    await embedded.load();
    const hits = await assistant.recall.recall(userId, 'what music do I enjoy', {
      limit: 5,
      minScore: 0.1,
    });
    expect(hits).toMatchObject([{ id: kept.id }]);
    // Both spaces now hold the memory, side by side.
    expect(storage.embeddings.missingEmbeddings(userId, embedded.id, 10)).toEqual([]);
    expect(storage.embeddings.missingEmbeddings(userId, providerId, 10)).toEqual([]);
  });
});

describe('a question addressed to the assistant', () => {
  // Each row is a question and its expected rewriting. Verbs follow the pronoun ("was I" becomes
  // "were you"), and a capital appears just at a sentence start: "i forgot what i ordered" gives
  // "You" first and "you" later. Straight and curly apostrophes are both covered.
  it.each([
    ['Who looks after my teeth?', 'Who looks after your teeth?'],
    ['What am I afraid of?', 'What are you afraid of?'],
    ['When was I born? I am not sure', 'When were you born? You are not sure'],
    ["I'm sure I told you where I live", "You're sure you told you where you live"],
    ['i forgot what i ordered', 'You forgot what you ordered'],
    [
      'Remind me: is this mine, or did I buy it myself?',
      'Remind you: is this yours, or did you buy it yourself?',
    ],
    ['My sister’s name? I’ve forgotten', 'Your sister’s name? You’ve forgotten'],
    // Words that merely contain the pronouns stay as they are.
    ['Mind the time in Miami', 'Mind the time in Miami'],
  ])('%s', (question, addressed) => {
    expect(addressedToAssistant(question)).toBe(addressed);
  });
});

/** Maps the texts it recognises to fixed 2-d vectors, anything else to [0, 1]. */
function stubEmbedder(id: string, known: Record<string, [number, number]>) {
  const stub: Embedder & { up: boolean } = {
    id,
    dims: 2,
    up: true,
    // Reads the flag at call time, so a test can flip up after the stub has been handed to
    // Embedders.
    available: () => stub.up,
    embed: async (texts) => texts.map((t) => Float32Array.from(known[t] ?? [0, 1])),
  };
  return stub;
}

describe('recall across embedders', () => {
  it('compares the query only with vectors of the embedder that embedded it', async () => {
    const storage = storageWithAda();
    const { memories, embeddings } = storage;
    const x = memories.addMemory('ada', { fact: 'Fact x', category: 'Other' });
    const y = memories.addMemory('ada', { fact: 'Fact y', category: 'Other' });
    // Same length, same direction, different spaces: only the id keeps them apart.
    embeddings.putEmbedding('ada', x.id, 'a', Float32Array.of(1, 0));
    embeddings.putEmbedding('ada', y.id, 'b', Float32Array.of(1, 0));
    const a = stubEmbedder('a', { question: [1, 0] });
    const b = stubEmbedder('b', { question: [1, 0] });
    // List order is preference: a is asked while it is up, b when it is not.
    const recall = new MemoryRecall(storage, new Embedders([a, b]));
    const ask = async () =>
      (await recall.recall('ada', 'question', { limit: 5, minScore: 0.1 })).map((h) => h.id);

    a.up = false;
    // b embeds the question as [1, 0], which matches y's vector with a cosine of 1. Should recall
    // backfill x for b, the stub gives it [0, 1], a cosine of 0 and below the 0.1 minimum.
    expect(await ask()).toEqual([y.id]);
    a.up = true;
    expect(await ask()).toEqual([x.id]);
  });
});
