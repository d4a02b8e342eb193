// Launch-to-healthy time of the real engine (the one-file bundle the shell
// runs) against a bare Node HTTP server, both started by the shell's own
// supervisor code with the same clean environment (PATH and HOME only: a
// variable such as NODE_EXTRA_CA_CERTS adds tens of milliseconds to any Node
// start) and watched by the same health watch. Runs alternate so machine
// drift hits both alike; the ratio is what to read. The tsc build (one file
// per module) is measured alongside when it is there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { findFreePort } from '../app/main/find-free-port.js';
import { startBackend } from '../app/main/start-backend.js';
import { watchBackendHealth } from '../app/main/watch-backend-health.js';
import { inRepo } from '../scripts/lib/repo.js';
import { NO_OUTSIDE_SERVICES } from './engine-child.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
// The shell pauses 1500 ms between probes; a short pause here measures the
// engine rather than the pause.
const PROBE_PAUSE_MS = 10;

const BUNDLE = 'dist/tovimo-backend.cjs';
const MODULES = 'dist/server.js';
if (!fs.existsSync(inRepo('engine', BUNDLE))) {
  process.stderr.write('Build the engine first: npm run build -w engine\n');
  process.exit(1);
}
const withModules = fs.existsSync(inRepo('engine', MODULES));
const CLEAN_ENV = {
  PATH: process.env.PATH ?? '',
  HOME: process.env.HOME ?? os.tmpdir(),
  ...NO_OUTSIDE_SERVICES,
};
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-bench-'));
const bareServer = path.join(dataDir, 'bare-server.mjs');
fs.writeFileSync(
  bareServer,
  `import http from 'node:http';
const server = http.createServer((req, res) => { res.writeHead(200, {'content-type': 'application/json'}); res.end('{"ok":true}'); });
server.listen(Number(process.env.TOVIMO_PORT), process.env.TOVIMO_HOST, () => console.log('[tovimo-backend] bare server listening'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`,
);

function waitExit(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function launchOnce(cwd: string, args: string, holdMs = 0): Promise<number> {
  const port = await findFreePort(8800);
  const quiet = {
    info: () => undefined,
    error: (line: string) => process.stderr.write(`${line}\n`),
  };
  let healthyLine = '';
  const started = performance.now();
  const child = startBackend({
    spawnBackend: true,
    isPackaged: false,
    platform: process.platform,
    env: {
      ...CLEAN_ENV,
      TOVIMO_BACKEND_CWD: cwd,
      TOVIMO_BACKEND_CMD: process.execPath,
      TOVIMO_BACKEND_ARGS: args,
      TOVIMO_LOG_LEVEL: 'warn',
    },
    shellDir: inRepo('app'),
    resourcesDir: inRepo('app'),
    userDataDir: dataDir,
    port,
    cloudBaseUrl: '',
    log: quiet,
    spawn: undefined,
  });
  const healthy = await watchBackendHealth(port, {
    log: { info: (line) => (healthyLine = line), error: quiet.error },
    showErrorBox: (title) => process.stderr.write(`${title}\n`),
    logPath: path.join(dataDir, 'backend.log'),
    pauseMs: PROBE_PAUSE_MS,
  });
  const elapsed = performance.now() - started;
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, holdMs));
  child?.kill('SIGTERM');
  await waitExit(child);
  if (!healthy || healthyLine !== `[tovimo-backend] healthy on ${port}`)
    throw new Error('a launch never became healthy');
  return elapsed;
}

const bundleTimes: number[] = [];
const moduleTimes: number[] = [];
const bareTimes: number[] = [];
const ratios: number[] = [];
const moduleRatios: number[] = [];
// Warm the file cache and the database (its migrations run once), and run
// long enough to leave the code cache a running engine leaves for its next start.
await launchOnce(inRepo('engine'), BUNDLE, 3000);
for (let round = 0; round < ROUNDS; round += 1) {
  const bundle = await launchOnce(inRepo('engine'), BUNDLE);
  const bare = await launchOnce(dataDir, 'bare-server.mjs');
  bundleTimes.push(bundle);
  bareTimes.push(bare);
  ratios.push(bundle / bare);
  if (withModules) {
    const modules = await launchOnce(inRepo('engine'), MODULES);
    moduleTimes.push(modules);
    moduleRatios.push(modules / bare);
  }
}
fs.rmSync(dataDir, { recursive: true, force: true });

const spread = (values: number[]) =>
  `median ${median(values).toFixed(2)}  (min ${Math.min(...values).toFixed(2)}, max ${Math.max(...values).toFixed(2)})`;
console.log(
  `launch to "[tovimo-backend] healthy on {port}", ${ROUNDS} alternating rounds, clean environment`,
);
console.log(formatRow('engine bundle', bundleTimes, 'ms'));
if (withModules) console.log(formatRow('engine, one file per module', moduleTimes, 'ms'));
console.log(formatRow('bare node http server', bareTimes, 'ms'));
console.log(`ratio bundle / bare server:   ${spread(ratios)}   (goal: at most 2)`);
if (withModules) console.log(`ratio modules / bare server:  ${spread(moduleRatios)}`);
