/*
 * Starts real Node processes to compare what a stray promise rejection does with and without the
 * guard. A child is needed because the outcome under test is whether the process itself survives.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const guard = fileURLToPath(new URL('./unhandled-rejections.ts', import.meta.url));

/** Runs a script in a process of its own, as the engine runs: Node ends one on an unhandled rejection. */
function run(script: string) {
  // tsx lets the child import the TypeScript guard, and module input allows the top-level await in
  // the script. The 20-second limit is shorter than the suite's 30, so a hung child is stopped
  // first.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script],
    {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      encoding: 'utf8',
      timeout: 20_000,
    },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('an unhandled rejection', { timeout: 30_000 }, () => {
  const reject = `Promise.reject(new Error('Target closed fetching https://ada:pw@api.example.test/bot123:SECRETTOKEN/getUpdates?key=K3Y'));`;

  it('ends a process without the guard', () => {
    // The timer prints only if the process outlives the rejection by 100 ms.
    const result = run(`${reject} setTimeout(() => console.log('still running'), 100);`);
    expect(result.status).not.toBe(0);
    expect(result.stdout).not.toContain('still running');
  });

  it('is logged with its stack and the engine keeps running, no credential in the line', () => {
    // JSON.stringify turns the path into a quoted literal, escaping characters such as
    // backslashes.
    const result = run(`
      const { keepRunningOnUnhandledRejection } = await import(${JSON.stringify(guard)});
      keepRunningOnUnhandledRejection((line) => console.log('LOGGED ' + line));
      ${reject}
      Promise.reject('a plain reason');
      setTimeout(() => console.log('still running'), 100);
    `);
    expect(result.status).toBe(0);
    expect(result.stdout).toContain('still running');
    expect(result.stdout).toContain(
      'LOGGED Error: Target closed fetching https://api.example.test/[redacted]',
    );
    expect(result.stdout).toContain('LOGGED a plain reason');
    // Where it came from stays readable.
    expect(result.stdout).toMatch(/\n\s+at /);
    for (const secret of ['SECRETTOKEN', 'K3Y', 'pw@']) expect(result.stdout).not.toContain(secret);
  });
});
