// GET /api/brain and GET /api/memory for a user with 50 000 memories,
// against GET /api/health, on the engine bundle in its own process with one
// keep-alive client, alternating within each round:
// - unchanged since the last call, the whole body (a client without a cache);
// - unchanged, revalidated with If-None-Match (the pages' HTTP cache): 304;
// - the first call after an edit (the document rebuilt off the main thread),
//   with /api/health probed every 2 ms meanwhile: its worst latency shows how
//   long the event loop was held (goal: never more than 50 ms).
// For reference, the work the route used to do on every call (read, build,
// serialise) is timed in this process on the same database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildBrainGraph } from '../engine/src/brain/graph.js';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MEMORIES = Number(process.env.BENCH_MEMORIES ?? 50_000);
const CALLS = 20;
const WORDS = (
  'garden bakery cello violin Lisbon Porto dentist invoice budget marathon sister recipe ' +
  'sourdough chess novel physics thesis kayak allergy yoga piano jazz concert flight hotel'
).split(' ');

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-brain-'));
const sqlitePath = path.join(dataDir, 'tovimo.db');
const port = await freePort();
const engine = launchEngine(sqlitePath, port);
const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

interface Answer {
  status: number;
  etag: string;
  bytes: number;
}

function call(
  method: string,
  route: string,
  token?: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer & { text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const all: Record<string, string> = { ...headers };
  if (token) all.authorization = `Bearer ${token}`;
  if (payload) all['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: route, method, headers: all, agent },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const buffer = Buffer.concat(chunks);
          resolve({
            status: response.statusCode ?? 0,
            etag: String(response.headers.etag ?? ''),
            bytes: buffer.length,
            text: buffer.length < 100_000 ? buffer.toString('utf8') : '',
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function timed(run: () => Promise<Answer>, expected: number): Promise<number> {
  const started = performance.now();
  const answer = await run();
  const elapsed = performance.now() - started;
  if (answer.status !== expected) throw new Error(`answered ${answer.status}, not ${expected}`);
  return elapsed;
}

function seed(userId: string): number[] {
  const storage = openStorage(sqlitePath);
  let state = 7;
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const ids: number[] = [];
  try {
    storage.db.transaction(() => {
      const start = Date.now() - MEMORIES * 60_000;
      for (let i = 0; i < MEMORIES; i += 1) {
        const words = Array.from({ length: 8 }, () => WORDS[Math.floor(next() * WORDS.length)]);
        const category = MEMORY_CLUSTERS[Math.floor(next() * MEMORY_CLUSTERS.length)];
        ids.push(
          storage.memories.addMemory(
            userId,
            { fact: `Memory ${i}: ${words.join(' ')}`, category },
            start + i * 60_000,
          ).id,
        );
      }
    })();
  } finally {
    storage.close();
  }
  return ids;
}

/** What GET /api/brain did on every call before it kept its document. */
function buildInProcess(userId: string): number {
  const storage = openStorage(sqlitePath);
  try {
    const started = performance.now();
    JSON.stringify(buildBrainGraph(storage.memories.listMemories(userId), Date.now()));
    return performance.now() - started;
  } finally {
    storage.close();
  }
}

try {
  await waitHealthy(port);
  const signup = await call(
    'POST',
    '/api/auth/signup',
    undefined,
    {},
    {
      email: 'brain@example.com',
      password: 'Bench-passw0rd',
    },
  );
  const { token, user } = JSON.parse(signup.text) as { token: string; user: { id: string } };
  const ids = seed(user.id);

  const health: number[] = [];
  const brainFull: number[] = [];
  const brain304: number[] = [];
  const memoryFull: number[] = [];
  const memory304: number[] = [];
  const rebuild: number[] = [];
  const worstHealth: number[] = [];
  const oldRoute: number[] = [];
  let brainBytes = 0;
  let memoryBytes = 0;

  const first = await call('GET', '/api/brain', token);
  const firstMemory = await call('GET', '/api/memory', token);
  let brainTag = first.etag;
  let memoryTag = firstMemory.etag;
  brainBytes = first.bytes;
  memoryBytes = firstMemory.bytes;

  for (let round = 0; round < ROUNDS; round += 1) {
    const scenarios: Array<[number[], () => Promise<number>]> = [
      [health, () => timed(() => call('GET', '/api/health'), 200)],
      [brainFull, () => timed(() => call('GET', '/api/brain', token), 200)],
      [
        brain304,
        () => timed(() => call('GET', '/api/brain', token, { 'if-none-match': brainTag }), 304),
      ],
      [memoryFull, () => timed(() => call('GET', '/api/memory', token), 200)],
      [
        memory304,
        () => timed(() => call('GET', '/api/memory', token, { 'if-none-match': memoryTag }), 304),
      ],
    ];
    const order = round % 2 === 0 ? scenarios : [...scenarios].reverse();
    for (const [into, run] of order) {
      for (let i = 0; i < CALLS; i += 1) into.push(await run());
    }

    // An edit, then the next call waits for the rebuild while health is probed.
    const edited = await call(
      'PUT',
      `/api/memory/${ids[round]}`,
      token,
      {},
      {
        fact: `Edited in round ${round}`,
      },
    );
    if (edited.status !== 200) throw new Error(`the edit answered ${edited.status}`);
    let probing = true;
    const probes: number[] = [];
    const prober = (async () => {
      while (probing) {
        probes.push(await timed(() => call('GET', '/api/health'), 200));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const started = performance.now();
    const after = await call('GET', '/api/brain', token, { 'if-none-match': brainTag });
    rebuild.push(performance.now() - started);
    probing = false;
    await prober;
    if (after.status !== 200 || after.etag === brainTag) throw new Error('the edit was not seen');
    brainTag = after.etag;
    memoryTag = (await call('GET', '/api/memory', token)).etag;
    worstHealth.push(Math.max(...probes));
    oldRoute.push(buildInProcess(user.id));
  }

  const h = median(health);
  const ratio = (values: number[]) => (median(values) / h).toFixed(1);
  console.log(
    `brain and memory documents at ${MEMORIES} memories, ${ROUNDS} alternating rounds of ${CALLS} calls, engine bundle`,
  );
  console.log(formatRow('GET /api/health', health, 'ms'));
  console.log(formatRow('GET /api/brain, unchanged', brainFull, 'ms'));
  console.log(formatRow('  revalidated (304)', brain304, 'ms'));
  console.log(formatRow('GET /api/memory, unchanged', memoryFull, 'ms'));
  console.log(formatRow('  revalidated (304)', memory304, 'ms'));
  console.log(formatRow('first brain call after an edit', rebuild, 'ms'));
  console.log(formatRow('worst health during it', worstHealth, 'ms'));
  console.log(formatRow('old route: build per call', oldRoute, 'ms'));
  console.log(
    `document sizes: brain ${(brainBytes / 1e6).toFixed(1)} MB, memory ${(memoryBytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `ratio to health: brain unchanged ${ratio(brainFull)}, revalidated ${ratio(brain304)}; memory unchanged ${ratio(memoryFull)}, revalidated ${ratio(memory304)}   (goal: brain unchanged at most 20)`,
  );
  console.log(
    `ratio old per-call build / brain unchanged: ${(median(oldRoute) / median(brainFull)).toFixed(1)}; worst health during a rebuild / health: ${ratio(worstHealth)}`,
  );
} finally {
  agent.destroy();
  await engine.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
