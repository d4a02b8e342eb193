// Launch-to-healthy time of the real engine entry against a bare Node HTTP
// server, both started by the shell's own supervisor code with the same
// environment and watched by the same health watch. Runs alternate A B A B so
// machine drift hits both alike; the ratio is what to read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { findFreePort } from '../app/main/find-free-port.js';
import { startBackend } from '../app/main/start-backend.js';
import { watchBackendHealth } from '../app/main/watch-backend-health.js';
import { inRepo } from '../scripts/lib/repo.js';
import { formatRow, median } from './stats.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 8);
// The shell pauses 1500 ms between probes; a short pause here measures the
// engine rather than the pause.
const PROBE_PAUSE_MS = 10;

const engineEntry = inRepo('engine', 'dist', 'server.js');
if (!fs.existsSync(engineEntry)) {
  process.stderr.write('Build the engine first: npm run build -w engine\n');
  process.exit(1);
}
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

async function launchOnce(cwd: string, args: string): Promise<number> {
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
      ...process.env,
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
  child?.kill('SIGTERM');
  await waitExit(child);
  if (!healthy || healthyLine !== `[tovimo-backend] healthy on ${port}`)
    throw new Error('a launch never became healthy');
  return elapsed;
}

const engineTimes: number[] = [];
const bareTimes: number[] = [];
const ratios: number[] = [];
await launchOnce(inRepo('engine'), 'dist/server.js'); // warm the file cache
for (let round = 0; round < ROUNDS; round += 1) {
  const engine = await launchOnce(inRepo('engine'), 'dist/server.js');
  const bare = await launchOnce(dataDir, 'bare-server.mjs');
  engineTimes.push(engine);
  bareTimes.push(bare);
  ratios.push(engine / bare);
}
fs.rmSync(dataDir, { recursive: true, force: true });

console.log(`launch to "[tovimo-backend] healthy on {port}", ${ROUNDS} alternating rounds`);
console.log(formatRow('engine entry', engineTimes, 'ms'));
console.log(formatRow('bare node http server', bareTimes, 'ms'));
console.log(
  `ratio engine / bare server:   median ${median(ratios).toFixed(2)}  (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`,
);
