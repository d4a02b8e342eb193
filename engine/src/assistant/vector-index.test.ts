import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { openStorage, type Storage } from '../storage/storage.js';
import { fakeEmbedding } from '../test-support/fake-model-server.js';
import { tempFolder } from '../test-support/test-app.js';
import { type Embedder, Embedders } from './embedders.js';
import { MemoryRecall } from './memory-recall.js';
import { unitVector } from './model-client.js';
import { COARSE_POOL, IDLE_RELEASE_MS, VectorIndex } from './vector-index.js';

const MODEL = 'test-space';

function open(path: string): Storage {
  const storage = openStorage(path);
  onTestFinished(() => storage.close());
  return storage;
}

function withUser(path = join(tempFolder(), 'tovimo.db')): Storage {
  const storage = open(path);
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

/** Vectors in clusters, as real embeddings are: a plain random cloud would make the search too easy. */
function clusteredVectors(count: number, dims: number, seed: number): Float32Array[] {
  let state = seed;
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5;
  const common = Array.from({ length: dims }, () => random());
  const centres = Array.from({ length: 30 }, () => common.map((c) => c + 0.8 * random()));
  return Array.from({ length: count }, (_, i) =>
    unitVector(centres[i % centres.length]!.map((c) => c + 0.6 * random()))!,
  );
}

function exactTop(storage: Storage, query: Float32Array, k: number) {
  return [...storage.embeddings.userEmbeddings('ada', MODEL, query.length)]
    .map(({ memoryId, vector }) => ({
      memoryId,
      cosine: vector.reduce((sum, x, i) => sum + x * query[i]!, 0),
    }))
    .sort((a, b) => b.cosine - a.cosine || b.memoryId - a.memoryId)
    .slice(0, k);
}

function seed(storage: Storage, vectors: Float32Array[]): number[] {
  return storage.db.transaction(() =>
    vectors.map((vector, i) => {
      const { id } = storage.memories.addMemory('ada', { fact: `Fact number ${i}` });
      storage.embeddings.putEmbedding('ada', id, MODEL, vector);
      return id;
    }),
  )();
}

/** Embeds by the words of the text (the fake model server's embedding), so meaning follows words. */
const wordEmbedder: Embedder = {
  id: MODEL,
  dims: 256,
  available: () => true,
  embed: async (texts) => texts.map((text) => unitVector(fakeEmbedding(text))!),
};

// Seeding enough vectors to pass the coarse pass takes seconds on a busy machine.
describe('the in-memory vector index', { timeout: 60_000 }, () => {
  it.each([
    { case: 'a space small enough to score whole', size: 200 },
    { case: 'a space searched through its coarse codes', size: COARSE_POOL * 2 },
  ])('gives what an exact scan gives for $case', ({ size }) => {
    const storage = withUser();
    const vectors = clusteredVectors(size + 20, 64, size);
    seed(storage, vectors.slice(0, size));
    const index = new VectorIndex(storage);
    for (const query of vectors.slice(size)) {
      const found = index.nearest('ada', MODEL, query, 10);
      const exact = exactTop(storage, query, 10);
      expect(found.map((hit) => hit.memoryId)).toEqual(exact.map((hit) => hit.memoryId));
      found.forEach((hit, i) => expect(hit.cosine).toBeCloseTo(exact[i]!.cosine, 5));
    }
  });

  it('finds an edited memory by its new words and loses a forgotten one in the very next recall', async () => {
    const storage = withUser();
    const recall = new MemoryRecall(storage, new Embedders([wordEmbedder]));
    const options = { limit: 3, minScore: 0.2 };
    const keep = (fact: string) => {
      const { id } = storage.memories.addMemory('ada', { fact });
      return id;
    };
    const jazz = keep('Listens to jazz records');
    const tea = keep('Drinks green tea');
    keep('Walks the dog at seven');
    const ids = async (query: string) =>
      (await recall.recall('ada', query, options)).map((hit) => hit.id);
    expect(await ids('jazz records')).toContain(jazz);

    // What PUT and DELETE /api/memory/:id do.
    storage.memories.updateMemoryFact('ada', jazz, 'Plays chess on Sundays');
    expect(await ids('jazz records')).not.toContain(jazz);
    expect(await ids('chess Sundays')).toEqual([jazz]);

    storage.memories.deleteMemory('ada', tea);
    expect(await ids('green tea')).not.toContain(tea);
    // Nothing of the forgotten memory is left to be found by meaning either.
    expect(recall.index.size('ada', MODEL, 256)).toBe(2);
  });

  it('catches up with writes it never saw, and is rebuilt the same after a restart', () => {
    const path = join(tempFolder(), 'tovimo.db');
    const storage = withUser(path);
    const vectors = clusteredVectors(60, 32, 5);
    const ids = seed(storage, vectors.slice(0, 50));
    const index = new VectorIndex(storage);
    const query = vectors[55]!;
    expect(index.nearest('ada', MODEL, query, 5)).toEqual(exactTop(storage, query, 5));

    // Another connection stands for a process that wrote and died before
    // anything in this one heard of it: added, replaced, edited, forgotten.
    const other = open(path);
    const { id: added } = other.memories.addMemory('ada', { fact: 'Added elsewhere' });
    other.embeddings.putEmbedding('ada', added, MODEL, query);
    other.embeddings.putEmbedding('ada', ids[0]!, MODEL, vectors[56]!);
    other.memories.updateMemoryFact('ada', ids[1]!, 'Edited elsewhere');
    other.memories.deleteMemory('ada', ids[2]!);

    const after = index.nearest('ada', MODEL, query, 60);
    expect(after).toEqual(exactTop(storage, query, 60));
    expect(after[0]).toMatchObject({ memoryId: added });
    expect(after.map((hit) => hit.memoryId)).not.toContain(ids[1]);
    expect(after.map((hit) => hit.memoryId)).not.toContain(ids[2]);
    // Caught up: the log it read is pruned, so it does not grow with every write.
    expect(storage.embeddings.vectorChangesAfter('ada', MODEL, 0).memoryIds).toEqual([]);

    const restarted = new VectorIndex(open(path));
    expect(restarted.nearest('ada', MODEL, query, 60)).toEqual(after);
  });

  it('shows nothing of a write that failed half-way', () => {
    const storage = withUser();
    const vectors = clusteredVectors(11, 16, 9);
    seed(storage, vectors.slice(0, 10));
    const index = new VectorIndex(storage);
    expect(index.size('ada', MODEL, 16)).toBe(10);
    expect(() =>
      storage.db.transaction(() => {
        const { id } = storage.memories.addMemory('ada', { fact: 'Never kept' });
        storage.embeddings.putEmbedding('ada', id, MODEL, vectors[10]!);
        throw new Error('the disk filled up');
      })(),
    ).toThrow('the disk filled up');
    expect(index.size('ada', MODEL, 16)).toBe(10);
    expect(index.nearest('ada', MODEL, vectors[10]!, 10)).toEqual(
      exactTop(storage, vectors[10]!, 10),
    );
  });

  it('lets go of a space nobody has searched for a long while, and builds it again when asked', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    onTestFinished(() => void vi.useRealTimers());
    const storage = withUser();
    storage.users.create({
      id: 'bo',
      email: 'b@x',
      emailNormalized: 'b@x',
      name: 'Bo',
      passwordHash: null,
      remoteId: null,
      createdAt: '2026-12-01T00:00:00.000Z',
    });
    const vectors = clusteredVectors(40, 16, 11);
    seed(storage, vectors.slice(0, 30));
    const { id: bos } = storage.memories.addMemory('bo', { fact: 'Bo only' });
    storage.embeddings.putEmbedding('bo', bos, MODEL, vectors[35]!);
    const index = new VectorIndex(storage);
    const query = vectors[31]!;
    const before = index.nearest('ada', MODEL, query, 10);
    index.nearest('bo', MODEL, query, 1);
    expect(index.held).toBe(2);

    // Ada keeps asking; Bo went away.
    for (let minute = 10; minute < IDLE_RELEASE_MS / 60_000 + 5; minute += 10) {
      vi.advanceTimersByTime(10 * 60_000);
      index.nearest('ada', MODEL, query, 10);
    }
    expect(index.held).toBe(1);
    vi.advanceTimersByTime(IDLE_RELEASE_MS + 60_000);
    expect(index.held).toBe(0);
    expect(vi.getTimerCount()).toBe(0);

    // Written while nothing was held: the rebuilt space has it.
    const { id: added } = storage.memories.addMemory('ada', { fact: 'Added while away' });
    storage.embeddings.putEmbedding('ada', added, MODEL, query);
    expect(index.nearest('ada', MODEL, query, 11)).toEqual(exactTop(storage, query, 11));
    expect(index.nearest('ada', MODEL, query, 11).slice(1)).toEqual(before);
    expect(index.held).toBe(1);
  });

  it("keeps users' spaces apart", () => {
    const storage = withUser();
    storage.users.create({
      id: 'bo',
      email: 'b@x',
      emailNormalized: 'b@x',
      name: 'Bo',
      passwordHash: null,
      remoteId: null,
      createdAt: '2026-12-01T00:00:00.000Z',
    });
    const [vector] = clusteredVectors(1, 8, 3);
    const { id } = storage.memories.addMemory('bo', { fact: 'Bo only' });
    storage.embeddings.putEmbedding('bo', id, MODEL, vector!);
    const index = new VectorIndex(storage);
    expect(index.nearest('ada', MODEL, vector!, 5)).toEqual([]);
    expect(index.nearest('bo', MODEL, vector!, 5)).toMatchObject([{ memoryId: id }]);
  });
});
