// GET /api/brain and GET /api/memory for a user with 50 000 memories,
// against GET /api/health, on the engine bundle in its own process with one
// keep-alive client, alternating within each round:
// - unchanged since the last call, the whole body (a client without a
//   cache), asked as a browser asks (Accept-Encoding: gzip, deflate, br) and,
//   for reference, with no Accept-Encoding (the plain bytes);
// - unchanged, revalidated with If-None-Match (the pages' HTTP cache): 304;
// - the first call after an edit (the document rebuilt off the main thread),
//   and the time until its compressed form is served, with /api/health probed
//   every 2 ms meanwhile: its worst latency shows how long the event loop was
//   held (goal: never more than 50 ms).
// Each timing runs to the last byte received; what a browser then spends
// decoding the compressed body is timed in this process and printed beside it.
// For reference, the work the route used to do on every call (read, build,
// serialise) is timed in this process on the same database.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { buildBrainGraph } from '../engine/src/brain/graph.js';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MEMORIES = Number(process.env.BENCH_MEMORIES ?? 50_000);
const CALLS = 20;
/** What Chromium, Firefox over https and Safari send. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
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
  coding: string;
  bytes: number;
}

function call(
  method: string,
  route: string,
  token?: string,
  headers: Record<string, string> = {},
  body?: unknown,
): Promise<Answer & { text: string; raw: Buffer }> {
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
            coding: String(response.headers['content-encoding'] ?? 'identity'),
            bytes: buffer.length,
            text: buffer.length < 100_000 ? buffer.toString('utf8') : '',
            raw: buffer,
          });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

async function timed(
  run: () => Promise<Answer>,
  expected: number,
  coding = 'identity',
): Promise<number> {
  const started = performance.now();
  const answer = await run();
  const elapsed = performance.now() - started;
  if (answer.status !== expected) throw new Error(`answered ${answer.status}, not ${expected}`);
  if (expected === 200 && answer.coding !== coding) {
    throw new Error(`answered with coding ${answer.coding}, not ${coding}`);
  }
  return elapsed;
}

/**
 * Waits until the compressed form of the current revision is served, asking
 * with HEAD: polling with GET would move the plain 9.3 MB meanwhile and slow
 * the health probes it runs beside.
 */
async function compressed(route: string, token: string) {
  while ((await call('HEAD', route, token, BROWSER)).coding !== 'br') {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const answer = await call('GET', route, token, BROWSER);
  if (answer.status !== 200 || answer.coding !== 'br') throw new Error('no compressed form');
  return answer;
}

function decodeTime(body: Buffer): number {
  const started = performance.now();
  zlib.brotliDecompressSync(body);
  return performance.now() - started;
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
  const brainPlain: number[] = [];
  const brain304: number[] = [];
  const memoryFull: number[] = [];
  const memoryPlain: number[] = [];
  const memory304: number[] = [];
  const rebuild: number[] = [];
  const encoded: number[] = [];
  const worstHealth: number[] = [];
  const oldRoute: number[] = [];
  const decodeBrain: number[] = [];
  const decodeMemory: number[] = [];
  /** Each round's medians over its own health median. */
  const roundRatios = {
    brainFull: [] as number[],
    brainPlain: [] as number[],
    memoryFull: [] as number[],
    memoryPlain: [] as number[],
  };

  const plainBrain = await call('GET', '/api/brain', token);
  const plainMemory = await call('GET', '/api/memory', token);
  let brain = await compressed('/api/brain', token);
  let memory = await compressed('/api/memory', token);

  for (let round = 0; round < ROUNDS; round += 1) {
    const brainTag = brain.etag;
    const memoryTag = memory.etag;
    const own = {
      health: [] as number[],
      brainFull: [] as number[],
      brainPlain: [] as number[],
      memoryFull: [] as number[],
      memoryPlain: [] as number[],
    };
    const scenarios: Array<[number[][], () => Promise<number>]> = [
      [[health, own.health], () => timed(() => call('GET', '/api/health'), 200)],
      [
        [brainFull, own.brainFull],
        () => timed(() => call('GET', '/api/brain', token, BROWSER), 200, 'br'),
      ],
      [[brainPlain, own.brainPlain], () => timed(() => call('GET', '/api/brain', token), 200)],
      [
        [brain304],
        () =>
          timed(
            () => call('GET', '/api/brain', token, { ...BROWSER, 'if-none-match': brainTag }),
            304,
          ),
      ],
      [
        [memoryFull, own.memoryFull],
        () => timed(() => call('GET', '/api/memory', token, BROWSER), 200, 'br'),
      ],
      [[memoryPlain, own.memoryPlain], () => timed(() => call('GET', '/api/memory', token), 200)],
      [
        [memory304],
        () =>
          timed(
            () => call('GET', '/api/memory', token, { ...BROWSER, 'if-none-match': memoryTag }),
            304,
          ),
      ],
    ];
    const order = round % 2 === 0 ? scenarios : [...scenarios].reverse();
    for (const [into, run] of order) {
      for (let i = 0; i < CALLS; i += 1) {
        const elapsed = await run();
        for (const list of into) list.push(elapsed);
      }
    }
    const roundHealth = median(own.health);
    for (const key of Object.keys(roundRatios) as Array<keyof typeof roundRatios>) {
      roundRatios[key].push(median(own[key]) / roundHealth);
    }
    decodeBrain.push(decodeTime(brain.raw));
    decodeMemory.push(decodeTime(memory.raw));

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
    const after = await call('GET', '/api/brain', token, { ...BROWSER, 'if-none-match': brainTag });
    rebuild.push(performance.now() - started);
    if (after.status !== 200 || after.etag === brainTag) throw new Error('the edit was not seen');
    brain = await compressed('/api/brain', token);
    encoded.push(performance.now() - started);
    probing = false;
    await prober;
    memory = await compressed('/api/memory', token);
    worstHealth.push(Math.max(...probes));
    oldRoute.push(buildInProcess(user.id));
  }

  const h = median(health);
  const ratio = (values: number[]) => (median(values) / h).toFixed(1);
  console.log(
    `brain and memory documents at ${MEMORIES} memories, ${ROUNDS} alternating rounds of ${CALLS} calls, engine bundle`,
  );
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `${median(values).toFixed(1)} (rounds ${sorted[0]!.toFixed(1)}–${sorted[sorted.length - 1]!.toFixed(1)})`;
  };
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(formatRow('GET /api/health', health, 'ms'));
  console.log(formatRow('GET /api/brain unchanged, br', brainFull, 'ms'));
  console.log(formatRow('  no Accept-Encoding', brainPlain, 'ms'));
  console.log(formatRow('  revalidated (304)', brain304, 'ms'));
  console.log(formatRow('GET /api/memory unchanged br', memoryFull, 'ms'));
  console.log(formatRow('  no Accept-Encoding', memoryPlain, 'ms'));
  console.log(formatRow('  revalidated (304)', memory304, 'ms'));
  console.log(formatRow('client decoding brain (br)', decodeBrain, 'ms'));
  console.log(formatRow('client decoding memory (br)', decodeMemory, 'ms'));
  console.log(formatRow('first brain call after edit', rebuild, 'ms'));
  console.log(formatRow('  until its br form is sent', encoded, 'ms'));
  console.log(formatRow('worst health during both', worstHealth, 'ms'));
  console.log(formatRow('old route: build per call', oldRoute, 'ms'));
  console.log(
    `document sizes: brain ${mb(plainBrain.bytes)}, br ${mb(brain.bytes)}; memory ${mb(plainMemory.bytes)}, br ${mb(memory.bytes)}`,
  );
  console.log(
    `ratio to health, as a browser asks: brain unchanged ${spread(roundRatios.brainFull)}, revalidated ${ratio(brain304)}; memory unchanged ${spread(roundRatios.memoryFull)}, revalidated ${ratio(memory304)}   (goal: brain unchanged at most 20)`,
  );
  console.log(
    `ratio to health, no Accept-Encoding: brain unchanged ${spread(roundRatios.brainPlain)}; memory unchanged ${spread(roundRatios.memoryPlain)}`,
  );
  console.log(
    `ratio old per-call build / brain unchanged: ${(median(oldRoute) / median(brainFull)).toFixed(1)}; worst health during a rebuild / health: ${ratio(worstHealth)}`,
  );
} finally {
  agent.destroy();
  await engine.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
