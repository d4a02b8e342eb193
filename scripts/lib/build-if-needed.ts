/*
 * Rebuilds the parts of the app whose built files are out of date, judged by modification times
 * alone and not by content. A table names each part's outputs, sources and npm command, and
 * buildIfNeeded goes through it in order. For each part the oldest output is set against the
 * newest source, found by walking the source folders. No record is kept between runs: the files'
 * own times are the only state.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { inRepo, REPO_ROOT } from './repo.js';

interface BuildTarget {
  name: string;
  /** Files the build writes; missing or older than any source means rebuild. */
  outputs: string[];
  /**
   * Files or folders; a folder is searched at every depth.
   */
  sources: string[];
  /**
   * The program first, then its arguments.
   */
  command: string[];
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export const BUILD_TARGETS: BuildTarget[] = [
  {
    name: 'pages',
    outputs: [inRepo('out', 'index.html'), inRepo('out', 'welcome', 'index.html')],
    sources: [
      inRepo('src'),
      inRepo('routes'),
      inRepo('public'),
      inRepo('vite.config.ts'),
      inRepo('package.json'),
    ],
    command: [npm, 'run', 'build:pages', '--silent'],
  },
  {
    name: 'shell',
    outputs: [
      inRepo('app', 'dist', 'electron-main.cjs'),
      inRepo('app', 'dist', 'preload.cjs'),
      inRepo('app', 'dist', 'browser-main.mjs'),
    ],
    sources: [inRepo('app', 'main'), inRepo('app', 'bridge'), inRepo('app', 'build-shell.ts')],
    command: [npm, 'run', 'build:shell', '--silent'],
  },
  {
    name: 'engine',
    outputs: [
      inRepo('engine', 'dist', 'server.js'),
      inRepo('engine', 'dist', 'tovimo-backend.cjs'),
      inRepo('engine', 'dist', 'tovimo-backend.code.cjs'),
      inRepo('engine', 'dist', 'tovimo-backend.on-demand.cjs'),
    ],
    sources: [
      inRepo('engine', 'src'),
      inRepo('engine', 'package.json'),
      inRepo('engine', 'tsconfig.json'),
      inRepo('scripts', 'build-engine-bundle.ts'),
      inRepo('scripts', 'lazy-packages.ts'),
      inRepo('scripts', 'on-demand-packages.ts'),
      inRepo('scripts', 'router-without-compiling.ts'),
      inRepo('scripts', 'addon-by-path.ts'),
    ],
    command: [npm, 'run', 'build', '-w', 'engine', '--silent'],
  },
];

function newestMtime(entry: string): number {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(entry);
  } catch {
    // A source that does not exist counts as infinitely old, so it never causes a build.
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Starting from the folder's own time catches a deleted or renamed entry, which leaves no newer
  // file behind.
  let newest = stats.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.endsWith('.test.ts') || child.endsWith('.test.tsx'))
      continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function oldestOutput(outputs: string[]): number {
  let oldest = Infinity;
  for (const output of outputs) {
    try {
      oldest = Math.min(oldest, fs.statSync(output).mtimeMs);
    } catch {
      // Zero is the mark for a missing output, which isStale turns into a build.
      return 0;
    }
  }
  return oldest;
}

export function isStale(target: BuildTarget): boolean {
  const built = oldestOutput(target.outputs);
  // With outputs written at 100 and 200, a source changed at 150 is newer than the oldest, so the
  // part is stale. Equal times count as fresh.
  return built === 0 || target.sources.some((source) => newestMtime(source) > built);
}

/** Builds each part whose output is missing or older than its sources. */
export function buildIfNeeded(options: { force?: boolean } = {}): void {
  for (const target of BUILD_TARGETS) {
    if (!options.force && !isStale(target)) continue;
    process.stdout.write(`[tovimo] building the ${target.name}…\n`);
    const [program, ...args] = target.command as [string, ...string[]];
    const result = spawnSync(program, args, {
      cwd: REPO_ROOT,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    // The status is null when the program could not start or was killed, so that fails here too.
    // Throwing leaves the later targets unbuilt.
    if (result.status !== 0) {
      throw new Error(`Building the ${target.name} failed; see the output above.`);
    }
  }
}
