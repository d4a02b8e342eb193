import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { inRepo } from './repo.js';

const ELECTRON_DIR = inRepo('node_modules', 'electron');

function installedBinary(): string | undefined {
  try {
    const relative = fs.readFileSync(`${ELECTRON_DIR}/path.txt`, 'utf8').trim();
    const binary = `${ELECTRON_DIR}/dist/${relative}`;
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

export type ElectronAvailability = { binary: string } | { reason: string };

/**
 * Electron's package fetches its binary lazily. Try once per launch, quietly,
 * so a machine without access to the download falls back instead of showing
 * a stack trace.
 */
export function obtainElectron(): ElectronAvailability {
  if (!fs.existsSync(ELECTRON_DIR)) return { reason: 'the electron package is not installed' };
  const present = installedBinary();
  if (present) return { binary: present };
  const download = spawnSync(process.execPath, [`${ELECTRON_DIR}/install.js`], {
    cwd: ELECTRON_DIR,
    encoding: 'utf8',
    timeout: 120_000,
  });
  const fetched = download.status === 0 ? installedBinary() : undefined;
  return fetched ? { binary: fetched } : { reason: "Electron's binary could not be downloaded" };
}

/** Electron needs a display to open windows; a server or container has none. */
export function displayMissing(
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): boolean {
  return platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
