// Entry of the desktop app under Electron. The bundle lives in app/dist, so
// the shell's own folder (splash, icon, packaged pages) is its parent.
import path from 'node:path';
import { createElectronHost, bundledBridgeScript } from './electron-host.js';
import { runShell } from './shell.js';
import { userDataDir } from './user-data-dir.js';

const bundleDir = __dirname;
const shellDir = path.dirname(bundleDir);
const host = createElectronHost({
  shellDir,
  userDataDir: userDataDir(process.env, process.platform),
});
runShell(host, { env: process.env, bridgeScript: bundledBridgeScript(bundleDir) });
