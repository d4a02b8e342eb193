// Bundles the shell's three programs into app/dist: the Electron main
// process, the page bridge (a sandboxed preload must be one self-contained
// CommonJS file) and the browser-mode entry.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type BuildOptions } from 'esbuild';

const appDir = path.dirname(fileURLToPath(import.meta.url));
const define = {
  __TOVIMO_CLOUD_BASE_URL__: JSON.stringify(process.env.TOVIMO_CLOUD_BASE_URL ?? ''),
};
const common: BuildOptions = {
  bundle: true,
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  external: ['electron'],
  define,
  logLevel: 'warning',
};

await Promise.all([
  build({
    ...common,
    entryPoints: [path.join(appDir, 'main/electron-main.ts')],
    outfile: path.join(appDir, 'dist/electron-main.cjs'),
    format: 'cjs',
  }),
  build({
    ...common,
    entryPoints: [path.join(appDir, 'bridge/preload.ts')],
    outfile: path.join(appDir, 'dist/preload.cjs'),
    format: 'cjs',
  }),
  build({
    ...common,
    entryPoints: [path.join(appDir, 'main/browser-main.ts')],
    outfile: path.join(appDir, 'dist/browser-main.mjs'),
    format: 'esm',
  }),
]);
