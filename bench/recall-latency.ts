// Hybrid recall (FTS5 bm25 fused with embedding cosine, through the engine's
// own recall module) for users with 10k and 100k memories, against a plain
// indexed lookup of one memory by id, alternating within each round; and what
// embedding a query with the embedded model costs, next to the lexical side.
// What to read: 100k/10k (10.0 would be linear in the memories),
// recall/lookup, and embedded/lexical (the price of semantic recall without a
// model server).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { EmbeddedEmbedder, Embedders } from '../engine/src/assistant/embedders.js';
import { MemoryRecall } from '../engine/src/assistant/memory-recall.js';
import { unitVector } from '../engine/src/assistant/model-client.js';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { fakeEmbedding } from '../engine/src/test-support/fake-model-server.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const QUERIES_PER_ROUND = 20;
const SIZES = [10_000, 100_000];
const MODEL = 'bench-embed';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-recall-'));
const storage = openStorage(path.join(dataDir, 'tovimo.db'));

let state = 7;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const SUBJECTS = ['Prefers', 'Is learning', 'Wants to try', 'Booked', 'Worries about', 'Enjoys'];
const OBJECTS = [
  'Portuguese lessons on Tuesdays',
  'the quarterly budget review',
  'a trip to Lisbon with Priya',
  'sourdough baking at weekends',
  'jazz concerts in small clubs',
  'running before work',
  'the new invoicing product',
  'green tea without sugar',
  'calling mum on Sundays',
  'window seats on long flights',
  'a course on statistics',
  'saving for a flat',
];
const QUERIES = [
  'What music do I enjoy?',
  'Any travel plans?',
  'How is my budget?',
  'What am I learning?',
  'What do I drink?',
  'When do I exercise?',
];

// Ranking is given the query vectors, computed here, so the recall figures
// are the engine's own work; the embedded model is timed on its own.
const recall = new MemoryRecall(storage, new Embedders([]));
const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
const embedded = new EmbeddedEmbedder(log);
const loadStarted = performance.now();
await embedded.load();
const loadMs = performance.now() - loadStarted;
if (embedded.state !== 'ready') throw new Error('the embedded embedding model did not load');

const users = SIZES.map((size) => {
  const id = randomUUID();
  storage.users.create({
    id,
    email: `r${size}@example.com`,
    emailNormalized: `r${size}@example.com`,
    name: 'Bench',
    passwordHash: null,
    remoteId: null,
    createdAt: new Date().toISOString(),
  });
  let lastId = 0;
  storage.db.transaction(() => {
    for (let i = 0; i < size; i += 1) {
      const fact = `${pick(SUBJECTS)} ${pick(OBJECTS)} (${i})`;
      const row = storage.memories.addMemory(id, { fact, category: pick(MEMORY_CLUSTERS) });
      storage.embeddings.putEmbedding(id, row.id, MODEL, unitVector(fakeEmbedding(fact))!);
      lastId = row.id;
    }
  })();
  return { id, size, lastId };
});
const queryVectors = QUERIES.map((q) => ({
  embedder: MODEL,
  vector: unitVector(fakeEmbedding(q))!,
}));

const timings = new Map<string, number[]>();
const time = async (label: string, run: (i: number) => unknown) => {
  const started = performance.now();
  for (let i = 0; i < QUERIES_PER_ROUND; i += 1) await run(i);
  const perCall = (performance.now() - started) / QUERIES_PER_ROUND;
  timings.set(label, [...(timings.get(label) ?? []), perCall]);
};

for (let round = 0; round < ROUNDS; round += 1) {
  for (const user of users) {
    await time(`recall ${user.size}`, (i) =>
      recall.rank(user.id, QUERIES[i % QUERIES.length]!, queryVectors[i % QUERIES.length], {
        limit: 8,
        minScore: 0.1,
      }),
    );
    await time(`lexical ${user.size}`, (i) =>
      recall.rank(user.id, QUERIES[i % QUERIES.length]!, undefined, { limit: 8, minScore: 0.1 }),
    );
    await time(`lookup ${user.size}`, (i) => storage.memories.getMemory(user.id, user.lastId - i));
  }
  // A different text each time, as a real question would be.
  await time('embedded', (i) => embedded.embed([`${QUERIES[i % QUERIES.length]} (${round}.${i})`]));
}

const ms = (label: string) => median(timings.get(label)!);
console.log(
  `recall-latency: ${ROUNDS} rounds of ${QUERIES_PER_ROUND} queries, fake 256-dim vectors`,
);
for (const { size } of users) {
  console.log(
    `  ${String(size).padStart(6)} memories: recall ${ms(`recall ${size}`).toFixed(2)} ms (lexical side alone ${ms(`lexical ${size}`).toFixed(2)} ms), lookup ${(ms(`lookup ${size}`) * 1000).toFixed(1)} µs, recall/lookup ${(ms(`recall ${size}`) / ms(`lookup ${size}`)).toFixed(0)}×`,
  );
}
console.log(
  `  recall 100k/10k: ${(ms('recall 100000') / ms('recall 10000')).toFixed(2)} (10.00 = linear in memories)`,
);
console.log(
  `  embedded model: ${ms('embedded').toFixed(2)} ms a query, embedded/lexical(10k) ${(ms('embedded') / ms('lexical 10000')).toFixed(1)}× (loaded in ${loadMs.toFixed(0)} ms)`,
);
storage.close();
fs.rmSync(dataDir, { recursive: true, force: true });
