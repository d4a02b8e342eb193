import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.js';

const HOW_TO =
  'The browser tests need Chromium. Install it (Debian and Ubuntu: sudo apt-get install chromium; ' +
  'elsewhere your system package or Google Chrome), or name its program in TOVIMO_CHROMIUM.';

function aptInstall(): boolean {
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  if (install().status === 0) return true;
  // A fresh machine may not have package lists yet.
  spawnSync('apt-get', ['update'], { stdio: 'inherit' });
  return install().status === 0;
}

/**
 * Finds the Chromium the browser tests drive. As root on Debian a missing one
 * is installed from Debian's packages; anywhere else the user is told how to
 * provide one.
 */
export function ensureChromium(): { path: string } | { message: string } {
  const found = findChromium();
  if (found) return { path: found };
  if (process.env.TOVIMO_CHROMIUM)
    return {
      message: `TOVIMO_CHROMIUM names ${process.env.TOVIMO_CHROMIUM}, which is not an executable program. ${HOW_TO}`,
    };
  const isRoot = process.getuid?.() === 0;
  if (isRoot && fs.existsSync('/etc/debian_version')) {
    process.stdout.write("[tovimo] installing Debian's chromium for the browser tests…\n");
    if (aptInstall()) {
      const installed = findChromium();
      if (installed) return { path: installed };
    }
    return { message: `Installing chromium with apt-get failed. ${HOW_TO}` };
  }
  return { message: HOW_TO };
}
