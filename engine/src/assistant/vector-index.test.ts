/*
 * Compares the in-memory vector index with an exact scan of the stored embeddings, and checks how
 * its builds share the event loop. A test writes memories and vectors to a storage, awaits ready
 * to have the space of one user, model and dimension built, then searches it with nearest. Writes
 * made after the build, or during it, are expected to count in the next search. Some tests go
 * through MemoryRecall or a running engine to see when builds start, wait or fail.
 */
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  GOOD_PASSWORD,
  type RunningEngine,
  signUp,
  startTestEngine,
} from '../test-support/running-engine.js';
import { tempFolder } from '../test-support/test-app.js';
import { openStorage, type Storage } from '../storage/storage.js';
import { fakeEmbedding } from '../test-support/fake-model-server.js';
import { type Embedder, Embedders } from './embedders.js';
import { MemoryRecall } from './memory-recall.js';
import { unitVector } from './model-client.js';
import { type BuildPacing, COARSE_POOL, IDLE_RELEASE_MS, VectorIndex } from './vector-index.js';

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
  // One step of a linear congruential generator, cut to 32 unsigned bits and scaled to run from
  // -0.5 up to just below 0.5. A given seed repeats the same vectors in each run: seed 5 gives the
  // state 1022226848 first, so a value of about -0.262.
  const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32 - 0.5;
  const common = Array.from({ length: dims }, () => random());
  const centres = Array.from({ length: 30 }, () => common.map((c) => c + 0.8 * random()));
  // Vectors are dealt to the 30 centres in turn, so numbers 0 and 30 share a cluster. Queries cut
  // from the tail of the same call therefore fall among the stored clusters.
  return Array.from({ length: count }, (_, i) =>
    unitVector(centres[i % centres.length]!.map((c) => c + 0.6 * random()))!,
  );
}

/**
 * The reference the index is held against. For unit vectors the dot product is the cosine; equal
 * scores put the higher memory id first, and the index has to break ties the same way. A k above
 * the number of rows returns them all.
 */
function exactTop(storage: Storage, query: Float32Array, k: number) {
  return [...storage.embeddings.userEmbeddings('ada', MODEL, query.length)]
    .map(({ memoryId, vector }) => ({
      memoryId,
      cosine: vector.reduce((sum, x, i) => sum + x * query[i]!, 0),
    }))
    .sort((a, b) => b.cosine - a.cosine || b.memoryId - a.memoryId)
    .slice(0, k);
}

/**
 * The ids come back in the order of the vectors, so ids[i] belongs to vectors[i]. One transaction
 * around all the inserts spares a commit for each row; the final pair of brackets runs the
 * function that transaction returns.
 */
function seed(storage: Storage, vectors: Float32Array[]): number[] {
  return storage.db.transaction(() =>
    vectors.map((vector, i) => {
      const { id } = storage.memories.addMemory('ada', { fact: `Fact number ${i}` });
      storage.embeddings.putEmbedding('ada', id, MODEL, vector);
      return id;
    }),
  )();
}

/** An index whose space of `dims` is built and held. */
async function held(storage: Storage, dims: number, pacing?: Partial<BuildPacing>) {
  const index = new VectorIndex(storage, pacing);
  await index.ready('ada', MODEL, dims);
  return index;
}

/**
 * Waits for one pass of the event loop; awaiting a settled promise would not do, as microtasks run
 * before the loop moves on.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Many tiny slices, so writes and other work can land between the pages of a build. */
const FINE: Partial<BuildPacing> = { pageSize: 7, sliceMs: 0 };
/** The whole space in one read and one uninterrupted step, as a build used to be. */
const AT_ONCE: Partial<BuildPacing> = { pageSize: 1e9, sliceMs: Infinity };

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
  ])('gives what an exact scan gives for $case, built in slices or at once', async ({ size }) => {
    const storage = withUser();
    // The last 20 vectors are not stored and serve as queries. With size 200 those are numbers 200
    // to 219; the size is the generator's seed as well.
    const vectors = clusteredVectors(size + 20, 64, size);
    seed(storage, vectors.slice(0, size));
    const sliced = await held(storage, 64, { pageSize: 97, sliceMs: 0 });
    const atOnce = await held(storage, 64, AT_ONCE);
    for (const query of vectors.slice(size)) {
      const found = sliced.nearest('ada', MODEL, query, 10);
      const exact = exactTop(storage, query, 10);
      expect(found.map((hit) => hit.memoryId)).toEqual(exact.map((hit) => hit.memoryId));
      found.forEach((hit, i) => expect(hit.cosine).toBeCloseTo(exact[i]!.cosine, 5));
      // Past the exact top 10 too: the same codes, the same pool, the same ties.
      expect(sliced.nearest('ada', MODEL, query, 100)).toEqual(
        atOnce.nearest('ada', MODEL, query, 100),
      );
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

    // Three facts were kept and one goes here, which leaves the 2 checked below; the edited fact
    // still counts, with a vector of its new words.
    storage.memories.deleteMemory('ada', tea);
    expect(await ids('green tea')).not.toContain(tea);
    // Nothing of the forgotten memory is left to be found by meaning either.
    expect(recall.index.size('ada', MODEL, 256)).toBe(2);
  });

  it('catches up with writes it never saw, and is rebuilt the same after a restart', async () => {
    const path = join(tempFolder(), 'tovimo.db');
    const storage = withUser(path);
    const vectors = clusteredVectors(60, 32, 5);
    const ids = seed(storage, vectors.slice(0, 50));
    const index = await held(storage, 32);
    const query = vectors[55]!;
    expect(index.nearest('ada', MODEL, query, 5)).toEqual(exactTop(storage, query, 5));

    // Another connection stands for a process that wrote and died before
    // anything in this one heard of it: added, replaced, edited, forgotten.
    const other = open(path);
    const { id: added } = other.memories.addMemory('ada', { fact: 'Added elsewhere' });
    // The query is stored as this memory's own vector, so its cosine is 1 and it must come first.
    other.embeddings.putEmbedding('ada', added, MODEL, query);
    other.embeddings.putEmbedding('ada', ids[0]!, MODEL, vectors[56]!);
    // The old vector no longer fits the edited text and no new one is stored, so this memory drops
    // out of the search until it is embedded again.
    other.memories.updateMemoryFact('ada', ids[1]!, 'Edited elsewhere');
    other.memories.deleteMemory('ada', ids[2]!);

    // Asks for more than there is, so the whole space is compared: 50 rows, one added, one edited
    // and one deleted leave 49.
    const after = index.nearest('ada', MODEL, query, 60);
    expect(after).toEqual(exactTop(storage, query, 60));
    expect(after[0]).toMatchObject({ memoryId: added });
    expect(after.map((hit) => hit.memoryId)).not.toContain(ids[1]);
    expect(after.map((hit) => hit.memoryId)).not.toContain(ids[2]);
    // Caught up: the log it read is pruned, so it does not grow with every write.
    expect(storage.embeddings.vectorChangesAfter('ada', MODEL, 0).memoryIds).toEqual([]);

    const restarted = await held(open(path), 32);
    expect(restarted.nearest('ada', MODEL, query, 60)).toEqual(after);
  });

  it('shows nothing of a write that failed half-way', async () => {
    const storage = withUser();
    const vectors = clusteredVectors(11, 16, 9);
    seed(storage, vectors.slice(0, 10));
    const index = await held(storage, 16);
    expect(index.size('ada', MODEL, 16)).toBe(10);
    expect(() =>
      storage.db.transaction(() => {
        const { id } = storage.memories.addMemory('ada', { fact: 'Never kept' });
        storage.embeddings.putEmbedding('ada', id, MODEL, vectors[10]!);
        // Throwing here rolls back the memory and its vector together. An index that had counted
        // the write as it was made would now say 11.
        throw new Error('the disk filled up');
      })(),
    ).toThrow('the disk filled up');
    expect(index.size('ada', MODEL, 16)).toBe(10);
    // The query is the vector that was rolled back, so any trace of it would come first with a
    // cosine of 1.
    expect(index.nearest('ada', MODEL, vectors[10]!, 10)).toEqual(
      exactTop(storage, vectors[10]!, 10),
    );
  });

  it('lets go of a space nobody has searched for a long while, and builds it again when asked', async () => {
    // Only the date and the intervals are faked, so the awaited builds still run on the real event
    // loop.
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
    await index.ready('ada', MODEL, 16);
    await index.ready('bo', MODEL, 16);
    const before = index.nearest('ada', MODEL, query, 10);
    expect(index.held).toBe(2);

    // Ada keeps asking; Bo went away.
    for (let minute = 10; minute < IDLE_RELEASE_MS / 60_000 + 5; minute += 10) {
      // Each step is followed by a search of Ada's space, which starts her idle time afresh; Bo's
      // has been adding up since his build.
      vi.advanceTimersByTime(10 * 60_000);
      index.nearest('ada', MODEL, query, 10);
    }
    expect(index.held).toBe(1);
    vi.advanceTimersByTime(IDLE_RELEASE_MS + 60_000);
    expect(index.held).toBe(0);
    // The interval that looks for idle spaces must stop with the last one, or it would run on for
    // nothing.
    expect(vi.getTimerCount()).toBe(0);

    // Written while nothing was held: the rebuilt space has it.
    const { id: added } = storage.memories.addMemory('ada', { fact: 'Added while away' });
    storage.embeddings.putEmbedding('ada', added, MODEL, query);
    // Searching a released space is no error: it finds nothing, not even the exact match, until
    // ready has been awaited.
    expect(index.nearest('ada', MODEL, query, 11)).toEqual([]);
    await index.ready('ada', MODEL, 16);
    expect(index.nearest('ada', MODEL, query, 11)).toEqual(exactTop(storage, query, 11));
    // The new memory's vector equals the query and takes first place; the ten hits found before
    // the release must follow in the same order.
    expect(index.nearest('ada', MODEL, query, 11).slice(1)).toEqual(before);
    expect(index.held).toBe(1);
  });

  it("keeps users' spaces apart", async () => {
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
    await index.ready('ada', MODEL, 8);
    await index.ready('bo', MODEL, 8);
    expect(index.nearest('ada', MODEL, vector!, 5)).toEqual([]);
    expect(index.nearest('bo', MODEL, vector!, 5)).toMatchObject([{ memoryId: id }]);
  });
});

describe('building a space without holding the engine', { timeout: 60_000 }, () => {
  it('gives the loop back between pages and catches up with writes made meanwhile', async () => {
    const storage = withUser();
    const vectors = clusteredVectors(320, 16, 21);
    const ids = seed(storage, vectors.slice(0, 300));
    const index = new VectorIndex(storage, FINE);
    let settled = false;
    // Not awaited yet, because the writes below have to land while the build runs. The flag ends
    // the counter once the build settles, whether it succeeds or fails.
    const built = index.ready('ada', MODEL, 16).finally(() => (settled = true));
    let turns = 0;
    // Queues itself again on each pass of the loop until the build ends. Pages of 7 make 43 reads
    // of 300 rows, so a build that yields after each leaves more than 40 turns here, and one that
    // held the loop would leave hardly any.
    const count = () => {
      turns += 1;
      if (!settled) setImmediate(count);
    };
    setImmediate(count);
    for (let i = 0; i < 4; i += 1) await turn();

    // The first pages are read, the last not yet: each kind of write on either side.
    expect(index.held).toBe(0);
    const query = vectors[310]!;
    const { id: added } = storage.memories.addMemory('ada', { fact: 'Saved mid-build' });
    storage.embeddings.putEmbedding('ada', added, MODEL, query);
    storage.embeddings.putEmbedding('ada', ids[0]!, MODEL, vectors[311]!);
    storage.memories.deleteMemory('ada', ids[1]!);
    storage.memories.updateMemoryFact('ada', ids[299]!, 'Edited mid-build');
    storage.embeddings.putEmbedding('ada', ids[298]!, MODEL, vectors[312]!);

    // 300 rows, one more added, less one deleted and one edited without a new vector, make 299;
    // the two replaced vectors change nothing in the count.
    expect(await built).toBe(299);
    // 300 vectors in pages of 7, each followed by a turn of the loop.
    expect(turns).toBeGreaterThan(40);
    expect(index.size('ada', MODEL, 16)).toBe(299);
    // The first three queries are vectors written during the build and must be found. The last two
    // are the former vectors of a replaced and a deleted memory, which must no longer turn up as
    // exact matches.
    for (const q of [query, vectors[311]!, vectors[312]!, vectors[0]!, vectors[1]!]) {
      expect(index.nearest('ada', MODEL, q, 3)).toEqual(exactTop(storage, q, 3));
    }
    expect(index.nearest('ada', MODEL, query, 1)[0]).toMatchObject({ memoryId: added });
    // The log it has read goes once the space is in use.
    await index.idle();
    expect(storage.embeddings.vectorChangesAfter('ada', MODEL, 0).memoryIds).toEqual([]);
  });

  it('starts one build for recalls that arrive while it runs', async () => {
    const storage = withUser();
    // Enough rows for several pages at the default pacing, so the second recall arrives while the
    // first one's build is still running.
    const facts = Array.from({ length: 600 }, (_, i) => `Keeps note ${i} about ${i % 7} things`);
    facts.push('Listens to jazz records');
    const vectors = await wordEmbedder.embed(facts);
    storage.db.transaction(() =>
      facts.forEach((fact, i) => {
        const { id } = storage.memories.addMemory('ada', { fact });
        storage.embeddings.putEmbedding('ada', id, MODEL, vectors![i]!);
      }),
    )();
    const recall = new MemoryRecall(storage, new Embedders([wordEmbedder]));
    const pages = vi.spyOn(storage.embeddings, 'embeddingsPage');
    const options = { limit: 3, minScore: 0.2 };
    const [first, second] = await Promise.all([
      recall.recall('ada', 'jazz records', options),
      recall.recall('ada', 'jazz records', options),
    ]);
    // A build reads its first page after id 0, so calls with 0 as their fourth argument count the
    // builds begun.
    expect(pages.mock.calls.filter(([, , , after]) => after === 0)).toHaveLength(1);
    expect(pages.mock.calls.length).toBeGreaterThan(1);
    expect(first[0]?.fact).toBe('Listens to jazz records');
    expect(second).toEqual(first);
  });

  it('answers from the words alone when a page read fails, leaves no half space, and tries again', async () => {
    const storage = withUser();
    const facts = [
      ...Array.from({ length: 400 }, (_, i) => `Keeps note ${i}`),
      'Listens to jazz records',
    ];
    const vectors = await wordEmbedder.embed(facts);
    storage.db.transaction(() =>
      facts.forEach((fact, i) => {
        const { id } = storage.memories.addMemory('ada', { fact });
        storage.embeddings.putEmbedding('ada', id, MODEL, vectors![i]!);
      }),
    )();
    const warnings: Array<[object, string]> = [];
    const log = { warn: (details: object, message: string) => warnings.push([details, message]) };
    const recall = new MemoryRecall(storage, new Embedders([wordEmbedder]), undefined, log);
    // Taken before the spy replaces the method, so that the first page can still be read for real.
    const read = storage.embeddings.embeddingsPage.bind(storage.embeddings);
    // The second page of the first build fails, as a disk error would.
    vi.spyOn(storage.embeddings, 'embeddingsPage')
      .mockImplementationOnce(read)
      .mockImplementationOnce(() => {
        throw new Error('disk I/O error');
      });
    const options = { limit: 3, minScore: 0.2 };

    const lexical = await recall.recall('ada', 'jazz records', options);
    expect(lexical.map((hit) => hit.fact)).toEqual(['Listens to jazz records']);
    expect(recall.index.held).toBe(0);
    // vectors[400] is the jazz fact's own vector, after the 400 notes numbered 0 to 399. It would
    // match itself in a built space, as it does after the retry.
    expect(recall.nearest('ada', { embedder: MODEL, vector: vectors![400]! }, 1)).toEqual([]);
    // Said once in the engine's log, with the cause, so a failing disk does not go unseen.
    expect(warnings).toEqual([
      [
        {
          err: expect.objectContaining({ message: 'disk I/O error' }),
          userId: 'ada',
          model: MODEL,
        },
        'the recall index could not be built; recall finds by words alone until a build succeeds',
      ],
    ]);

    // Both one-time implementations are used up, so the spy falls back to the real method and this
    // build can finish: 400 notes and the jazz fact make 401.
    const retried = await recall.recall('ada', 'jazz records', options);
    expect(recall.index.size('ada', MODEL, 256)).toBe(401);
    expect(retried.map((hit) => hit.fact)).toEqual(['Listens to jazz records']);
    expect(recall.nearest('ada', { embedder: MODEL, vector: vectors![400]! }, 1)).toMatchObject([
      { cosine: expect.closeTo(1, 5) },
    ]);
  });

  it('builds one space at a time engine-wide, a recall ahead of the warm-ups still queued', async () => {
    const storage = withUser();
    for (const id of ['bo', 'cy']) {
      storage.users.create({
        id,
        email: `${id}@x`,
        emailNormalized: `${id}@x`,
        name: id,
        passwordHash: null,
        remoteId: null,
        createdAt: '2026-12-01T00:00:00.000Z',
      });
    }
    const vectors = clusteredVectors(120, 8, 31);
    storage.db.transaction(() => {
      for (const userId of ['ada', 'bo', 'cy']) {
        for (const vector of vectors) {
          const { id } = storage.memories.addMemory(userId, { fact: 'A fact' });
          storage.embeddings.putEmbedding(userId, id, MODEL, vector);
        }
      }
    })();
    const index = new VectorIndex(storage, { pageSize: 10, sliceMs: 0 });
    const pages = vi.spyOn(storage.embeddings, 'embeddingsPage');
    index.warm('ada', MODEL, 8);
    index.warm('bo', MODEL, 8);
    // A repeat for a space already asked for; it must not start a second build, which would show
    // below as more than 13 reads for Ada.
    index.warm('ada', MODEL, 8);
    // Ada's build comes first and is left to finish, but this one goes before Bo's, though it was
    // asked for last.
    expect(await index.ready('cy', MODEL, 8)).toBe(120);
    await index.idle();

    const order = pages.mock.calls.map(([userId]) => userId);
    // Each build's pages in one run, never interleaved with another's.
    expect(order.filter((userId, i) => userId !== order[i - 1])).toEqual(['ada', 'cy', 'bo']);
    // 120 rows fill 12 pages of 10, and one more read is needed to learn that nothing follows.
    expect(order.filter((userId) => userId === 'ada')).toHaveLength(13);
    expect(index.held).toBe(3);
  });

  it('keeps serving a grown space while its rebuild runs, and the rebuild misses no write', async () => {
    const storage = withUser();
    const vectors = clusteredVectors(400, 16, 41);
    const ids = seed(storage, vectors.slice(0, 100));
    const index = await held(storage, 16, FINE);
    ids.push(...seed(storage, vectors.slice(100, 300)));
    const pages = vi.spyOn(storage.embeddings, 'embeddingsPage');

    // Doubled since its codes' centre was taken: searched at once, rebuilt behind.
    expect(await index.ready('ada', MODEL, 16)).toBe(300);
    // Five pages of 7 take the rebuild past ids[0] and ids[1], with most of the 300 rows still to
    // come.
    while (pages.mock.calls.length < 5) await turn();
    // Rows the rebuild has already read change, and the old space catches
    // up (and prunes the log it read) before the rebuild is done.
    storage.embeddings.putEmbedding('ada', ids[0]!, MODEL, vectors[350]!);
    storage.memories.deleteMemory('ada', ids[1]!);
    expect(index.nearest('ada', MODEL, vectors[350]!, 1)).toMatchObject([{ memoryId: ids[0] }]);
    await index.idle();

    expect(pages.mock.calls.length).toBeGreaterThan(40);
    // Few asked for, so a stale record would show (the exact re-scoring of
    // a large k would hide it).
    expect(index.size('ada', MODEL, 16)).toBe(299);
    for (const query of vectors.slice(350, 360)) {
      expect(index.nearest('ada', MODEL, query, 3)).toEqual(exactTop(storage, query, 3));
    }
  });

  it.each([
    {
      via: 'signing in',
      show: (engine: RunningEngine) =>
        engine.call('POST', '/api/auth/login', {
          body: { email: 'ada@example.com', password: GOOD_PASSWORD },
        }),
    },
    {
      via: 'opening the live stream',
      show: async (engine: RunningEngine, token: string) => {
        const stream = new AbortController();
        const response = await fetch(`${engine.url}/api/live?token=${token}`, {
          signal: stream.signal,
        });
        // fetch resolves once the response headers are in, so the status is known while the stream
        // is open; the abort then closes the connection, which could otherwise outlive the test.
        stream.abort();
        return { status: response.status };
      },
    },
  ])('warms the space of a user who shows up by $via', async ({ show }) => {
    const engine = await startTestEngine({ env: { TOVIMO_LOCAL_EMBEDDINGS: '1' } });
    const { token, user } = await signUp(engine, 'ada@example.com');
    const { assistant, storage } = engine.app;
    const embedder = assistant.embedded!;
    // An embedder that answered for them before the current one.
    const { id: older } = storage.memories.addMemory(user.id, { fact: 'From before' });
    storage.embeddings.putEmbedding(
      user.id,
      older,
      'an-older-space',
      clusteredVectors(1, 8, 3)[0]!,
    );
    for (const vector of clusteredVectors(30, embedder.dims, 51)) {
      const { id } = storage.memories.addMemory(user.id, { fact: 'A fact' });
      storage.embeddings.putEmbedding(user.id, id, embedder.id, vector);
    }
    const { index } = assistant.recall;
    // Gives anything set off by the sign-up or the writes a chance to begin, so that a count of 0
    // really means nothing was built for them.
    await turn();
    expect(index.held).toBe(0);

    expect((await show(engine, token)).status).toBe(200);
    await turn();
    await index.idle();
    // Only the 30 vectors of the present embedder count; the memory from before has one under
    // another id, and no second space is built for it.
    expect(index.size(user.id, embedder.id, embedder.dims)).toBe(30);
    expect(index.held).toBe(1);
    // Warming asks nothing of the encoder: it only reads what is stored.
    expect(embedder.state).toBe('idle');
  });
});
