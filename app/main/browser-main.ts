// Entry of browser mode: the desktop's start-up without a window host, for
// machines where Electron cannot run or users who prefer their own browser.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import { createBrowserHost } from './browser-host.js';
import { consoleLog } from './shell-log.js';
import { runShell } from './shell.js';
import { userDataDir } from './user-data-dir.js';

const ENGINE_EXIT_GRACE_MS = 5000;

function packageVersion(shellDir: string): string {
  try {
    const pkg = JSON.parse(
      fs.readFileSync(path.join(path.dirname(shellDir), 'package.json'), 'utf8'),
    ) as {
      version?: string;
    };
    return pkg.version ?? 'dev';
  } catch {
    return 'dev';
  }
}

function waitForExit(child: ChildProcess | undefined, ms: number): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

const bundleDir = path.dirname(fileURLToPath(import.meta.url));
const shellDir = path.dirname(bundleDir);
const { host, quitted } = createBrowserHost({
  shellDir,
  userDataDir: userDataDir(process.env, process.platform),
  appVersion: packageVersion(shellDir),
  log: consoleLog,
  open: !process.argv.includes('--no-open'),
});

const shell = runShell(host, {
  env: process.env,
  // The page bridge has no use outside Electron; the pages read the engine
  // address from their own head instead.
  bridgeScript: '',
});

let stopping = false;
async function stop(exitCode: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  host.quit();
  await quitted();
  await waitForExit(shell.backend(), ENGINE_EXIT_GRACE_MS);
  process.exit(exitCode);
}

if (!shell.locked) {
  void stop(0);
} else {
  shell.ready.catch((error: unknown) => {
    consoleLog.error(
      `[tovimo] could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
    void stop(1);
  });
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
}
