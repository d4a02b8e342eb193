/*
 * Runs startBackend against real child processes and a real temp folder, then checks the log
 * lines, files and environment they leave behind. The hooks give each test a new folder and empty
 * log arrays, and afterwards kill any tracked child before deleting the folder. Development tests
 * replace the engine with a node script named through the override variables, while packaged ones
 * install a shell script under resources. A test starts the engine, registers it with track, waits
 * on exitOf or failureOf, and only then reads the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startBackend, type StartBackendInputs } from './start-backend.js';

const HEX_64 = /^[0-9a-f]{64}$/;
/**
 * The tests under this guard install a #!/bin/sh script as the engine, which Windows cannot
 * execute directly.
 */
const posixOnly = it.skipIf(process.platform === 'win32');

let root: string;
let userDataDir: string;
let info: string[];
let errors: string[];
/**
 * Emptied in place by the teardown, unlike the variables above, which beforeEach assigns anew.
 */
const started: ChildProcess[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-start-backend-'));
  // Only the path is set here. Leaving the folder absent lets tests see whether startBackend
  // creates it, and tests that need it beforehand make it themselves.
  userDataDir = path.join(root, 'user-data');
  info = [];
  errors = [];
});

afterEach(async () => {
  // splice(0) hands over the children and empties the list in one step, so no child is carried
  // into the next test.
  for (const child of started.splice(0)) {
    // A normal exit sets exitCode and death by signal sets signalCode, so the process is still
    // running only while both are null.
    if (child.exitCode === null && child.signalCode === null) {
      // The listener is attached before the kill so the exit cannot be missed. Waiting for it
      // keeps a live child from writing into the folder while rmSync deletes it.
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
  }
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The empty env keeps the developer's own TOVIMO variables out of the tests, and overrides are
 * spread last so they replace any default. The log callbacks look up info and errors when called,
 * so they write to the arrays of the current test.
 */
function inputs(overrides: Partial<StartBackendInputs> = {}): StartBackendInputs {
  return {
    spawnBackend: true,
    isPackaged: false,
    platform: process.platform,
    env: {},
    shellDir: path.join(root, 'shell'),
    resourcesDir: path.join(root, 'resources'),
    userDataDir,
    port: 48_123,
    cloudBaseUrl: 'https://cloud.example',
    log: { info: (line) => info.push(line), error: (line) => errors.push(line) },
    ...overrides,
  };
}

/** A node script in the temp folder, run in development mode through the override variables. */
function devScript(source: string, extraEnv: Record<string, string> = {}, args = '') {
  // The .cjs extension makes node treat the source as CommonJS, so scripts may call require
  // whatever module type the project uses. The script path and args share one string that is split
  // at spaces, so the temp path itself must contain none.
  const script = path.join(root, 'engine.cjs');
  fs.writeFileSync(script, source);
  return {
    TOVIMO_BACKEND_CMD: process.execPath,
    TOVIMO_BACKEND_ARGS: args === '' ? script : `${script} ${args}`,
    TOVIMO_BACKEND_CWD: root,
    ...extraEnv,
  };
}

/**
 * Call it right after startBackend, before any await or further assertion: a test that fails later
 * still leaves its child where the teardown finds it. An undefined child fails here and is not
 * added to the list.
 */
function track(child: ChildProcess | undefined): ChildProcess {
  expect(child).toBeDefined();
  started.push(child as ChildProcess);
  return child as ChildProcess;
}

/** Waits for the exit, then one more turn so the module's own exit listener has logged. */
async function exitOf(child: ChildProcess): Promise<void> {
  // The exit event fires once, so waiting for it after the process has gone would hang; the two
  // codes tell whether it already happened.
  if (child.exitCode === null && child.signalCode === null) await once(child, 'exit');
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Node reports a program it cannot start through 'error', and 'exit' need not follow, so exitOf is
 * no substitute here. Call it in the same turn as startBackend, or the event may pass before the
 * listener exists.
 */
async function failureOf(child: ChildProcess): Promise<void> {
  await once(child, 'error');
  await new Promise((resolve) => setImmediate(resolve));
}

describe('startBackend when the shell does not launch the engine', () => {
  it('starts nothing and logs nothing', () => {
    const child = startBackend(inputs({ spawnBackend: false }));

    expect(child).toBeUndefined();
    expect(info).toEqual([]);
    expect(errors).toEqual([]);
    // The early return comes before the folder is made, so a shell that does not own the engine
    // leaves no trace on disk.
    expect(fs.existsSync(userDataDir)).toBe(false);
  });
});

describe('startBackend in development', () => {
  it.skipIf(process.platform === 'win32').each([
    ['a new data folder', false],
    ['a data folder an earlier version left open to every user', true],
  ])('keeps %s to its owner', async (_name, exists) => {
    // mkdirSync ignores its mode for a folder that already exists, so this case passes only
    // through the separate chmod in startBackend.
    if (exists) fs.mkdirSync(userDataDir, { mode: 0o755 });
    const child = track(startBackend(inputs({ env: devScript('process.exit(0);') })));
    await exitOf(child);
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
    expect(fs.statSync(userDataDir).mode & 0o777).toBe(0o700);
  });

  // The expected path is a function because this table is built while tests are collected, before
  // beforeEach has given userDataDir a value.
  it.each([
    { sqlite: undefined, expected: () => path.join(userDataDir, 'tovimo.db') },
    { sqlite: '/elsewhere/own.db', expected: () => '/elsewhere/own.db' },
  ])(
    'logs the program and the database (TOVIMO_SQLITE_PATH $sqlite)',
    async ({ sqlite, expected }) => {
      const env = devScript('process.exit(0);', sqlite ? { TOVIMO_SQLITE_PATH: sqlite } : {});

      const child = track(startBackend(inputs({ env })));
      await exitOf(child);

      expect(info[0]).toBe(`[tovimo-backend] spawning ${process.execPath} (db: ${expected()})`);
    },
  );

  it("hands the engine its environment over the shell's own", async () => {
    // The script dumps the environment it received into a file, as its output is not captured in
    // development. JSON.stringify turns the path into a quoted literal, so Windows backslashes
    // survive inside the script source.
    const out = path.join(root, 'env.json');
    const env = devScript(
      `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env));`,
      {
        DATABASE_URL: 'postgres://remote/db',
        GEMINI_API_KEY: 'user-gemini-key',
        GOOGLE_API_KEY: 'user-google-key',
        TOVIMO_UNRELATED_SETTING: 'kept as is',
      },
    );

    const child = track(
      startBackend(inputs({ env, port: 48_321, extraOrigins: ['http://127.0.0.1:48999'] })),
    );
    await exitOf(child);
    const seen = JSON.parse(fs.readFileSync(out, 'utf8')) as Record<string, string>;

    // The database URL and both API keys must arrive as empty strings, not merely be absent, while
    // a variable the shell has no interest in passes through. The port 48321 differs from the
    // default in inputs, which shows that it is taken from the argument.
    expect(seen).toMatchObject({
      STORAGE_BACKEND: 'sqlite',
      TOVIMO_HOST: '127.0.0.1',
      TOVIMO_PORT: '48321',
      TOVIMO_SQLITE_PATH: path.join(userDataDir, 'tovimo.db'),
      DATABASE_URL: '',
      GEMINI_API_KEY: '',
      GOOGLE_API_KEY: '',
      TOVIMO_UNRELATED_SETTING: 'kept as is',
    });
    expect(seen.AUTH_SECRET).toMatch(HEX_64);
    // An exact match, so the stored secret has no trailing newline.
    expect(seen.AUTH_SECRET).toBe(fs.readFileSync(path.join(userDataDir, 'auth-secret'), 'utf8'));
    // Other origins may be present and the order is free; only these two are required.
    expect(seen.CORS_ORIGINS?.split(',')).toEqual(
      expect.arrayContaining(['app://local', 'http://127.0.0.1:48999']),
    );
  });

  it('gives an empty argument for two spaces in a row', async () => {
    const out = path.join(root, 'argv.json');
    // slice(2) drops the node program and the script path, leaving the extra arguments. Splitting
    // "first  third" at each space gives "first", "" and "third".
    const env = devScript(
      `require('node:fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));`,
      {},
      'first  third',
    );

    const child = track(startBackend(inputs({ env })));
    await exitOf(child);

    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual(['first', '', 'third']);
  });

  it('logs the exit code', async () => {
    const child = track(startBackend(inputs({ env: devScript('process.exit(3);') })));
    await exitOf(child);

    expect(info.at(-1)).toBe('[tovimo-backend] exited (3)');
    expect(errors).toEqual([]);
  });

  it('logs a null exit code when the engine is killed by a signal', async () => {
    const child = track(startBackend(inputs({ env: devScript('setInterval(() => {}, 1000);') })));
    // Waiting for 'spawn' makes sure the signal meets a process that has really started.
    await once(child, 'spawn');
    child.kill('SIGTERM');
    await exitOf(child);

    // A signalled process has no exit code, so Node passes null and the listener logs that word.
    expect(info.at(-1)).toBe('[tovimo-backend] exited (null)');
  });

  it('logs a program that cannot be found instead of throwing', async () => {
    const missing = path.join(root, 'no-such-engine');

    // The working folder is set to root, which exists, because Node also reports ENOENT for a
    // missing cwd; this way the error can only come from the program.
    const child = track(
      startBackend(inputs({ env: { TOVIMO_BACKEND_CMD: missing, TOVIMO_BACKEND_CWD: root } })),
    );
    await failureOf(child);

    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^\[tovimo-backend\] failed to start: .*ENOENT/);
    expect(info.filter((line) => line.includes('exited'))).toEqual([]);
  });

  it('logs a spawn that throws and answers no process', () => {
    // No track call: the throw is synchronous, startBackend catches it, and there is no process to
    // clean up.
    const child = startBackend(
      inputs({
        env: devScript('process.exit(0);'),
        spawn: () => {
          throw new Error('spawn blocked by policy');
        },
      }),
    );

    expect(child).toBeUndefined();
    expect(errors).toEqual(['[tovimo-backend] spawn threw: spawn blocked by policy']);
  });
});

describe('startBackend when packaged', () => {
  /** The installed engine: an executable shell script that reports where it runs. */
  function installEngine(body: string): string {
    // The folder and the program share one name, the place where a packaged start on Linux is
    // expected to find the engine.
    const resourcesDir = path.join(root, 'resources');
    const engineDir = path.join(resourcesDir, 'tovimo-backend');
    fs.mkdirSync(engineDir, { recursive: true });
    const program = path.join(engineDir, 'tovimo-backend');
    fs.writeFileSync(program, `#!/bin/sh\n${body}\n`);
    // writeFileSync creates files without execute permission, so spawning the script would fail
    // without this.
    fs.chmodSync(program, 0o755);
    return resourcesDir;
  }

  // The platform is pinned to linux so that macOS takes the same path through the code.
  const packaged = (resourcesDir: string, env: Record<string, string>) =>
    inputs({ isPackaged: true, platform: 'linux', resourcesDir, env });

  posixOnly('appends both output streams of every run to backend.log', async () => {
    const resourcesDir = installEngine('echo "out $RUN_MARK"\npwd -P\necho "err $RUN_MARK" >&2');
    fs.mkdirSync(userDataDir, { recursive: true });
    const logFile = path.join(userDataDir, 'backend.log');
    // The earlier line shows that the log is opened for appending; truncating it would lose this
    // text.
    fs.writeFileSync(logFile, 'from an earlier launch\n');

    // Each run is awaited before the next begins, which is what makes the order check between the
    // two runs reliable.
    for (const mark of ['first', 'second']) {
      const child = track(startBackend(packaged(resourcesDir, { RUN_MARK: mark })));
      await exitOf(child);
    }
    const lines = fs.readFileSync(logFile, 'utf8').split('\n');
    // pwd -P prints the path with symbolic links resolved, and the temp folder may lie behind one,
    // so the expected path is resolved too.
    const engineDir = fs.realpathSync(path.join(resourcesDir, 'tovimo-backend'));

    expect(lines[0]).toBe('from an earlier launch');
    expect(lines).toEqual(
      expect.arrayContaining(['out first', 'err first', 'out second', 'err second', engineDir]),
    );
    expect(lines.indexOf('out first')).toBeLessThan(lines.indexOf('out second'));
    expect(info).toContain('[tovimo-backend] exited (0)');
  });

  // Linux only, because the check lists the shell's own descriptors through /proc/self/fd.
  it.skipIf(process.platform !== 'linux')(
    'keeps no descriptor of backend.log open in the shell',
    async () => {
      const resourcesDir = installEngine('echo hello');
      // readlink reports resolved paths, so root is resolved first; user-data does not exist yet
      // and cannot be resolved itself.
      const logFile = path.join(fs.realpathSync(root), 'user-data', 'backend.log');

      const child = track(startBackend(packaged(resourcesDir, {})));
      await exitOf(child);
      const openFiles = fs.readdirSync('/proc/self/fd').map((fd) => {
        // The descriptor readdirSync used for the listing is closed by now, so its entry may no
        // longer resolve; an empty string stands in for it.
        try {
          return fs.readlinkSync(path.join('/proc/self/fd', fd));
        } catch {
          return '';
        }
      });

      // Shows that the log was really opened and written, without which the descriptor check would
      // prove nothing.
      expect(fs.readFileSync(logFile, 'utf8')).toBe('hello\n');
      expect(openFiles).not.toContain(logFile);
    },
  );

  posixOnly('still runs the engine when backend.log cannot be opened', async () => {
    // With the log unavailable the engine's output is discarded, so a touched file serves as proof
    // that it ran.
    const marker = path.join(root, 'engine-ran');
    const resourcesDir = installEngine(`echo noise\ntouch "${marker}"`);
    // A folder where the log should be makes opening it fail.
    fs.mkdirSync(path.join(userDataDir, 'backend.log'), { recursive: true });

    const child = track(startBackend(packaged(resourcesDir, {})));
    await exitOf(child);

    expect(fs.existsSync(marker)).toBe(true);
    expect(fs.readdirSync(path.join(userDataDir, 'backend.log'))).toEqual([]);
    expect(info.at(-1)).toBe('[tovimo-backend] exited (0)');
    // Losing the log is tolerated silently: no error line is expected.
    expect(errors).toEqual([]);
  });
});
