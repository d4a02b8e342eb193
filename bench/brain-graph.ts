// GET /api/brain for users with 1k, 10k and 50k memories against GET
// /api/health, on the built engine, alternating within each round so machine
// drift hits all alike. What to read: the brain/health ratios, and the cost
// per memory from one size to the next (1.00 means the graph grows linearly).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { hashPassword } from '../engine/src/auth/passwords.js';
import { MEMORY_CLUSTERS } from '../engine/src/memory/categories.js';
import { openStorage } from '../engine/src/storage/storage.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const SIZES = [1_000, 10_000, 50_000];
const PASSWORD = 'Bench-passw0rd';
const DAY = 24 * 60 * 60 * 1000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-brain-'));
const sqlitePath = path.join(dataDir, 'tovimo.db');

/** Deterministic, so every run draws the same stores. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SUBJECTS = ['Prefers', 'Is learning', 'Wants to try', 'Booked', 'Is worried about', 'Enjoys'];
const OBJECTS = [
  'Portuguese lessons on Tuesdays',
  'the quarterly budget review',
  'a trip to Lisbon with Priya',
  'sourdough baking at weekends',
  'the new invoicing product idea',
  'yoga before work',
  'reading about distributed databases',
  'calling grandma on Sundays',
  'a standing desk for the studio',
  'the marathon in April',
];
const EXTRA_CATEGORIES = ['Music', 'Home', 'Cooking'];

async function seed(): Promise<Array<{ email: string; memories: number }>> {
  const storage = openStorage(sqlitePath);
  const passwordHash = await hashPassword(PASSWORD);
  const random = prng(42);
  const now = Date.now();
  const users = SIZES.map((memories) => ({ email: `bench-${memories}@example.com`, memories }));
  for (const { email, memories } of users) {
    const id = randomUUID();
    storage.users.create({
      id,
      email,
      emailNormalized: email,
      name: 'Bench',
      passwordHash,
      remoteId: null,
      createdAt: new Date(now).toISOString(),
    });
    const add = storage.db.transaction(() => {
      for (let i = 0; i < memories; i += 1) {
        const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
        const category =
          random() < 0.1 ? pick(EXTRA_CATEGORIES) : pick(MEMORY_CLUSTERS.slice(0, 8));
        // A rare tag per few memories, so cross links have words to share.
        const fact = `${pick(SUBJECTS)} ${pick(OBJECTS)} (tag${Math.floor(random() * memories)})`;
        const at = now - Math.floor(random() * 730 * DAY);
        storage.memories.addMemory(id, { fact, category }, at);
      }
    });
    add();
  }
  storage.close();
  return users;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });

function get(
  port: number,
  url: string,
  token?: string,
): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
    const request = http.request(
      { host: '127.0.0.1', port, path: url, method: 'GET', headers, agent },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk: Buffer) => (bytes += chunk.length));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, bytes }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

async function login(port: number, email: string): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return ((await response.json()) as { token: string }).token;
}

const seedStarted = performance.now();
const users = await seed();
const seedSeconds = (performance.now() - seedStarted) / 1000;
const port = await freePort();
const engine = launchEngine(sqlitePath, port);

try {
  await waitHealthy(port);
  interface Scenario {
    name: string;
    memories: number;
    token?: string;
    url: string;
    latency: number[];
    rps: number[];
    bytes: number;
  }
  const scenarios: Scenario[] = [
    { name: 'GET /api/health', memories: 0, url: '/api/health', latency: [], rps: [], bytes: 0 },
  ];
  for (const user of users) {
    scenarios.push({
      name: `GET /api/brain ${user.memories / 1000}k`,
      memories: user.memories,
      token: await login(port, user.email),
      url: '/api/brain',
      latency: [],
      rps: [],
      bytes: 0,
    });
  }

  // One client: the dashboard asks for the graph once, and the engine does
  // the work on its one thread, so concurrency would only queue the requests.
  const measure = async (scenario: Scenario, record: boolean) => {
    const latencies: number[] = [];
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    while (performance.now() < deadline || latencies.length < 3) {
      const t0 = performance.now();
      const { status, bytes } = await get(port, scenario.url, scenario.token);
      if (status !== 200) throw new Error(`${scenario.name} answered ${status}`);
      latencies.push(performance.now() - t0);
      scenario.bytes = bytes;
    }
    if (!record) return;
    scenario.latency.push(median(latencies));
    scenario.rps.push(latencies.length / ((performance.now() - started) / 1000));
  };

  for (const scenario of scenarios) await measure(scenario, false); // warm-up
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? scenarios : [...scenarios].reverse();
    for (const scenario of order) await measure(scenario, true);
  }

  console.log(
    `brain graph, built engine, one keep-alive client, ${ROUNDS} alternating rounds of ${SECONDS} s; ` +
      `seeded ${SIZES.reduce((a, b) => a + b, 0)} memories for ${SIZES.length} users in ${seedSeconds.toFixed(1)} s`,
  );
  const health = scenarios[0]!;
  const healthMs = median(health.latency);
  for (const s of scenarios) {
    const ms = median(s.latency);
    const rps = median(s.rps);
    const ratio = s === health ? '' : `  latency ×${(ms / healthMs).toFixed(0)} of health`;
    console.log(
      `${s.name.padEnd(20)} median ${ms.toFixed(2).padStart(8)} ms  ${rps.toFixed(1).padStart(8)} req/s  ` +
        `${(s.bytes / 1024).toFixed(0).padStart(6)} KiB${ratio}`,
    );
  }
  const brains = scenarios.slice(1);
  const perMemory = brains.map((s) => (median(s.latency) - healthMs) / s.memories);
  brains.forEach((s, i) => {
    console.log(
      `cost per memory at ${String(s.memories / 1000).padStart(2)}k: ${(perMemory[i]! * 1000).toFixed(2)} µs`,
    );
  });
  for (let i = 1; i < brains.length; i += 1) {
    const grow = brains[i]!.memories / brains[i - 1]!.memories;
    const cost = median(brains[i]!.latency) / median(brains[i - 1]!.latency);
    console.log(
      `${brains[i - 1]!.memories / 1000}k → ${brains[i]!.memories / 1000}k: ${grow}× the memories, ` +
        `${cost.toFixed(2)}× the latency, per-memory cost ratio ${(perMemory[i]! / perMemory[i - 1]!).toFixed(2)} (1.00 = linear)`,
    );
  }
} finally {
  agent.destroy();
  await engine.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
