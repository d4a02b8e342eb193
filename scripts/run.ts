// `npm start`: builds what is missing, then runs Tovimo as a desktop app
// through Electron, or in browser mode where Electron cannot run.
//   --browser   browser mode even where Electron exists
//   --no-open   do not open a browser (browser mode)
// TOVIMO_USER_DATA places the per-user data folder.
import { spawn } from 'node:child_process';
import { buildIfNeeded } from './lib/build-if-needed.js';
import { displayMissing, obtainElectron } from './lib/electron-binary.js';
import { inRepo, REPO_ROOT } from './lib/repo.js';

function setDefault(name: string, value: string): void {
  if (!process.env[name]) process.env[name] = value;
}

function runChild(program: string, args: string[]): void {
  const child = spawn(program, args, { cwd: REPO_ROOT, stdio: 'inherit', env: process.env });
  // Ctrl-C reaches the whole process group already; a SIGTERM sent to this
  // process alone is passed on so the shell can stop the engine.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  child.on('error', (error) => {
    process.stderr.write(`[tovimo] could not start ${program}: ${error.message}\n`);
    process.exit(1);
  });
}

const args = process.argv.slice(2);
const wantBrowser = args.includes('--browser');
const noOpen = args.includes('--no-open');

try {
  buildIfNeeded();
} catch (error) {
  process.stderr.write(`[tovimo] ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}

// The shell launches this repository's engine with the same Node that runs
// this script, from the built pages, as the one-file bundle (one file to read
// rather than hundreds of modules); users can still override each variable.
setDefault('TOVIMO_USE_BUNDLE', '1');
setDefault('TOVIMO_SPAWN_BACKEND', '1');
setDefault('TOVIMO_BACKEND_CWD', inRepo('engine'));
setDefault('TOVIMO_BACKEND_CMD', process.execPath);
setDefault('TOVIMO_BACKEND_ARGS', 'dist/tovimo-backend.cjs');

let electron: string | undefined;
if (!wantBrowser) {
  const availability = displayMissing()
    ? { reason: 'there is no display to open its windows on' }
    : obtainElectron();
  if ('binary' in availability) {
    electron = availability.binary;
  } else {
    process.stdout.write(
      `[tovimo] Electron can't run here (${availability.reason}); starting Tovimo in browser mode instead.\n`,
    );
  }
}

if (electron) {
  // Chromium's sandbox refuses to start as root; ordinary users keep it.
  const electronArgs = process.getuid?.() === 0 ? ['--no-sandbox', REPO_ROOT] : [REPO_ROOT];
  runChild(electron, electronArgs);
} else {
  runChild(process.execPath, [
    inRepo('app', 'dist', 'browser-main.mjs'),
    ...(noOpen ? ['--no-open'] : []),
  ]);
}
