// Memory recall before a chat turn, through the engine's own recall() with
// the embedded encoder embedding each question (512 dimensions), for a user
// with 1k memories and one with 100k, alternating within each round; the
// ranking step alone (the query's vector given); the exact scan of every
// stored vector that recall did before the in-memory index, for comparison;
// and whether the index's top 10 equals an exact scan's for the paraphrase
// questions. What to read: recall 100k/1k (goal: within 2.00), the share of
// questions whose top 10 matches (goal: at least 95 %), and index/scan.
//
// Then the first build of the 100k user's index (what the first recall after
// start, or after the idle index was let go, waits for): the worst lateness
// of a 1 ms timer on the same event loop while the engine's sliced build runs,
// against the same probe on an idle loop and during the same code building in
// one step as builds used to; and that first recall with each, and after a
// warm-up as sign-in or the live stream starts.
//
// The memories are the paraphrase set (its facts and distractors, embedded
// for real) plus filler. Embedding 100k texts with the encoder would take
// many minutes, so the filler's vectors are blends of real vectors of a few
// hundred template sentences with a little noise: they sit where real
// facts sit in the encoder's space, which is what makes a search hard.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { EmbeddedEmbedder, Embedders } from '../engine/src/assistant/embedders.js';
import {
  DISTRACTOR_FACTS,
  PARAPHRASE_PAIRS,
} from '../engine/src/assistant/fixtures/paraphrase-set.js';
import { MemoryRecall, type SpaceVector } from '../engine/src/assistant/memory-recall.js';
import {
  BUILD_PACING,
  type BuildPacing,
  VectorIndex,
} from '../engine/src/assistant/vector-index.js';
import { unitVector } from '../engine/src/assistant/model-client.js';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const QUERIES_PER_ROUND = 20;
const SIZES = [1_000, 100_000];
/** What the chat turn asks for (assistant.ts): five memories scoring at least 0.3. */
const TURN = { limit: 5, minScore: 0.3 };

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-recall-'));
const storage = openStorage(path.join(dataDir, 'tovimo.db'));
const log = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
const embedded = new EmbeddedEmbedder(log);
await embedded.load();
if (embedded.state !== 'ready') throw new Error('the embedded embedding model did not load');
const recall = new MemoryRecall(storage, new Embedders([embedded]));

let state = 7;
const random = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const SUBJECTS = [
  'Prefers',
  'Is learning about',
  'Wants to try',
  'Booked',
  'Worries about',
  'Enjoys',
  'Talked to Sam about',
  'Needs to sort out',
  'Was reminded of',
  'Read an article on',
];
const OBJECTS = [
  'Portuguese lessons on Tuesdays',
  'the quarterly budget review',
  'a weekend in Lisbon with Priya',
  'sourdough baking',
  'small concert venues',
  'running before work',
  'the new invoicing product',
  'the insurance renewal',
  'calling the landlord',
  'window seats on long flights',
  'a course on statistics',
  'repainting the spare room',
  'the broken dishwasher',
  'the school fundraiser',
  'a birthday card for Ana',
  'the recycling schedule',
  'a second-hand bookshelf',
  'the team offsite in March',
  'learning to code in Python',
  'the solar panel quote',
  'volunteering at the food bank',
  'the printer in the study',
  'the noise from the road',
  'renewing the passport',
  'tidying the garden shed',
  'the mortgage paperwork',
  'a podcast about space',
  'the gym timetable',
  'a gift for the neighbours',
  'the car park permit',
];

const question = (i: number) => PARAPHRASE_PAIRS[i % PARAPHRASE_PAIRS.length]!.question;
const setFacts = [...PARAPHRASE_PAIRS.map((p) => p.fact), ...DISTRACTOR_FACTS];
const templates = SUBJECTS.flatMap((s) => OBJECTS.map((o) => `${s} ${o}`));
const embedStarted = performance.now();
const [setVectors, templateVectors, questionVectors] = [
  (await embedded.embed(setFacts))!,
  (await embedded.embed(templates))!,
  // Put as recall puts them to this encoder.
  (await embedded.embed(PARAPHRASE_PAIRS.map((p) => embedded.phraseQuery(p.question))))!,
];
const embedSeconds = (performance.now() - embedStarted) / 1000;

function fillerVector(a: number, b: number): Float32Array {
  const [va, vb] = [templateVectors[a]!, templateVectors[b]!];
  return unitVector(Array.from(va, (x, i) => x + 0.35 * vb[i]! + 0.02 * (random() - 0.5)))!;
}

const seedStarted = performance.now();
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
  storage.db.transaction(() => {
    const put = (fact: string, vector: Float32Array) => {
      const row = storage.memories.addMemory(id, { fact, category: pick(MEMORY_CLUSTERS) });
      storage.embeddings.putEmbedding(id, row.id, embedded.id, vector);
    };
    setFacts.forEach((fact, i) => put(fact, setVectors[i]!));
    for (let i = setFacts.length; i < size; i += 1) {
      const [a, b] = [
        Math.floor(random() * templates.length),
        Math.floor(random() * templates.length),
      ];
      put(`${templates[a]} (${i})`, fillerVector(a, b));
    }
  })();
  return { id, size };
});
const seedSeconds = (performance.now() - seedStarted) / 1000;

/** What recall read and scored on every turn before the index: every stored vector. */
function exactScan(userId: string, query: Float32Array, k: number): number[] {
  const scored: Array<[number, number]> = [];
  for (const { memoryId, vector } of storage.embeddings.userEmbeddings(userId, embedded.id, 512)) {
    let dot = 0;
    for (let i = 0; i < 512; i += 1) dot += query[i]! * vector[i]!;
    scored.push([memoryId, dot]);
  }
  return scored
    .sort((a, b) => b[1] - a[1] || b[0] - a[0])
    .slice(0, k)
    .map(([memoryId]) => memoryId);
}

// The first recall of a user after start builds that user's index from the database.
const firstRecall = new Map<number, number>();
for (const user of users) {
  const started = performance.now();
  await recall.recall(user.id, question(0), TURN);
  firstRecall.set(user.size, performance.now() - started);
}

const timings = new Map<string, number[]>();
const time = async (label: string, run: (i: number) => unknown) => {
  const started = performance.now();
  for (let i = 0; i < QUERIES_PER_ROUND; i += 1) await run(i);
  timings.set(label, [
    ...(timings.get(label) ?? []),
    (performance.now() - started) / QUERIES_PER_ROUND,
  ]);
};
const spaceVector = (i: number): SpaceVector => ({
  embedder: embedded.id,
  vector: questionVectors[i % questionVectors.length]!,
  scale: embedded.scale,
});

for (let round = 0; round < ROUNDS; round += 1) {
  for (const user of users) {
    // A different text each time, as a real question would be: nothing is cached.
    await time(`recall ${user.size}`, (i) =>
      recall.recall(user.id, `${question(i)} (${round}.${i})`, TURN),
    );
    await time(`rank ${user.size}`, (i) => recall.rank(user.id, question(i), spaceVector(i), TURN));
    await time(`index ${user.size}`, (i) => recall.nearest(user.id, spaceVector(i), 50));
    await time(`scan ${user.size}`, (i) => exactScan(user.id, spaceVector(i).vector, 50));
  }
}

const big = users.at(-1)!;
let sameOrder = 0;
let sameSet = 0;
questionVectors.forEach((vector, i) => {
  const found = recall.nearest(big.id, spaceVector(i), 10).map((hit) => hit.memoryId);
  const exact = exactScan(big.id, vector, 10);
  if (found.join() === exact.join()) sameOrder += 1;
  if (found.length === exact.length && found.every((id) => exact.includes(id))) sameSet += 1;
});

/**
 * The worst lateness of a 1 ms timer chain on this event loop while it
 * runs: what any other request waiting on the engine would have waited at
 * worst. Stopping it waits for its next tick, which measures the last gap.
 */
function probe(): () => Promise<number> {
  let worst = 0;
  let stopped = false;
  let due = performance.now() + 1;
  let finish: (worst: number) => void;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  const tick = () => {
    const now = performance.now();
    worst = Math.max(worst, now - due);
    due = now + 1;
    if (stopped) finish(worst);
    else setTimeout(tick, 1);
  };
  setTimeout(tick, 1);
  return () => {
    stopped = true;
    return finished;
  };
}

const ONE_STEP: Partial<BuildPacing> = { pageSize: 1e9, sliceMs: Infinity };

/** A first build of the 100k user's space on a fresh index, with the probe running through it. */
async function probedBuild(pacing: Partial<BuildPacing>) {
  const index = new VectorIndex(storage, pacing);
  const stop = probe();
  const started = performance.now();
  await index.ready(big.id, embedded.id, 512);
  const took = performance.now() - started;
  return { took, worst: await stop() };
}

/** The 100k user's first recall on a fresh index: the build, then the recall. */
async function firstRecallOn(pacing: Partial<BuildPacing>, warm = false) {
  const fresh = new MemoryRecall(storage, new Embedders([embedded]), pacing);
  if (warm) {
    // Warmed as on sign-in, then the user's first question.
    fresh.warm(big.id);
    await new Promise((resolve) => setImmediate(resolve));
    await fresh.index.idle();
  }
  const started = performance.now();
  await fresh.recall(big.id, question(1), TURN);
  return performance.now() - started;
}

// The first build of a large space: sliced as the engine does it, against
// the same code coding the whole space in one step (as builds used to), and
// the probe alone on an idle loop for as long as the sliced build took.
const BUILD_RUNS = Number(process.env.BENCH_BUILD_RUNS ?? 3);
const builds: Array<{
  sliced: { took: number; worst: number };
  oneStep: { took: number; worst: number };
  idle: number;
  recallSliced: number;
  recallOneStep: number;
  recallWarmed: number;
}> = [];
for (let run = 0; run < BUILD_RUNS; run += 1) {
  const sliced = await probedBuild(BUILD_PACING);
  const stopIdle = probe();
  await new Promise((resolve) => setTimeout(resolve, sliced.took));
  const idle = await stopIdle();
  const oneStep = await probedBuild(ONE_STEP);
  builds.push({
    sliced,
    oneStep,
    idle,
    recallSliced: await firstRecallOn(BUILD_PACING),
    recallOneStep: await firstRecallOn(ONE_STEP),
    recallWarmed: await firstRecallOn(BUILD_PACING, true),
  });
}

const ms = (label: string) => median(timings.get(label)!);
const ratio = (a: string, b: string) => (ms(a) / ms(b)).toFixed(2);
console.log(
  `recall-latency: ${ROUNDS} rounds of ${QUERIES_PER_ROUND} queries, 512-dim vectors of the embedded encoder ` +
    `(set and templates embedded in ${embedSeconds.toFixed(1)} s, memories seeded in ${seedSeconds.toFixed(1)} s)`,
);
for (const { size } of users) {
  console.log(
    `  ${String(size).padStart(6)} memories: recall() ${ms(`recall ${size}`).toFixed(2)} ms, ranking alone ${ms(`rank ${size}`).toFixed(2)} ms, ` +
      `vector index ${ms(`index ${size}`).toFixed(2)} ms vs exact scan from the database ${ms(`scan ${size}`).toFixed(2)} ms ` +
      `(index/scan ${ratio(`index ${size}`, `scan ${size}`)}); first recall after start ${firstRecall.get(size)!.toFixed(0)} ms`,
  );
}
console.log(
  `  recall() 100k/1k: ${ratio('recall 100000', 'recall 1000')} (goal ≤ 2.00); ranking alone 100k/1k: ${ratio('rank 100000', 'rank 1000')}; ` +
    `exact scan 100k/1k: ${ratio('scan 100000', 'scan 1000')}`,
);
console.log(
  `  top 10 at 100k equal to an exact scan's: ${sameSet}/${questionVectors.length} questions ` +
    `(${((100 * sameSet) / questionVectors.length).toFixed(1)} %, goal ≥ 95 %), in the same order ${sameOrder}/${questionVectors.length}`,
);
const spread = (values: number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${sorted[0]!.toFixed(digits)} / ${median(values).toFixed(digits)} / ${sorted.at(-1)!.toFixed(digits)}`;
};
console.log(
  `  first build at 100k, ${BUILD_RUNS} runs (min / median / max): worst wait of a 1 ms timer on the same event loop ` +
    `during the sliced build ${spread(builds.map((b) => b.sliced.worst))} ms vs idle ${spread(builds.map((b) => b.idle))} ms ` +
    `(sliced/idle ${spread(
      builds.map((b) => b.sliced.worst / Math.max(b.idle, 0.001)),
      2,
    )}); built in one step as before ${spread(builds.map((b) => b.oneStep.worst))} ms ` +
    `(one step/sliced ${spread(
      builds.map((b) => b.oneStep.worst / b.sliced.worst),
      0,
    )}); build time sliced/one step ${spread(
      builds.map((b) => b.sliced.took / b.oneStep.took),
      2,
    )}`,
);
console.log(
  `  first recall at 100k on a fresh index: sliced build ${spread(
    builds.map((b) => b.recallSliced),
    0,
  )} ms, ` +
    `one-step build ${spread(
      builds.map((b) => b.recallOneStep),
      0,
    )} ms; after a warm-up (as on sign-in or the live stream) ` +
    `${spread(builds.map((b) => b.recallWarmed))} ms`,
);
storage.close();
fs.rmSync(dataDir, { recursive: true, force: true });
