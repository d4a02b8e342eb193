// `npm test`: everything a clean machine needs to run the whole suite —
// a Chromium for the browser tests, fresh builds, type and lint checks, then
// every test project (shell, engine, pages, browser).
import { spawnSync } from 'node:child_process';
import { buildIfNeeded } from './lib/build-if-needed.js';
import { ensureChromium } from './lib/ensure-chromium.js';
import { REPO_ROOT } from './lib/repo.js';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function step(
  title: string,
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): void {
  process.stdout.write(`\n[tovimo] ${title}\n`);
  const result = spawnSync(program, args, {
    cwd: REPO_ROOT,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
  });
  if (result.status !== 0) {
    process.stderr.write(`[tovimo] ${title}: failed\n`);
    process.exit(result.status ?? 1);
  }
}

const chromium = ensureChromium();
if ('message' in chromium) {
  process.stderr.write(`[tovimo] ${chromium.message}\n`);
  process.exit(1);
}

try {
  buildIfNeeded();
} catch (error) {
  process.stderr.write(`[tovimo] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

step('type checks', npm, ['run', 'typecheck', '--silent']);
step('lint and format checks', npm, ['run', 'lint', '--silent']);
step('tests', npm, ['run', 'test:unit', '--silent', '--', ...process.argv.slice(2)], {
  ...process.env,
  TOVIMO_CHROMIUM: chromium.path,
});
