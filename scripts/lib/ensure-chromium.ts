import fs from 'node:fs';
import { spawnSync } from 'node:child_process';
import { findChromium } from './find-chromium.js';

const HOW_TO =
  'The browser tests need Chromium. Install it (Debian and Ubuntu: sudo apt-get install chromium; ' +
  'elsewhere your system package or Google Chrome), or name its program in TOVIMO_CHROMIUM.';

/**
 * Debian packages the tests use: Chromium for the browser tests; the local
 * voices (espeak-ng, festival) and recogniser (pocketsphinx with its US
 * English model) for the voice tests, which also make their speech with festival.
 */
const DEBIAN_PACKAGES = [
  'chromium',
  'espeak-ng',
  'festival',
  'pocketsphinx',
  'pocketsphinx-en-us',
  // A throwaway IMAP server and local SMTP for the e-mail tests.
  'dovecot-imapd',
  'dovecot-lmtpd',
  'postfix',
];
/** A program of each speech package: any one missing means the install runs. */
const SPEECH_PROGRAMS = ['espeak-ng', 'text2wave', 'pocketsphinx_continuous'];
/** The mail servers' programs, outside PATH: any one missing means the install runs. */
const MAIL_PROGRAMS = [
  '/usr/sbin/dovecot',
  '/usr/lib/dovecot/lmtp',
  '/usr/lib/postfix/sbin/master',
];

function onPath(program: string): boolean {
  return (process.env.PATH ?? '')
    .split(':')
    .some((folder) => folder !== '' && fs.existsSync(`${folder}/${program}`));
}

function aptInstall(): boolean {
  const install = () =>
    spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...DEBIAN_PACKAGES], {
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
  const isRoot = process.getuid?.() === 0;
  const debian = fs.existsSync('/etc/debian_version');
  if (
    isRoot &&
    debian &&
    (!SPEECH_PROGRAMS.every(onPath) || !MAIL_PROGRAMS.every((path) => fs.existsSync(path)))
  ) {
    process.stdout.write(
      "[tovimo] installing Debian's speech programs and mail servers for the voice and e-mail tests…\n",
    );
    aptInstall();
  }
  const found = findChromium();
  if (found) return { path: found };
  if (process.env.TOVIMO_CHROMIUM)
    return {
      message: `TOVIMO_CHROMIUM names ${process.env.TOVIMO_CHROMIUM}, which is not an executable program. ${HOW_TO}`,
    };
  if (isRoot && debian) {
    process.stdout.write("[tovimo] installing Debian's chromium for the browser tests…\n");
    if (aptInstall()) {
      const installed = findChromium();
      if (installed) return { path: installed };
    }
    return { message: `Installing chromium with apt-get failed. ${HOW_TO}` };
  }
  return { message: HOW_TO };
}
