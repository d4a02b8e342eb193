/*
 * Runs the engine as a real child process and judges it from outside: by its HTTP answers, its
 * output, its files and its exit code. Most tests follow one path: take a free port, start the
 * engine with a chosen environment, wait for health, look at something, then send a signal and
 * await the exit. The refusal cases skip the health wait, because there the process is expected to
 * end by itself. The tests share one temporary root but use different folders under it.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  type EngineProcess,
  freePort,
  startEngine,
  waitForHealth,
} from './test-support/engine-process.js';

const dataRoot = mkdtempSync(join(tmpdir(), 'tovimo-engine-'));
afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

/**
 * Sixty-four characters long and distinctive, so a search of the engine's output for it cannot
 * match by chance.
 */
const AUTH_SECRET = 'c0ffee'.repeat(10) + 'beef';

/**
 * The blank entries are deliberate: a variable that is present but empty counts as unset, and the
 * .env tests below rely on that.
 */
function shellEnv(port: number, sqlitePath: string): Record<string, string> {
  return {
    STORAGE_BACKEND: 'sqlite',
    TOVIMO_SQLITE_PATH: sqlitePath,
    AUTH_SECRET,
    TOVIMO_HOST: '127.0.0.1',
    TOVIMO_PORT: String(port),
    CORS_ORIGINS: 'app://local,http://localhost:3000,http://127.0.0.1:3000',
    WEB_ONLY: '0',
    TOVIMO_SCHEDULER_ENABLED: '1',
    WHATSAPP_ENABLED: '1',
    DATABASE_URL: '',
    GEMINI_API_KEY: '',
    GOOGLE_API_KEY: '',
    TOVIMO_AUTH_DELEGATE_URL: '',
    TOVIMO_LLM_PROXY_URL: '',
  };
}

/**
 * Gives undefined on a machine with only loopback addresses; the caller then skips its check
 * instead of failing.
 */
function nonLoopbackIPv4(): string | undefined {
  for (const addresses of Object.values(networkInterfaces())) {
    const found = addresses?.find((a) => a.family === 'IPv4' && !a.internal);
    if (found) return found.address;
  }
  return undefined;
}

/**
 * Resolves in both outcomes and never rejects: undefined means the connection was accepted, a code
 * such as ECONNREFUSED means it was not. A test can therefore compare the result directly.
 */
function connectError(host: string, port: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(undefined);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
  });
}

async function stopWith(engine: EngineProcess, signal: NodeJS.Signals) {
  engine.child.kill(signal);
  return engine.exited;
}

// Each test starts at least one process, hence a limit well above the default.
describe('the engine process', { timeout: 30_000 }, () => {
  it('starts with the shell environment, listens on 127.0.0.1 only and stops cleanly on SIGTERM', async () => {
    const port = await freePort();
    const sqlitePath = join(dataRoot, 'user', 'data', 'tovimo.db');
    const engine = startEngine(shellEnv(port, sqlitePath));

    expect(await waitForHealth(engine, port)).toEqual({ ok: true, version: expect.any(String) });
    expect(engine.stdout()).toContain(`tovimo-backend listening on http://127.0.0.1:${port}\n`);
    // Later work opens the database there; the folder must already exist.
    expect(existsSync(join(dataRoot, 'user', 'data'))).toBe(true);

    const outside = nonLoopbackIPv4();
    // A refused connection on another of the machine's addresses shows that the engine is bound to
    // loopback and not to every interface.
    if (outside) expect(await connectError(outside, port)).toBe('ECONNREFUSED');

    expect(await stopWith(engine, 'SIGTERM')).toEqual({ code: 0, signal: null });
    // Output is searched after the exit, so lines written during shutdown are covered too.
    expect(engine.stdout() + engine.stderr()).not.toContain(AUTH_SECRET);
    expect(engine.stdout()).not.toMatch(/AUTH_SECRET/);
    expect(engine.stderr()).toBe('');
  });

  it('clears the browser profiles an earlier run left behind soon after it listens', async () => {
    const port = await freePort();
    const sqlitePath = join(dataRoot, 'leftovers', 'tovimo.db');
    const leftover = join(dataRoot, 'leftovers', 'whatsapp-web', 'session-old');
    mkdirSync(leftover, { recursive: true });
    // A file inside makes the folder non-empty, so clearing it has to be recursive.
    writeFileSync(join(leftover, 'Cookies'), 'old');
    const engine = startEngine(shellEnv(port, sqlitePath));
    await waitForHealth(engine, port);
    // The clearing runs after the engine starts listening, so a healthy answer does not mean it
    // has finished. This polls for up to 50 × 100 ms, about five seconds, and the expectation
    // below decides.
    for (let i = 0; i < 50 && existsSync(leftover); i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(existsSync(leftover)).toBe(false);
    expect(await stopWith(engine, 'SIGTERM')).toEqual({ code: 0, signal: null });
  });

  it('runs alone without AUTH_SECRET, warns once, and stops cleanly on SIGINT', async () => {
    const port = await freePort();
    // AUTH_SECRET is left out, which leads main to log the warning about a temporary signing key.
    const engine = startEngine({
      TOVIMO_PORT: String(port),
      TOVIMO_SQLITE_PATH: join(dataRoot, 'alone', 'tovimo.db'),
    });
    await waitForHealth(engine, port);
    expect(await stopWith(engine, 'SIGINT')).toEqual({ code: 0, signal: null });
    const warnings = engine
      .stdout()
      .split('\n')
      .filter((line) => line.includes('AUTH_SECRET'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/WARN .*sessions will not survive a restart/);
  });

  // In the second case the first line is valid, yet the expected cap is 0 and not 7: one malformed
  // line discards the whole file. dayCap also names the folder, so the two cases must keep
  // different values.
  it.each([
    {
      case: 'fills what the shell left blank from the data folder’s .env',
      file: 'TOVIMO_USAGE_DAY_CAP=7\nTOVIMO_LLM_API_KEY=sk-file-secret\n',
      dayCap: 7,
      stderr: /^$/,
    },
    {
      case: 'starts with one warning when that .env is malformed',
      file: 'TOVIMO_USAGE_DAY_CAP=7\nnot a variable\n',
      dayCap: 0,
      stderr:
        /^tovimo-backend: warning: .*\.env is not a NAME=value file at line 2; ignoring it\n$/,
    },
  ])('$case', async ({ file, dayCap, stderr }) => {
    const port = await freePort();
    const folder = join(dataRoot, `env-${dayCap}`);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, '.env'), file);
    // The blank cap comes after the spread so that the environment leaves it unset and only the
    // .env file can supply it.
    const engine = startEngine({
      ...shellEnv(port, join(folder, 'tovimo.db')),
      TOVIMO_USAGE_DAY_CAP: '',
    });
    await waitForHealth(engine, port);
    // The usage route is called with a bearer token, so an account is created first; the cap it
    // reports shows which value the engine took.
    const signup = await fetch(`http://127.0.0.1:${port}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'env@example.com', password: 'Correct-h0rse' }),
    });
    const { token } = (await signup.json()) as { token: string };
    const usage = await fetch(`http://127.0.0.1:${port}/api/usage`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await usage.json()).toMatchObject({ day: { cap: dayCap } });
    expect(await stopWith(engine, 'SIGTERM')).toEqual({ code: 0, signal: null });
    expect(engine.stderr()).toMatch(stderr);
    // The engine may print the names it read from the file, but not their values.
    expect(engine.stdout() + engine.stderr()).not.toContain('sk-file-secret');
  });

  describe('refuses to start with one line on stderr and exit code 1', () => {
    let occupier: Server | undefined;
    afterAll(() => occupier?.close());

    // Port 0 lets the system pick a free port. The server stays open until afterAll, so the port
    // is still taken when the engine tries it.
    const occupiedPort = async () => {
      occupier = createServer();
      await new Promise<void>((resolve) => occupier!.listen(0, '127.0.0.1', resolve));
      return (occupier.address() as { port: number }).port;
    };

    // The environment is built by a function so that the port is occupied only when its test runs.
    // The expected line is a function too, because it may quote a port known only then.
    it.each<
      [string, () => Promise<Record<string, string>>, (env: Record<string, string>) => string]
    >([
      [
        'when the port is in use',
        async () => ({ TOVIMO_PORT: String(await occupiedPort()) }),
        (env) => `tovimo-backend: cannot listen on 127.0.0.1:${env.TOVIMO_PORT}: address in use`,
      ],
      [
        'when TOVIMO_PORT is not a port',
        async () => ({ TOVIMO_PORT: '70000' }),
        () => 'tovimo-backend: TOVIMO_PORT must be a whole number from 1 to 65535 (got "70000").',
      ],
      [
        'when TOVIMO_HOST is a public address',
        async () => ({ TOVIMO_HOST: '0.0.0.0', TOVIMO_PORT: '8800' }),
        () =>
          'tovimo-backend: TOVIMO_HOST must be a loopback address such as 127.0.0.1 (got "0.0.0.0"); the engine never listens on a network interface.',
      ],
    ])('%s', async (_name, makeEnv, expectedLine) => {
      const env = {
        AUTH_SECRET,
        TOVIMO_SQLITE_PATH: join(dataRoot, 'refused', 'tovimo.db'),
        ...(await makeEnv()),
      };
      const engine = startEngine(env);
      expect(await engine.exited).toEqual({ code: 1, signal: null });
      // Exact equality, not a partial match: a stack trace or a second line would fail the test.
      expect(engine.stderr()).toBe(`${expectedLine(env)}\n`);
    });
  });
});
