// `npm run package:app`: the installers of the operating system this runs on
// (Linux AppImage and .deb, Windows NSIS, macOS dmg), as the release workflow
// runs it on a hosted runner of each. Needs Electron's release archive, which
// electron-builder downloads; TOVIMO_SIGN=1 signs (with electron-builder's
// CSC_* variables), TOVIMO_PUBLISH=1 publishes a draft GitHub release with
// the update metadata. Both are off unless set.
import fs from 'node:fs';
import path from 'node:path';
import { build, Platform } from 'electron-builder';
import { buildIfNeeded } from '../lib/build-if-needed.js';
import { inRepo } from '../lib/repo.js';
import { buildEngineExecutable, PACKAGE_OUT } from './build-engine-executable.js';
import { builderConfig, choicesFromEnv } from './builder-config.js';
import { validateBuilderConfig } from './validate-builder-config.js';

const PLATFORMS: Partial<Record<NodeJS.Platform, Platform>> = {
  linux: Platform.LINUX,
  win32: Platform.WINDOWS,
  darwin: Platform.MAC,
};

const platform = PLATFORMS[process.platform];
if (!platform) throw new Error(`no installer is made for ${process.platform}`);

buildIfNeeded();
const engineResources = path.join(PACKAGE_OUT, 'resources');
await buildEngineExecutable(engineResources);
// The packaged shell reads the pages from renderer/ beside its code.
fs.rmSync(inRepo('app', 'renderer'), { recursive: true, force: true });
fs.cpSync(inRepo('out'), inRepo('app', 'renderer'), { recursive: true });

const choices = choicesFromEnv(process.env, {
  engineResources,
  output: path.join(PACKAGE_OUT, 'installers'),
});
const config = builderConfig(choices);
await validateBuilderConfig(config);
await build({
  targets: platform.createTarget(),
  config,
  publish: choices.publish ? 'always' : 'never',
});
