// What the engine does before it asks the model, with memories present: the
// time from the page's POST /api/chat to the chat request reaching the model
// server, for a user with no memories and one with 100 000 (each with a
// 512-dimension vector of the embedded encoder, as a long-time user's
// memories have), in alternating turns against the same engine. The engine
// is the one-file bundle in its own process; the fake OpenAI-compatible model
// server runs in this one and stamps, on this process's clock, when it writes
// the answer's first byte (held back by nothing). Also printed: the time to
// the page's first delta line. What to read: many/none (goal: at most 1.5).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { EmbeddedEmbedder } from '../engine/src/assistant/embedders.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { startFakeModelServer } from '../engine/src/test-support/fake-model-server.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const MEMORIES = Number(process.env.BENCH_MEMORIES ?? 100_000);
const DIMS = 512;
const PASSWORD = 'Bench-passw0rd';

const WORDS = (
  'garden bakery cello violin Lisbon Porto dentist Okafor invoice budget runway marathon ' +
  'sister brother daughter recipe sourdough chess novel physics thesis python rust kayak ' +
  'allergy penicillin yoga piano jazz concert flight hotel museum taxes pension mortgage ' +
  'kitchen tiles paint bicycle repair beehive honey market laptop keyboard podcast'
).split(' ');

/** A deterministic stream of numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function unitVector(next: () => number): Float32Array {
  const vector = new Float32Array(DIMS);
  let norm = 0;
  for (let i = 0; i < DIMS; i += 1) {
    vector[i] = next() - 0.5;
    norm += vector[i]! * vector[i]!;
  }
  norm = Math.sqrt(norm);
  for (let i = 0; i < DIMS; i += 1) vector[i]! /= norm;
  return vector;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-chat-'));
const sqlitePath = path.join(dataDir, 'tovimo.db');
const fake = await startFakeModelServer();
const port = await freePort();
const engine = launchEngine(sqlitePath, port, { TOVIMO_LLM_PROXY_URL: fake.url });

async function post(route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(`http://127.0.0.1:${port}${route}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function signUp(email: string): Promise<{ token: string; id: string }> {
  const answer = (await (await post('/api/auth/signup', { email, password: PASSWORD })).json()) as {
    token: string;
    user: { id: string };
  };
  return { token: answer.token, id: answer.user.id };
}

/** Writes the memories and their vectors through the storage modules, as the engine would. */
function seed(userId: string, count: number): void {
  const storage = openStorage(sqlitePath);
  const next = random(17);
  const model = new EmbeddedEmbedder(console as never).id;
  try {
    storage.db.transaction(() => {
      const start = Date.now() - count * 60_000;
      for (let i = 0; i < count; i += 1) {
        const words = Array.from({ length: 7 }, () => WORDS[Math.floor(next() * WORDS.length)]);
        const row = storage.memories.addMemory(
          userId,
          { fact: `Memory ${i}: ${words.join(' ')}` },
          start + i * 60_000,
        );
        storage.embeddings.putEmbedding(userId, row.id, model, unitVector(next));
      }
    })();
  } finally {
    storage.close();
  }
}

/** Request to the model's first byte, and request to the page's first delta line. */
async function turn(token: string, question: string): Promise<{ ask: number; delta: number }> {
  fake.queueReply(['Noted', '.']);
  const started = performance.now();
  const response = await post(
    '/api/chat',
    { messages: [{ role: 'user', text: question }], conversation_id: `bench-${token.slice(-8)}` },
    token,
  );
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  let delta = 0;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    seen += decoder.decode(value, { stream: true });
    if (delta === 0 && seen.includes('"delta"')) delta = performance.now() - started;
  }
  if (delta === 0) throw new Error(`the chat answered no delta: ${seen.slice(0, 200)}`);
  return { ask: fake.lastFirstByteAt - started, delta };
}

try {
  await waitHealthy(port);
  const none = await signUp('none@example.com');
  const many = await signUp('many@example.com');
  const seeding = performance.now();
  seed(many.id, MEMORIES);
  console.log(
    `seeded ${MEMORIES} memories with ${DIMS}-dim vectors in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
  );

  const questions = WORDS.map((word) => `What do you remember about my ${word}?`);
  // Warm-up, not counted: the embedded encoder loads on first use and the
  // engine catches up with the memories written behind its back.
  for (let i = 0; i < 6; i += 1) {
    await turn(none.token, questions[i]!);
    await turn(many.token, questions[i]!);
    await new Promise((resolve) => setTimeout(resolve, 500));
  }

  const asks = { none: [] as number[], many: [] as number[] };
  const deltas = { none: [] as number[], many: [] as number[] };
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const question = questions[(round * 7) % questions.length]!;
    const order = round % 2 === 0 ? ([none, many] as const) : ([many, none] as const);
    const result = new Map<string, { ask: number; delta: number }>();
    for (const user of order) result.set(user.token, await turn(user.token, question));
    const a = result.get(none.token)!;
    const b = result.get(many.token)!;
    asks.none.push(a.ask);
    asks.many.push(b.ask);
    deltas.none.push(a.delta);
    deltas.many.push(b.delta);
    ratios.push(b.ask / a.ask);
  }

  console.log(
    `chat before the model: ${ROUNDS} alternating rounds, engine bundle in its own process`,
  );
  console.log(formatRow('to model, no memories', asks.none, 'ms'));
  console.log(formatRow(`to model, ${MEMORIES} memories`, asks.many, 'ms'));
  console.log(formatRow('to 1st delta, no memories', deltas.none, 'ms'));
  console.log(formatRow(`to 1st delta, ${MEMORIES}`, deltas.many, 'ms'));
  console.log(
    `ratio many / none (before the model): median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})   (goal: at most 1.5)`,
  );
} finally {
  await engine.stop();
  await fake.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
