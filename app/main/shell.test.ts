/*
 * Drives runShell with a fake host, fake child processes and a fixed port probe, so that start-up
 * order, engine launch, window handling and quitting can be checked without real windows or
 * processes. start returns while the host is not yet ready, together with the arrays that record
 * what the shell asked for; startReady goes on until shell.ready has settled. Tests then fire host
 * events and read those records. Each test has its own data folder, removed afterwards.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runShell, type ShellOptions } from './shell.js';
import type { SpawnFunction } from './start-backend.js';
import { FakeHost, memoryLog, type FakeHostOptions } from './test-support/fake-host.js';

/**
 * Stands in for the engine process. It is an EventEmitter because code that receives a child
 * process may attach listeners to it.
 */
class FakeChild extends EventEmitter {
  killed = 0;
  killThrows = false;
  kill() {
    // Counted before the throw, so a failed attempt to terminate still shows up as 1.
    this.killed += 1;
    if (this.killThrows) throw new Error('ESRCH');
    return true;
  }
}

let dataDir: string;
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-shell-'));
});
afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Calls runShell and returns without waiting, so a test can look at the state before the host is
 * ready. The entries of extra are spread last and replace the defaults here, such as findPort or
 * healthWatch.
 */
function start(
  hostOptions: FakeHostOptions = {},
  env: Record<string, string> = {},
  extra: Partial<ShellOptions> = {},
) {
  const host = new FakeHost({ userDataDir: dataDir, ...hostOptions });
  const spawned: Array<{
    program: string;
    args: string[];
    env: Record<string, string | undefined>;
  }> = [];
  const children: FakeChild[] = [];
  // Records the program, arguments and environment and starts nothing; children holds the fakes in
  // launch order.
  const spawn: SpawnFunction = (program, args, options) => {
    spawned.push({ program, args, env: options.env as Record<string, string | undefined> });
    const child = new FakeChild();
    children.push(child);
    return child as unknown as ChildProcess;
  };
  const probes: number[] = [];
  const { log, info, error } = memoryLog();
  const shell = runShell(host, {
    env,
    bridgeScript: '/opt/tovimo/app/dist/preload.cjs',
    log,
    spawn,
    // Records where the search starts and answers 8803. As that differs from the starting port
    // 8800, a test can tell whether the probed port or the starting one was passed on.
    findPort: async (from) => {
      probes.push(from);
      return 8803;
    },
    // A health watch that settles at once keeps these tests free of timers.
    healthWatch: { ping: async () => true },
    // Drops the callback, so nothing scheduled through it ever runs during a test.
    setTimer: () => undefined,
    ...extra,
  });
  return { host, shell, spawned, children, probes, info, error };
}

/**
 * Takes its parameters from start, so the two signatures cannot drift apart. The host is made
 * ready before the wait for shell.ready.
 */
async function startReady(...args: Parameters<typeof start>) {
  const started = start(...args);
  started.host.becomeReady();
  await started.shell.ready;
  return started;
}

describe('start-up', () => {
  it('registers the scheme, names itself and takes the lock before the host is ready', () => {
    const { host } = start();
    // Read right after start returns, with no await in between, so these calls were all made
    // synchronously. The quit listeners come after whenReady in the list because the shell
    // registers them without waiting for it.
    expect(host.calls).toEqual([
      'registerPrivilegedScheme:app',
      'setName',
      'requestSingleInstanceLock',
      'on:second-instance',
      'whenReady',
      'on:window-all-closed',
      'on:before-quit',
    ]);
    expect(host.name).toBe('Tovimo');
    expect(host.userModelId).toBeUndefined();
  });

  it('sets the application user-model id on Windows only', () => {
    expect(start({ platform: 'win32' }).host.userModelId).toBe('com.pellmark.tovimo');
    expect(start({ platform: 'darwin' }).host.userModelId).toBeUndefined();
  });

  it('runs the ready sequence in order once the host is ready', async () => {
    const { host, probes } = await startReady({ isPackaged: true });
    // Keeps what follows whenReady and filters out the two quit listeners, which are registered
    // straight away and do not belong to the ready sequence.
    const readyCalls = host.calls
      .slice(host.calls.indexOf('whenReady') + 1)
      .filter((call) => !call.startsWith('on:window') && call !== 'on:before-quit');
    expect(readyCalls).toEqual([
      'removeMenu',
      'handleScheme:app',
      'createWindow:splash',
      'createWindow:main',
      'on:activate',
    ]);
    // The whole list is compared, which also proves that the port is probed just once.
    expect(probes).toEqual([8800]);
  });

  it('hands the probed port to the engine and to the pages', async () => {
    const { host, spawned, shell } = await startReady({ isPackaged: true });
    expect(shell.state.apiPort).toBe(8803);
    expect(spawned[0]?.env.TOVIMO_PORT).toBe('8803');
    expect(host.mains[0]?.settings.pageArguments).toEqual([
      '--tovimo-version=0.6.0',
      '--tovimo-api=http://127.0.0.1:8803',
    ]);
  });

  it('serves the export folder of the build through the scheme handler', async () => {
    const { host, shell } = await startReady({ isPackaged: true, shellDir: '/opt/tovimo/app' });
    expect(shell.constants.RENDERER_DIR).toBe(path.join('/opt/tovimo/app', 'renderer'));
    // Nothing exists there, so every path falls back to the root index.
    expect(host.chooser?.('app://local/login/')).toBe(
      path.join('/opt/tovimo/app/renderer', 'index.html'),
    );
  });

  // Origins are compared as one string, so their order counts: the app scheme, then the
  // development server if it is used, then the origins the host adds.
  it.each([
    {
      case: 'packaged: its own scheme and the origins the host serves, no port 3000',
      isPackaged: true,
      env: {} as Record<string, string>,
      origins: 'app://local,http://127.0.0.1:3001',
    },
    {
      case: 'pages from the development server: port 3000 too',
      isPackaged: false,
      env: { TOVIMO_SPAWN_BACKEND: '1' },
      origins: 'app://local,http://localhost:3000,http://127.0.0.1:3000,http://127.0.0.1:3001',
    },
  ])('trusts only where pages are served, $case', async ({ isPackaged, env, origins }) => {
    const { spawned } = await startReady(
      { isPackaged, extraPageOrigins: ['http://127.0.0.1:3001'] },
      env,
    );
    expect(spawned[0]?.env.CORS_ORIGINS).toBe(origins);
  });

  it('gives the engine and its own page alone a fresh desktop key each launch', async () => {
    const first = await startReady({ isPackaged: true }, { TOVIMO_DESKTOP_KEY: '' });
    const second = await startReady({ isPackaged: true });
    const key = first.spawned[0]?.env.TOVIMO_DESKTOP_KEY;
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character make 42.7, rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The host must receive the very key the engine got, tied to the origin of the shell's own
    // pages.
    expect(first.host.sharedKey).toEqual({ key, pageOrigin: 'app://local' });
    expect(second.spawned[0]?.env.TOVIMO_DESKTOP_KEY).not.toBe(key);
    // Never on a command line, where every local user can read it.
    const commandLines = [
      ...first.spawned[0]!.args,
      ...first.host.mains[0]!.settings.pageArguments!,
    ];
    // Joined into one string so that a key inside a longer argument is found as well, not only one
    // that stands alone.
    expect(commandLines.join(' ')).not.toContain(key);
  });
});

describe('launching the engine', () => {
  // Packaged builds launch the engine unless the variable is exactly "0"; development launches it
  // only on exactly "1". The value "yes" matches neither, so it leaves each mode at its default.
  it.each([
    { case: 'packaged, variable unset', isPackaged: true, value: undefined, spawns: true },
    { case: 'packaged, exactly "0"', isPackaged: true, value: '0', spawns: false },
    { case: 'packaged, "yes"', isPackaged: true, value: 'yes', spawns: true },
    { case: 'development, "yes"', isPackaged: false, value: 'yes', spawns: false },
    { case: 'development, unset', isPackaged: false, value: undefined, spawns: false },
    { case: 'development, exactly "1"', isPackaged: false, value: '1', spawns: true },
  ])(
    '$case: engine launched = $spawns, health watched = $spawns',
    async ({ isPackaged, value, spawns }) => {
      // An unset variable is left out of the environment altogether, not passed as undefined.
      const env: Record<string, string> =
        value === undefined ? {} : { TOVIMO_SPAWN_BACKEND: value };
      const { spawned, shell, host } = await startReady({ isPackaged }, env);
      expect(spawned.length).toBe(spawns ? 1 : 0);
      // health() gives undefined when no engine is watched. Otherwise there is a result to await,
      // which this check does not need.
      expect(shell.health() !== undefined).toBe(spawns);
      // The port is probed and given to the pages in every mode.
      expect(host.mains[0]?.settings.pageArguments?.[1]).toBe('--tovimo-api=http://127.0.0.1:8803');
    },
  );

  it('shows the error box when the engine never becomes healthy', async () => {
    // Time for the health watch. Only the sleep below moves it on, so the watch reaches its limit
    // without any real waiting.
    let clock = 0;
    const { host, shell } = await startReady(
      { isPackaged: true },
      {},
      {
        healthWatch: {
          ping: async () => false,
          now: () => clock,
          sleep: async (ms) => {
            clock += ms;
          },
        },
      },
    );
    // Must be awaited before the error box is read, since the watch is still running when start-up
    // has finished.
    expect(await shell.health()).toBe(false);
    expect(host.errorBoxes[0]?.title).toBe("Tovimo — the local engine didn't start");
    expect(host.errorBoxes[0]?.text).toContain(path.join(dataDir, 'backend.log'));
    expect(host.errorBoxes[0]?.text).toContain('on port 8803.');
  });
});

describe('a refused single-instance lock', () => {
  it('quits at once without an engine, a port probe or a window', async () => {
    const { host, spawned, probes, shell } = start({ lockGranted: false, isPackaged: true });
    // The host is made ready all the same, to show that the shell does not start up later either.
    host.becomeReady();
    // Settles even though start-up was refused, so a caller that waits for it does not hang.
    await shell.ready;
    expect(shell.locked).toBe(false);
    expect(host.quitCount).toBe(1);
    expect(host.calls).not.toContain('whenReady');
    expect(spawned).toEqual([]);
    expect(probes).toEqual([]);
    expect(host.windows).toEqual([]);
  });
});

describe('host events', () => {
  it('brings the main window forward on a second launch: restore when minimised, show, focus', async () => {
    const { host } = await startReady();
    const main = host.mains[0]!;
    main.minimized = true;
    // Empties the recorded calls in place, so that those made during start-up do not mix with the
    // ones checked next.
    main.calls.length = 0;
    host.emit('second-instance');
    expect(main.calls).toEqual(['restore', 'show', 'focus']);

    main.calls.length = 0;
    host.emit('second-instance');
    // Nothing minimises the window again before this second event, so restore must be absent.
    expect(main.calls).toEqual(['show', 'focus']);
  });

  it('does nothing on a second launch when no main window exists', async () => {
    const { host } = await startReady();
    // Reports the main window as closed; the shell must then not call a window that is gone.
    host.mains[0]!.fireClosed();
    expect(() => host.emit('second-instance')).not.toThrow();
  });

  it('recreates splash and main window on activate only when no window is open', async () => {
    const { host, spawned, probes } = await startReady({ platform: 'darwin', isPackaged: true });
    // The splash and the main window are both still open, so this first activate must add nothing.
    host.emit('activate');
    expect(host.windows).toHaveLength(2);

    // Closing every window does not quit on macOS, which is why the case runs as darwin: the shell
    // is still alive for the next activate.
    for (const window of host.windows) window.fireClosed();
    host.emit('activate');
    expect(host.splashes).toHaveLength(2);
    // The list keeps closed windows too: one from start-up and one new, found at index 1 below.
    expect(host.mains).toHaveLength(2);
    expect(host.mains[1]?.loadedUrl).toBe('app://local/welcome/');
    // The engine is not launched again and the port not probed again.
    expect(spawned).toHaveLength(1);
    expect(probes).toHaveLength(1);
  });

  it.each([
    { platform: 'win32' as const, quits: true },
    { platform: 'linux' as const, quits: true },
    { platform: 'darwin' as const, quits: false },
  ])('closing the last window on $platform quits: $quits', async ({ platform, quits }) => {
    const { host, children } = await startReady({ platform, isPackaged: true });
    for (const window of host.windows) window.fireClosed();
    expect(host.quitCount).toBe(quits ? 1 : 0);
    // Where the shell quits, the engine is terminated once with it; on macOS both go on without a
    // window.
    expect(children[0]?.killed).toBe(quits ? 1 : 0);
  });

  it('terminates the engine before quitting and ignores a failure to do so', async () => {
    const { host, children } = await startReady({ isPackaged: true });
    children[0]!.killThrows = true;
    expect(() => host.emit('before-quit')).not.toThrow();
    // The fake counts before it throws, so 1 proves that termination was tried and its error
    // swallowed.
    expect(children[0]?.killed).toBe(1);
  });

  it('launches no engine when the quit comes while the port probe is under way', async () => {
    // Receives the resolver of the pending probe once findPort is called, which lets the test
    // decide when the port arrives.
    let answerProbe: (port: number) => void = () => undefined;
    const { host, shell, spawned } = start(
      { isPackaged: true },
      {},
      {
        findPort: () => new Promise<number>((resolve) => (answerProbe = resolve)),
      },
    );
    host.becomeReady();
    // Gives pending promise callbacks a turn so that the shell can get as far as the probe. Until
    // findPort runs, answerProbe is still the function that does nothing.
    await Promise.resolve();
    host.quit();
    // The port arrives only after the quit, so the shell has to notice the quit when it resumes,
    // before it launches the engine or opens a window.
    answerProbe(8801);
    await shell.ready;
    expect(spawned).toEqual([]);
    expect(host.windows).toEqual([]);
  });

  it('has nothing to terminate when no engine was launched', async () => {
    // Development without the variable launches no engine, so before-quit must cope with there
    // being no child process.
    const { host } = await startReady({ isPackaged: false });
    expect(() => host.emit('before-quit')).not.toThrow();
  });
});
