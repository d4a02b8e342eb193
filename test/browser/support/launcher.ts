import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { inRepo, REPO_ROOT } from '../../../scripts/lib/repo.js';

export interface RunningLauncher {
  child: ChildProcess;
  /** Settles with the exit code once the launcher ends by itself or is stopped. */
  exited: Promise<number | null>;
  dataDir: string;
  /** Everything the launcher and the engine printed so far. */
  output(): string;
  /** Resolves with the first match of the pattern in the output. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  stop(): Promise<number | null>;
}

export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-browser-'));
}

/** Starts Tovimo the way the README's run command does, in browser mode, without opening a browser. */
export function startLauncher(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): RunningLauncher {
  const dataDir = options.dataDir ?? makeDataDir();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', inRepo('scripts', 'run.ts'), '--browser', '--no-open'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, TOVIMO_USER_DATA: dataDir, ...options.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const check of waiters) check();
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );

  return {
    child,
    exited,
    dataDir,
    output: () => text,
    waitFor: (pattern, timeoutMs = 60_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`Gave up waiting for ${pattern} in:\n${text}`));
        }, timeoutMs);
        const check = () => {
          const match = pattern.exec(text);
          if (!match) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(match);
        };
        waiters.add(check);
        check();
        void exited.then(() => {
          if (!waiters.has(check)) return;
          clearTimeout(timer);
          waiters.delete(check);
          reject(new Error(`The launcher exited before printing ${pattern}:\n${text}`));
        });
      }),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
