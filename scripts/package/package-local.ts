// `npm run package:local`: everything of the installers that can be built on
// a machine without Electron's release archives, each step saying what it
// made. The installers themselves are built by `npm run package:app` on
// each operating system (.github/workflows/release.yml).
import path from 'node:path';
import { buildIfNeeded } from '../lib/build-if-needed.js';
import { buildEngineExecutable, PACKAGE_OUT } from './build-engine-executable.js';
import { builderConfig } from './builder-config.js';
import { checkPackagedLayout, layOutApp } from './lay-out-app.js';
import { validateBuilderConfig } from './validate-builder-config.js';

const say = (line: string) => process.stdout.write(`[package] ${line}\n`);
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const shown = (file: string) => path.relative(process.cwd(), file);

buildIfNeeded();
say('pages (out/), shell (app/dist/) and engine bundle (engine/dist/) are built');

const resources = path.join(PACKAGE_OUT, 'linux-unpacked', 'resources');
const engine = await buildEngineExecutable(resources);
say(
  `engine executable ${shown(engine.executable)}: ${mb(engine.executableBytes)}; ` +
    `with its packages ${mb(engine.folderBytes)}`,
);

layOutApp(resources);
const found = checkPackagedLayout(resources);
say(`app files laid out in ${shown(path.join(resources, 'app'))}; the packaged shell finds:`);
for (const [what, file] of Object.entries(found)) say(`  ${what}: ${shown(file)}`);

await validateBuilderConfig(
  builderConfig({
    sign: false,
    publish: false,
    engineResources: path.join(PACKAGE_OUT, 'resources'),
    output: path.join(PACKAGE_OUT, 'installers'),
  }),
);
say(
  'electron-builder accepts the configuration (Linux AppImage and .deb, Windows NSIS, macOS dmg)',
);
say(
  'installers: built on each operating system by .github/workflows/release.yml (docs/installers.md)',
);
