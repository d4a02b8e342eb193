// The desktop app's packaging, as electron-builder's configuration: what goes
// into the app (the shell's bundled code, its splash and icon, the pages as
// "renderer" beside the shell's code) and into the resources folder (the
// engine executable's folder), and the installer of each platform.
//
// Signing and auto-update are off unless asked for: an unsigned build is what
// a developer can make anywhere, and an app must not look for updates at an
// address nobody publishes to.
import type { Configuration } from 'app-builder-lib';
import { ENGINE_FOLDER } from './build-engine-executable.js';

export interface PackagingChoices {
  /** Sign with the certificates named by electron-builder's own variables (CSC_LINK, …). */
  sign: boolean;
  /** Publish to GitHub Releases and ship the update metadata the app checks. */
  publish: boolean;
  /** Where the engine folder was laid out (its parent, the resources staging folder). */
  engineResources: string;
  /** Where installers are written. */
  output: string;
}

/** The choices from the environment the release workflow sets; both off by default. */
export function choicesFromEnv(
  env: NodeJS.ProcessEnv,
  paths: { engineResources: string; output: string },
): PackagingChoices {
  return {
    sign: env.TOVIMO_SIGN === '1',
    publish: env.TOVIMO_PUBLISH === '1',
    ...paths,
  };
}

export const APP_ID = 'app.tovimo.desktop';
export const PRODUCT_NAME = 'Tovimo';

/**
 * Paths inside the packaged app, from the repository root. The shell's code
 * is at app/dist/electron-main.cjs (package.json's "main"), so its folder is
 * app/, and the pages must be app/renderer (copied there from out/).
 */
export const APP_FILES = [
  'package.json',
  'app/dist/electron-main.cjs',
  'app/dist/preload.cjs',
  'app/splash/**',
  'app/build/icon.png',
  'app/renderer/**',
];

export function builderConfig(choices: PackagingChoices): Configuration {
  return {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    copyright: 'Copyright © Tovimo',
    directories: { output: choices.output, buildResources: 'app/build' },
    // The shell is one bundled file; the pages are built; the engine brings
    // its own packages. Nothing from the repository's node_modules is needed.
    files: [...APP_FILES, '!**/node_modules/**'],
    extraResources: [{ from: `${choices.engineResources}/${ENGINE_FOLDER}`, to: ENGINE_FOLDER }],
    asar: true,
    npmRebuild: false,
    icon: 'app/build/icon.png',
    publish: choices.publish ? [{ provider: 'github', releaseType: 'draft' }] : null,
    forceCodeSigning: choices.sign,
    linux: {
      target: ['AppImage', 'deb'],
      category: 'Office',
      executableName: 'tovimo',
      maintainer: 'Tovimo <hello@tovimo.app>',
      synopsis: 'A local-first personal assistant',
    },
    deb: { depends: ['libnss3', 'libgtk-3-0', 'libxss1', 'libasound2'] },
    win: {
      target: ['nsis'],
      // Without a certificate nothing is signed; with one, electron-builder signs every binary.
      signAndEditExecutable: choices.sign,
    },
    nsis: { oneClick: false, perMachine: false, allowToChangeInstallationDirectory: true },
    mac: {
      target: ['dmg'],
      category: 'public.app-category.productivity',
      // null skips signing altogether; undefined lets electron-builder find the identity.
      identity: choices.sign ? undefined : null,
      hardenedRuntime: choices.sign,
      notarize: choices.sign,
    },
    dmg: { sign: false },
  };
}
