// The unpacked Linux app as electron-builder lays it out, everything except
// the Electron binary (whose release archive cannot be downloaded here):
//
//   {out}/linux-unpacked/resources/app/…            the app's files (an asar in the installer)
//   {out}/linux-unpacked/resources/tovimo-backend/  the engine executable and its packages
//
// and the check that the shell's packaged lookup finds everything in it.
import fs from 'node:fs';
import path from 'node:path';
import { backendCommand } from '../../app/main/backend-command.js';
import { bundledBridgeScript } from '../../app/main/bridge-script.js';
import { computeStartupConstants } from '../../app/main/startup-constants.js';
import { inRepo } from '../lib/repo.js';
import { APP_FILES } from './builder-config.js';

/** Copies one APP_FILES entry ("dir/**" for a whole folder) from the repository into `appDir`. */
function copyEntry(entry: string, appDir: string, sourceOf: (relative: string) => string): void {
  const folder = entry.endsWith('/**') ? entry.slice(0, -3) : undefined;
  const relative = folder ?? entry;
  const source = sourceOf(relative);
  if (!fs.existsSync(source))
    throw new Error(`${source} is missing: build it first (npm run build)`);
  fs.cpSync(source, path.join(appDir, relative), { recursive: folder !== undefined });
}

/**
 * Lays out resources/app from the built shell and pages. The pages are the
 * export in out/, placed as app/renderer, where the packaged shell reads them.
 */
export function layOutApp(resourcesDir: string): string {
  const appDir = path.join(resourcesDir, 'app');
  fs.rmSync(appDir, { recursive: true, force: true });
  fs.mkdirSync(appDir, { recursive: true });
  for (const entry of APP_FILES) {
    copyEntry(entry, appDir, (relative) =>
      relative === 'app/renderer' ? inRepo('out') : inRepo(relative),
    );
  }
  return appDir;
}

export interface PackagedLookup {
  main: string;
  preload: string;
  splash: string;
  icon: string;
  renderer: string;
  engine: string;
}

/**
 * What the packaged shell will open, worked out with the shell's own rules
 * from an unpacked resources folder; throws naming the first one missing.
 */
export function checkPackagedLayout(
  resourcesDir: string,
  platform: NodeJS.Platform = process.platform,
): PackagedLookup {
  const appDir = path.join(resourcesDir, 'app');
  const manifest = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8')) as {
    main: string;
  };
  const main = path.join(appDir, manifest.main);
  // electron-main.ts: the bundle's folder is app/dist, the shell's folder its parent.
  const bundleDir = path.dirname(main);
  const shellDir = path.dirname(bundleDir);
  const constants = computeStartupConstants({ env: {}, isPackaged: true, shellDir });
  const engine = backendCommand({
    isPackaged: true,
    platform,
    env: {},
    shellDir,
    resourcesDir,
    port: 8800,
  }).program;
  const found: PackagedLookup = {
    main,
    preload: bundledBridgeScript(bundleDir),
    splash: path.join(shellDir, 'splash', 'splash.html'),
    icon: constants.ICON,
    renderer: path.join(constants.RENDERER_DIR, 'index.html'),
    engine,
  };
  for (const [what, file] of Object.entries(found)) {
    if (!fs.existsSync(file)) throw new Error(`the packaged shell's ${what} is missing: ${file}`);
  }
  return found;
}
