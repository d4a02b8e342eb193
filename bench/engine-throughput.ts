// Requests per second and p99 latency of the engine (the one-file bundle) for
// a sign-in, a settings read and the health check, with 50 keep-alive clients
// on loopback, each signed in as its own account as 50 people would be.
// Scenarios alternate within each round so machine drift hits all alike; the
// ratios against health (the cheapest route) are what to read.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Seconds per scenario in each round, so by default the timed part lasts at least 24 s: 3
 * scenarios × 2 s of warm-up, then 3 rounds of the same.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CLIENTS = 50;
const PASSWORD = 'Bench-passw0rd';
const emailOf = (client: number) => `bench-${client}@example.com`;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-throughput-'));
const port = await freePort();
const engine = launchEngine(path.join(dataDir, 'tovimo.db'), port);
/**
 * One socket per client. With fewer, requests would queue inside the agent, and that wait would be
 * counted as engine latency.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });

/**
 * Resolves with whatever status the engine answers and rejects only when the request or connection
 * fails, so callers check the status themselves.
 */
function call(
  method: string,
  url: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; text: string }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (payload !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path: url, method, headers, agent },
      (response) => {
        // The body is read to its end before resolving: the timing then covers the complete
        // answer, and the socket can go back to the agent for the client's next request.
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * One request as the given client, resolving to its HTTP status, which measure checks and times.
 */
interface Scenario {
  name: string;
  run(client: number): Promise<number>;
}

try {
  await waitHealthy(port);
  // Promise.all keeps the input order, so tokens[client] belongs to the account emailOf(client)
  // names, whichever sign-up finishes first.
  const tokens = await Promise.all(
    Array.from({ length: CLIENTS }, async (_, client) => {
      const signup = await call('POST', '/api/auth/signup', {
        email: emailOf(client),
        password: PASSWORD,
      });
      if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}`);
      const token = (JSON.parse(signup.text) as { token: string }).token;
      await call(
        'PUT',
        '/api/settings',
        {
          about_me: 'I run a small bakery and like early mornings. '.repeat(20),
          persona: 'warm',
          email_mode: 'draft',
          telegram_bot_token: '7061234567:AAbench-token-value',
          onboarded: true,
        },
        token,
      );
      return token;
    }),
  );

  const scenarios: Scenario[] = [
    { name: 'GET /api/health', run: async () => (await call('GET', '/api/health')).status },
    {
      name: 'GET /api/settings',
      run: async (client) => (await call('GET', '/api/settings', undefined, tokens[client])).status,
    },
    {
      // Successful sign-ins only, so the failed-sign-in throttle never engages.
      name: 'POST /api/auth/login',
      run: async (client) =>
        (await call('POST', '/api/auth/login', { email: emailOf(client), password: PASSWORD }))
          .status,
    },
  ];

  const results = new Map<string, { rps: number[]; p99: number[] }>(
    scenarios.map((s) => [s.name, { rps: [], p99: [] }]),
  );

  // Each client sends its next request only after the last one is answered, so at most 50 are in
  // flight. The deadline is checked before a request, not during it: one begun just in time still
  // finishes and counts, which is why the rate divides by the real elapsed time rather than by
  // SECONDS.
  const measure = async (scenario: Scenario) => {
    const latencies: number[] = [];
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    await Promise.all(
      Array.from({ length: CLIENTS }, async (_, client) => {
        while (performance.now() < deadline) {
          const t0 = performance.now();
          const status = await scenario.run(client);
          // Quick error answers would flatter the figures, so one of them ends the whole bench.
          if (status !== 200) throw new Error(`${scenario.name} answered ${status}`);
          latencies.push(performance.now() - t0);
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    const entry = results.get(scenario.name)!;
    entry.rps.push(latencies.length / elapsed);
    // With 1000 latencies this takes index 990 of the sorted list, leaving nine slower ones above
    // it.
    entry.p99.push(latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!);
  };

  for (const scenario of scenarios) await measure(scenario); // warm-up, not counted
  // Empties the arrays in place, keeping the map's entries and their print order.
  for (const entry of results.values()) entry.rps.length = entry.p99.length = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    // Copied first because reverse works in place and would turn the shared list round for later
    // rounds too.
    const order = round % 2 === 0 ? scenarios : [...scenarios].reverse();
    for (const scenario of order) await measure(scenario);
  }

  console.log(
    `engine throughput, ${CLIENTS} keep-alive clients, ${ROUNDS} alternating rounds of ${SECONDS} s each`,
  );
  for (const [name, { rps, p99 }] of results) {
    console.log(
      `${name.padEnd(22)} median ${median(rps).toFixed(0).padStart(6)} req/s   p99 ${median(p99).toFixed(1)} ms`,
    );
  }
  const of = (name: string) => results.get(name)!;
  const ratio = (a: string, b: string) => {
    // Divides medians taken over the rounds: 300 against 15000 req/s prints as 0.020.
    const rps = median(of(a).rps) / median(of(b).rps);
    const p99 = median(of(a).p99) / median(of(b).p99);
    return `throughput ${rps.toFixed(3)}, p99 ${p99.toFixed(1)}`;
  };
  console.log(
    `ratio login / health:    ${ratio('POST /api/auth/login', 'GET /api/health')}  (sign-in is slow on purpose: each one runs scrypt, N=2^15)`,
  );
  console.log(`ratio settings / health: ${ratio('GET /api/settings', 'GET /api/health')}`);
} finally {
  agent.destroy();
  // Waits for the engine to exit, so its database folder is removed only after the process using
  // it is gone.
  await engine.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
