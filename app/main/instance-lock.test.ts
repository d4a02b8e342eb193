/*
 * Exercises the browser-mode lock against real files and real processes, since its answer depends
 * on whether the recorded pid is alive. Each test gets a fresh temporary folder, and the locks and
 * child processes it creates are collected in two lists that the clean-up empties. The first group
 * writes lock files by hand to set up each state. The last test runs the lock class in a second
 * process and kills it, covering the full path from publishing an address to takeover.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock } from './instance-lock.js';

let dir: string;
/**
 * The name is spelled out rather than imported, so renaming the lock file in the code makes these
 * tests fail.
 */
let lockFile: string;
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-lock-'));
  lockFile = path.join(dir, 'browser-mode.lock');
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so nothing carries into the
  // next test. Releasing a lock that was refused or already released does nothing.
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) {
    // A child that has already ended will not emit `exit` again, so waiting for it would hang the
    // clean-up.
    if (child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

function newLock(userDataDir = dir): InstanceLock {
  const lock = new InstanceLock(userDataDir);
  locks.push(lock);
  return lock;
}

const readLockFile = () => JSON.parse(fs.readFileSync(lockFile, 'utf8')) as unknown;

/** Another copy of the program, alive until the test ends. */
async function liveProcess(): Promise<number> {
  // The timer keeps the child alive well beyond a test, yet lets it end by itself after 30 seconds
  // if the clean-up never runs.
  const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)'], { stdio: 'ignore' });
  children.push(child);
  await once(child, 'spawn');
  return child.pid as number;
}

/** The id of a copy that has ended. */
async function deadProcess(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  const pid = child.pid as number;
  // Once `exit` has been seen the process is reaped, so probing its pid finds nothing unless the
  // system has reused the number.
  await once(child, 'exit');
  return pid;
}

describe('InstanceLock', () => {
  it('grants a free lock and names this process in the file', () => {
    const lock = newLock();

    expect(lock.acquire()).toEqual({ granted: true });
    expect(readLockFile()).toEqual({ pid: process.pid });
  });

  it('creates the data folder when it does not exist yet', () => {
    const nested = path.join(dir, 'not', 'yet');

    expect(newLock(nested).acquire()).toEqual({ granted: true });
    expect(fs.existsSync(path.join(nested, 'browser-mode.lock'))).toBe(true);
  });

  // The second row is a holder that has not published yet: the refusal then carries an undefined
  // address.
  it.each([
    {
      url: 'http://127.0.0.1:43210',
      content: (pid: number) => ({ pid, url: 'http://127.0.0.1:43210' }),
    },
    { url: undefined, content: (pid: number) => ({ pid }) },
  ])(
    'refuses while another live copy holds it, answering its address $url',
    async ({ url, content }) => {
      const pid = await liveProcess();
      fs.writeFileSync(lockFile, JSON.stringify(content(pid)));

      expect(newLock().acquire()).toEqual({ granted: false, url });
      // A refused attempt must leave the holder's file as it was.
      expect(readLockFile()).toEqual(content(pid));
    },
  );

  // Content is built by a function so that the ended process is started only when its row runs. In
  // each row the first link attempt fails because the file exists, the holder is judged gone or
  // unreadable, the file is removed, and the second attempt succeeds.
  it.each([
    {
      name: 'a copy that has ended',
      content: async () => JSON.stringify({ pid: await deadProcess(), url: 'http://old' }),
    },
    { name: 'unreadable content', content: async () => 'not json{' },
    { name: 'a pid that is not a number', content: async () => JSON.stringify({ pid: 'abc' }) },
  ])('takes over a lock left by $name', async ({ content }) => {
    fs.writeFileSync(lockFile, await content());

    expect(newLock().acquire()).toEqual({ granted: true });
    expect(readLockFile()).toEqual({ pid: process.pid });
  });

  it('removes the file on release, and only the holder does', async () => {
    const holder = newLock();
    holder.acquire();
    const outsider = newLock();
    // This lock never acquired anything, so its release must not delete a file that belongs to the
    // holder, even though both share the same pid.
    outsider.release();
    expect(fs.existsSync(lockFile)).toBe(true);

    holder.release();

    expect(fs.existsSync(lockFile)).toBe(false);
  });

  it('publishes the address for later copies, and only once held', async () => {
    const bystander = newLock();
    bystander.publish('http://127.0.0.1:1');
    expect(fs.existsSync(lockFile)).toBe(false);

    const lock = newLock();
    lock.acquire();
    lock.publish('http://127.0.0.1:43210');

    expect(readLockFile()).toEqual({ pid: process.pid, url: 'http://127.0.0.1:43210' });
  });
});

/**
 * Output may arrive in pieces, so chunks are joined until a newline appears. An exit before that
 * rejects, which fails the test at once instead of letting it time out; an exit after the line has
 * been read changes nothing, as the promise is already settled.
 */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    });
    child.once('exit', (code) => reject(new Error(`the first copy exited (${code})`)));
  });
}

describe('InstanceLock across real processes', () => {
  it('sends a later copy to the address the first copy published, and lets it in once that copy is gone', async () => {
    // The first copy is a separate program holding the lock until killed. It loads
    // tsx in its own process (not through tsx's launcher) so its pid is the copy itself.
    const require = createRequire(import.meta.url);
    const tsxLoader = pathToFileURL(
      path.join(path.dirname(require.resolve('tsx/package.json')), 'dist', 'loader.mjs'),
    ).href;
    const lockModule = fileURLToPath(new URL('./instance-lock.ts', import.meta.url));
    const program = path.join(dir, 'first-copy.ts');
    // The program publishes before it prints, so once its first line arrives the address is
    // already in the file. The interval then keeps it running until it is killed.
    fs.writeFileSync(
      program,
      [
        `import { InstanceLock } from ${JSON.stringify(lockModule)};`,
        `const lock = new InstanceLock(${JSON.stringify(dir)});`,
        `const result = lock.acquire();`,
        `lock.publish('http://127.0.0.1:45678');`,
        `process.stdout.write(JSON.stringify(result) + '\\n');`,
        `setInterval(() => {}, 1000);`,
      ].join('\n'),
    );
    const first = spawn(process.execPath, ['--import', tsxLoader, program], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(first);
    expect(JSON.parse(await firstLine(first))).toEqual({ granted: true });

    expect(newLock().acquire()).toEqual({ granted: false, url: 'http://127.0.0.1:45678' });

    // Killed without a chance to release: the file stays behind.
    first.kill('SIGKILL');
    // The pid counts as alive until the process has really ended, so acquiring straight after the
    // kill signal could still be refused.
    await once(first, 'exit');
    expect(fs.existsSync(lockFile)).toBe(true);

    expect(newLock().acquire()).toEqual({ granted: true });
  });
});
