// Runs in every page of the main window before the page's own scripts. The
// page is sandboxed and isolated: this copy is all it ever gets of the shell.
import { contextBridge } from 'electron';
import { buildTovimoDesktop } from './bridge-object.js';

contextBridge.exposeInMainWorld(
  'tovimoDesktop',
  buildTovimoDesktop(process.argv, process.platform),
);
