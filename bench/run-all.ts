// `npm run bench`: builds what is stale, then runs every benchmark in turn.
// Each prints its own side-by-side ratios; nothing here judges them.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildIfNeeded } from '../scripts/lib/build-if-needed.js';
import { inRepo, REPO_ROOT } from '../scripts/lib/repo.js';

// Shared helpers live beside the benchmarks; only these files are benchmarks.
const HELPERS = new Set(['run-all.ts', 'stats.ts', 'engine-child.ts']);
const only = process.argv.slice(2);

buildIfNeeded();
const benches = fs
  .readdirSync(inRepo('bench'))
  .filter((name) => name.endsWith('.ts') && !HELPERS.has(name) && !name.includes('.test.'))
  .filter((name) => only.length === 0 || only.some((wanted) => name.includes(wanted)))
  .sort();

let failed = 0;
for (const bench of benches) {
  process.stdout.write(`\n== ${bench}\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', bench)], {
    cwd: REPO_ROOT,
    stdio: 'inherit',
  });
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
