// A longer soak of the engine from source: many rounds of kill -9 during
// concurrent writes (each checked after a restart), then thousands of live
// event streams held open at once. Prints its figures; judges nothing but
// lost writes, which fail it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  type EngineChild,
  runCrashRounds,
  signUpOverHttp,
  startEngineChild,
} from '../engine/src/harness/crash-rounds.js';
import { startFactModelServer } from '../engine/src/harness/fact-model-server.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 12);
const STREAMS = Number(process.env.SOAK_STREAMS ?? 5_000);
// Spread so no session or user holds more streams than the engine allows.
const PER_SESSION = Number(process.env.SOAK_STREAMS_PER_SESSION ?? 4);
/**
 * With the defaults a user carries 4 × 2 = 8 streams, so 5,000 streams need 625 users and 1,250
 * sessions.
 */
const SESSIONS_PER_USER = Number(process.env.SOAK_SESSIONS_PER_USER ?? 2);

/**
 * Resident memory in kB as Linux reports it under /proc; 0 if the status text has no such line.
 */
function rssKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

/** Opens one stream and resolves once ": connected" arrived; the request stays open. */
function openStream(url: string, token: string, agent: http.Agent) {
  // Resolves with the request itself, because the caller needs it later to check that the stream
  // is alive and to destroy it.
  return new Promise<http.ClientRequest>((resolve, reject) => {
    const request = http.get(
      `${url}/api/live?token=${encodeURIComponent(token)}`,
      { agent },
      (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`stream refused with ${response.statusCode}`));
          response.resume();
          return;
        }
        response.setEncoding('utf8');
        response.once('data', () => resolve(request));
      },
    );
    // Also catches a first error after the stream opened: reject then does nothing, but without a
    // listener the error event would be thrown.
    request.once('error', reject);
  });
}

async function login(url: string, email: string): Promise<string> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'Correct-h0rse' }),
  });
  const body = (await response.json()) as { token: string };
  // The body is read before the status is checked so that a refusal can be quoted in the error.
  if (response.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

/**
 * Runs work for 0 to count - 1, at most width at a time, and returns results in index order. A
 * batch starts only when the one before has finished: 625 users at width 16 make 40 batches, the
 * last with one user. A failure rejects the whole call.
 */
async function inBatches<T>(count: number, width: number, work: (i: number) => Promise<T>) {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = [];
    for (let i = start; i < Math.min(count, start + width); i++) batch.push(work(i));
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

async function soakStreams(): Promise<void> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-soak-'));
  const model = await startFactModelServer();
  // Stays undefined if the start fails, which the clean-up below allows for.
  let engine: EngineChild | undefined;
  // An open stream never gives its socket back, so a socket cap would leave the requests beyond it
  // waiting.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  const open: http.ClientRequest[] = [];
  try {
    engine = await startEngineChild(path.join(folder, 'tovimo.db'), model.url);
    const users = Math.ceil(STREAMS / (PER_SESSION * SESSIONS_PER_USER));
    const run = randomBytes(3).toString('hex');
    const sessions = (
      await inBatches(users, 16, async (i) => {
        const email = `streamer${i}-${run}@example.com`;
        const first = (await signUpOverHttp(engine!.url, email)).token;
        const more = [];
        // Signing up already gave the first session, so this loop starts at 1 and adds only the
        // rest.
        for (let s = 1; s < SESSIONS_PER_USER; s++) more.push(await login(engine!.url, email));
        return [first, ...more];
      })
    ).flat();

    // Taken after the sign-ups, so their memory is not counted towards the streams.
    const before = rssKb(engine.child.pid!);
    await inBatches(STREAMS, 200, async (i) => {
      // Streams go round the sessions in turn: with 1,250 sessions, stream 1,250 is back at
      // session 0 and each ends up with four.
      open.push(await openStream(engine!.url, sessions[i % sessions.length]!, agent));
    });
    // Gives streams that are dropped soon after opening time to show up as closed before the
    // count.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const held = open.filter((request) => !request.destroyed && request.socket?.readable).length;
    const after = rssKb(engine.child.pid!);
    console.log(
      `streams held ${held} of ${STREAMS} over ${users} users × ${SESSIONS_PER_USER} sessions ` +
        `(≤ ${PER_SESSION} a session); engine RSS ${Math.round(before / 1024)} → ` +
        `${Math.round(after / 1024)} MB, ${((after - before) / Math.max(1, held)).toFixed(1)} KB a stream`,
    );
    // Too few held streams also fail the run. Setting the exit code, rather than exiting, lets the
    // clean-up below run.
    if (held < STREAMS) process.exitCode = 1;
  } finally {
    for (const request of open) request.destroy();
    agent.destroy();
    engine?.child.kill('SIGKILL');
    // The database lies in the folder removed below, so the engine has to be gone first.
    await engine?.exited;
    await model.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

const started = performance.now();
const crash = await runCrashRounds({ rounds: ROUNDS, users: 4, killAfterMs: [200, 2_500] });
console.log(
  `kill -9 rounds ${crash.rounds}, acknowledged writes checked ${crash.writesChecked}, ` +
    `problems ${crash.problems.length} (${((performance.now() - started) / 1000).toFixed(1)} s)`,
);
for (const problem of crash.problems.slice(0, 20)) console.log(`  ${problem}`);
// Only the exit code is set, so the stream soak still runs after lost writes.
if (crash.problems.length > 0) process.exitCode = 1;

await soakStreams();
