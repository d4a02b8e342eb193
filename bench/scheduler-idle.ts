// CPU an otherwise idle engine spends with 1 000 pending jobs against an idle
// engine with none: each built engine in its own process, both running side
// by side and measured over the same windows. The runner sleeps on one timer
// until the soonest job is due, so the ratio should be 1.00 within noise.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStorage } from '../engine/src/storage/storage.js';
import { freePort, launchEngine, waitHealthy } from './engine-child.js';
import { formatRow } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 4000);
const JOBS = 1000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-scheduler-'));
const emptyPath = path.join(dataDir, 'empty.db');
const busyPath = path.join(dataDir, 'jobs.db');

function seed(): void {
  openStorage(emptyPath).close();
  const storage = openStorage(busyPath);
  const at = Date.now();
  storage.db.transaction(() => {
    for (let u = 0; u < 10; u += 1) {
      const id = `bench-user-${u}`;
      storage.users.create({
        id,
        email: `${id}@example.com`,
        emailNormalized: `${id}@example.com`,
        name: id,
        passwordHash: null,
        remoteId: null,
        createdAt: new Date(at).toISOString(),
      });
      for (let j = 0; j < JOBS / 10; j += 1) {
        const n = u * (JOBS / 10) + j;
        // Due from an hour to ~40 days ahead: none runs during the measurement,
        // and some lie beyond the longest single timer.
        const runAt = new Date(at + 3_600_000 + n * 3_500_000).toISOString();
        const schedule = n % 3 === 0 ? '' : n % 3 === 1 ? 'every:3600' : 'daily:07:30';
        storage.jobs.addJob(
          id,
          { prompt: `Job ${n}`, kind: 'generate', channel: 'log', schedule, runAt },
          at,
        );
      }
    }
  })();
  storage.close();
}

/** CPU time of every thread of the process so far, in milliseconds (Linux schedstat). */
function cpuMs(pid: number): number {
  let ns = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    const fields = fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ');
    ns += Number(fields[0]);
  }
  return ns / 1e6;
}

seed();
const [idlePort, busyPort] = [await freePort(), await freePort()];
const idle = launchEngine(emptyPath, idlePort);
const busy = launchEngine(busyPath, busyPort);
try {
  await Promise.all([waitHealthy(idlePort), waitHealthy(busyPort)]);
  // Start-up work (migrations, JIT) settles before anything is measured.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idleMs: number[] = [];
  const busyMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const before = [cpuMs(idle.child.pid!), cpuMs(busy.child.pid!)];
    await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
    idleMs.push(cpuMs(idle.child.pid!) - before[0]!);
    busyMs.push(cpuMs(busy.child.pid!) - before[1]!);
  }
  const perSecond = (values: number[]) => values.map((ms) => (ms / WINDOW_MS) * 1000);
  process.stdout.write(`${formatRow('no jobs (CPU ms/s)', perSecond(idleMs), 'ms')}\n`);
  process.stdout.write(
    `${formatRow(`${JOBS} pending jobs (CPU ms/s)`, perSecond(busyMs), 'ms')}\n`,
  );
  // Sums, not medians: an idle engine spends nothing in most windows, so the
  // rare timer or collection is the whole difference there is to see.
  const total = (values: number[]) => values.reduce((sum, ms) => sum + ms, 0);
  process.stdout.write(
    `CPU over ${ROUNDS} × ${WINDOW_MS} ms: none ${total(idleMs).toFixed(2)} ms, pending ${total(busyMs).toFixed(2)} ms\n`,
  );
  const ratio =
    total(idleMs) > 0
      ? (total(busyMs) / total(idleMs)).toFixed(2)
      : 'n/a (the idle engine spent no CPU)';
  process.stdout.write(`pending/none CPU ratio: ${ratio}\n`);
} finally {
  await Promise.all([idle.stop(), busy.stop()]);
  fs.rmSync(dataDir, { recursive: true, force: true });
}
