// The engine as one executable against the same engine run by Node: the
// executable's size, and launch-to-healthy time of each, both started by the
// shell's own supervisor code (the executable in packaged mode, from a
// resources layout; the bundle in development mode, as npm start runs it)
// and watched by the same health watch. Rounds alternate A B A B so machine
// drift hits both alike; the ratio is what to read.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findFreePort } from '../app/main/find-free-port.js';
import { startBackend } from '../app/main/start-backend.js';
import { watchBackendHealth } from '../app/main/watch-backend-health.js';
import { buildEngineBundle } from '../scripts/build-engine-bundle.js';
import { inRepo } from '../scripts/lib/repo.js';
import { buildEngineExecutable } from '../scripts/package/build-engine-executable.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
const PROBE_PAUSE_MS = 10;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-exe-'));
const resources = path.join(work, 'resources');
const built = await buildEngineExecutable(resources);
// The plain code run by node, without the launcher's code cache, as the
// executable was before it carried one. Built beside the real bundle (its
// package lookups are relative to engine/dist) under a name of its own, so
// dist/tovimo-backend.cjs stays the launcher npm start runs.
const bundle = inRepo('engine', 'dist', 'tovimo-backend.bench.cjs');
const bundleFiles = [bundle, `${bundle}.map`, `${bundle}.LEGAL.txt`];
await buildEngineBundle(bundle);

function waitExit(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launchOnce(packaged: boolean): Promise<number> {
  const port = await findFreePort(8800);
  const userData = fs.mkdtempSync(path.join(work, 'data-'));
  const quiet = {
    info: () => undefined,
    error: (line: string) => process.stderr.write(`${line}\n`),
  };
  const started = performance.now();
  const child = startBackend({
    spawnBackend: true,
    isPackaged: packaged,
    platform: process.platform,
    env: packaged
      ? { PATH: process.env.PATH, TOVIMO_LOG_LEVEL: 'warn' }
      : {
          PATH: process.env.PATH,
          TOVIMO_LOG_LEVEL: 'warn',
          TOVIMO_BACKEND_CWD: inRepo('engine'),
          TOVIMO_BACKEND_CMD: process.execPath,
          TOVIMO_BACKEND_ARGS: `dist/${path.basename(bundle)}`,
        },
    shellDir: inRepo('app'),
    resourcesDir: resources,
    userDataDir: userData,
    port,
    cloudBaseUrl: '',
    log: quiet,
  });
  let healthyLine = '';
  const healthy = await watchBackendHealth(port, {
    log: { info: (line) => (healthyLine = line), error: quiet.error },
    showErrorBox: (title) => process.stderr.write(`${title}\n`),
    logPath: path.join(userData, 'backend.log'),
    pauseMs: PROBE_PAUSE_MS,
  });
  const elapsed = performance.now() - started;
  child?.kill('SIGTERM');
  await waitExit(child);
  if (!healthy || healthyLine !== `[tovimo-backend] healthy on ${port}`)
    throw new Error('a launch never became healthy');
  return elapsed;
}

const exeTimes: number[] = [];
const nodeTimes: number[] = [];
const ratios: number[] = [];
try {
  await launchOnce(true); // warm the file cache for both
  await launchOnce(false);
  for (let round = 0; round < ROUNDS; round += 1) {
    const exe = await launchOnce(true);
    const node = await launchOnce(false);
    exeTimes.push(exe);
    nodeTimes.push(node);
    ratios.push(exe / node);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
  for (const file of bundleFiles) fs.rmSync(file, { force: true });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
console.log(
  `engine executable: ${mb(built.executableBytes)} (Node ${process.version} itself: ${mb(fs.statSync(process.execPath).size)}); ` +
    `with the packages beside it: ${mb(built.folderBytes)}`,
);
console.log(`launch to "[tovimo-backend] healthy on {port}", ${ROUNDS} alternating rounds`);
console.log(formatRow('engine executable (packaged)', exeTimes, 'ms'));
console.log(formatRow('engine bundle run by node', nodeTimes, 'ms'));
console.log(
  `ratio executable / node:   median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
);
