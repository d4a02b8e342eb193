// Runs in every page of the main window before the page's own scripts. The
// page is sandboxed and isolated: this copy is all it ever gets of the shell.
import { contextBridge, ipcRenderer } from 'electron';
import { buildTovimoDesktop, DESKTOP_KEY_CHANNEL } from './bridge-object.js';

contextBridge.exposeInMainWorld(
  'tovimoDesktop',
  buildTovimoDesktop(
    process.argv,
    process.platform,
    ipcRenderer.sendSync(DESKTOP_KEY_CHANNEL) as unknown,
  ),
);
