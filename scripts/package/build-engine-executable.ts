// `npm run package:engine`: the engine as one executable, built from the
// one-file bundle (scripts/build-engine-bundle.ts) as a Node single executable
// application, laid out as the shell's packaged mode expects it:
//
//   {out}/tovimo-backend/tovimo-backend(.exe)   Node with the engine inside
//   {out}/tovimo-backend/package.json           the engine's name and version
//   {out}/tovimo-backend/dist/…on-demand.cjs    the libraries loaded on first use
//   {out}/tovimo-backend/node_modules/…         compiled addons and model files
//
// What cannot live inside the executable (a .node addon must be a file the
// system can load; the encoder's weights and the voice model are read by
// their packages beside their code) is copied beside it, for this machine's
// platform and architecture only.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildEngineBundle, onDemandFileOf, OPTIONAL_AT_RUN_TIME } from '../build-engine-bundle.js';
import { inRepo } from '../lib/repo.js';
import { copyPackage, packageName, runtimeClosure } from './runtime-packages.js';

export const PACKAGE_OUT = inRepo('dist-package');
/** The resources folder's engine folder, as the shell looks it up. */
export const ENGINE_FOLDER = 'tovimo-backend';
/** Postject's marker that Node looks for at start-up to find the injected blob. */
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

export function executableName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'tovimo-backend.exe' : 'tovimo-backend';
}

/**
 * The script the executable runs: the bundle's code as the body of a
 * CommonJS module that sits in dist/ beside the executable, one folder below
 * package.json as in the repository. An injected script's own `require` sees
 * only Node's built-in modules and its dynamic imports resolve from where the
 * script was built; the code is given a module at that path instead, so it
 * requires, imports and finds its version and model files from there, like
 * the bundle run by Node. The code is part of the script itself (not a string
 * compiled at run time) so that the code cache Node builds with the
 * executable (useCodeCache) covers it: without one every launch parses all
 * 5 MB again. No 'use strict' here: the bundle's own code decides its mode.
 */
export function executableMain(bundle: string): string {
  const code = bundle.replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
  // The launcher's own names stay outside the function the code runs in.
  return `((run) => {
  const Module = require('node:module');
  const path = require('node:path');
  const file = path.join(path.dirname(process.execPath), 'dist', 'tovimo-backend.cjs');
  const engine = new Module(file, module);
  engine.filename = file;
  engine.paths = Module._nodeModulePaths(path.dirname(file));
  engine.loaded = true;
  const args = [engine.exports, Module.createRequire(file), engine, file, path.dirname(file)];
  run.apply(engine.exports, args);
})(function (exports, require, module, __filename, __dirname) {
${code}
});
`;
}

export interface EngineExecutable {
  folder: string;
  executable: string;
  /** Bytes of the executable alone, and of the whole folder. */
  executableBytes: number;
  folderBytes: number;
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(full) : fs.statSync(full).size;
  }
  return total;
}

export async function buildEngineExecutable(
  resourcesDir = path.join(PACKAGE_OUT, 'resources'),
): Promise<EngineExecutable> {
  const folder = path.join(resourcesDir, ENGINE_FOLDER);
  const work = path.join(resourcesDir, '.engine-build');
  fs.rmSync(folder, { recursive: true, force: true });
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  fs.mkdirSync(folder, { recursive: true });

  const bundlePath = path.join(work, 'tovimo-backend.cjs');
  const { requires } = await buildEngineBundle(bundlePath);
  const mainPath = path.join(work, 'sea-main.cjs');
  fs.writeFileSync(mainPath, executableMain(fs.readFileSync(bundlePath, 'utf8')));
  const blobPath = path.join(work, 'sea-prep.blob');
  const configPath = path.join(work, 'sea-config.json');
  fs.writeFileSync(
    configPath,
    JSON.stringify({
      main: mainPath,
      output: blobPath,
      disableExperimentalSEAWarning: true,
      useCodeCache: true,
    }),
  );
  execFileSync(process.execPath, ['--experimental-sea-config', configPath], { stdio: 'pipe' });

  const executable = path.join(folder, executableName());
  fs.copyFileSync(process.execPath, executable);
  fs.chmodSync(executable, 0o755);
  if (process.platform === 'darwin') {
    // The copied binary's signature no longer matches once the blob is in.
    execFileSync('codesign', ['--remove-signature', executable]);
  }
  // postject ships no types.
  const { inject } = createRequire(import.meta.url)('postject') as {
    inject: (
      file: string,
      resource: string,
      data: Buffer,
      options: { sentinelFuse: string; machoSegmentName?: string; overwrite?: boolean },
    ) => Promise<void>;
  };
  await inject(executable, 'NODE_SEA_BLOB', fs.readFileSync(blobPath), {
    sentinelFuse: SEA_FUSE,
    machoSegmentName: process.platform === 'darwin' ? 'NODE_SEA' : undefined,
  });
  if (process.platform === 'darwin') execFileSync('codesign', ['--sign', '-', executable]);

  const engineManifest = JSON.parse(fs.readFileSync(inRepo('engine', 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  // Required relative to the engine's own folder (dist/, see executableMain).
  const onDemand = onDemandFileOf(bundlePath);
  fs.mkdirSync(path.join(folder, 'dist'), { recursive: true });
  fs.copyFileSync(onDemand, path.join(folder, 'dist', path.basename(onDemand)));
  fs.writeFileSync(
    path.join(folder, 'package.json'),
    `${JSON.stringify({ name: engineManifest.name, version: engineManifest.version, private: true }, null, 2)}\n`,
  );
  // What the bundle requires by name, and the libraries it loads only when they are there (the
  // WhatsApp Web client, by a computed name): those not installed are skipped.
  const roots = [...new Set([...requires.map(packageName), ...OPTIONAL_AT_RUN_TIME])];
  for (const [source, place] of runtimeClosure(roots, inRepo('engine'))) {
    const manifest = JSON.parse(fs.readFileSync(path.join(source, 'package.json'), 'utf8')) as {
      name: string;
    };
    copyPackage(
      source,
      path.join(folder, 'node_modules', ...place.split('/')),
      manifest.name,
      process.platform,
      process.arch,
    );
  }
  fs.rmSync(work, { recursive: true, force: true });
  return {
    folder,
    executable,
    executableBytes: fs.statSync(executable).size,
    folderBytes: folderBytes(folder),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const built = await buildEngineExecutable();
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  process.stdout.write(
    `${path.relative(process.cwd(), built.executable)}: ${mb(built.executableBytes)} ` +
      `(folder with its packages: ${mb(built.folderBytes)})\n`,
  );
}
