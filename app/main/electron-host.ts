/*
 * Implements the shell's host interface on top of Electron, so the start-up logic never touches
 * Electron objects directly. Creating the host fixes the user data path at once, and the remaining
 * calls pass through to the app, menu, protocol and dialog modules. New windows are built from the
 * shared options and handed out behind a small wrapper. Those made with a preload script are also
 * remembered by web contents id, and that set later decides which page may read the desktop key.
 */
import { pathToFileURL } from 'node:url';
import { BrowserWindow, Menu, app, dialog, ipcMain, net, protocol, shell } from 'electron';
import { DESKTOP_KEY_CHANNEL } from '../bridge/bridge-object.js';
import type { AssetChooser, ShellHost, ShellWindow, WindowSettings } from './host.js';
import { browserWindowOptions } from './electron-window-options.js';
import { AssetPathError } from './asset-resolver.js';

function wrapWindow(window: BrowserWindow): ShellWindow {
  return {
    // A failed load rejects this promise as well as firing `did-fail-load`. The rejection is
    // swallowed so that it does not surface as an unhandled one; callers learn of failures through
    // `onLoadFailure`.
    loadURL: (url) => void window.loadURL(url).catch(() => undefined),
    loadFile: (file) => void window.loadFile(file).catch(() => undefined),
    show: () => window.show(),
    close: () => window.close(),
    focus: () => window.focus(),
    restore: () => window.restore(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isDestroyed: () => window.isDestroyed(),
    openDevTools: () => window.webContents.openDevTools(),
    onceReadyToShow: (listener) => void window.once('ready-to-show', listener),
    onLoadFailure: (listener) =>
      void window.webContents.on('did-fail-load', (_event, code, description, url) =>
        listener({ url, description, code }),
      ),
    onClosed: (listener) => void window.on('closed', listener),
    // The policy runs synchronously for each request and its answer is used directly as Electron's
    // action, so it must return `allow` or `deny` without waiting.
    setWindowOpenPolicy: (policy) =>
      window.webContents.setWindowOpenHandler(({ url }) => ({ action: policy(url) })),
  };
}

export interface ElectronHostPaths {
  shellDir: string;
  userDataDir: string;
}

/** The window host users run: Electron's app, windows, scheme and dialogs. */
export function createElectronHost(paths: ElectronHostPaths) {
  // Set before the host is ready so the engine's data, Chromium's profile and
  // the shell's own files share the folder the user (or a test) chose.
  app.setPath('userData', paths.userDataDir);

  // The web contents of the windows that carry the page bridge; a window a
  // page opens is not among them.
  const bridged = new Set<number>();
  // `satisfies` checks the object against the interface while keeping its own inferred type for
  // callers.
  const host = {
    platform: process.platform,
    isPackaged: app.isPackaged,
    appVersion: app.getVersion(),
    shellDir: paths.shellDir,
    resourcesDir: process.resourcesPath,
    userDataDir: paths.userDataDir,

    setName: (name: string) => app.setName(name),
    setAppUserModelId: (id: string) => app.setAppUserModelId(id),
    // Electron accepts this only before the app's ready event, and a later call of
    // `registerSchemesAsPrivileged` replaces the earlier list, so it must run once and early.
    registerPrivilegedScheme: (scheme: string) =>
      protocol.registerSchemesAsPrivileged([
        {
          scheme,
          // Service workers (push notifications while no window is open) need the last one.
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            stream: true,
            allowServiceWorkers: true,
          },
        },
      ]),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),

    onSecondInstance: (listener: () => void) => void app.on('second-instance', listener),
    onActivate: (listener: () => void) => void app.on('activate', listener),
    onWindowAllClosed: (listener: () => void) => void app.on('window-all-closed', listener),
    onBeforeQuit: (listener: () => void) => void app.on('before-quit', listener),
    whenReady: () => app.whenReady(),
    quit: () => app.quit(),

    removeMenu: () => Menu.setApplicationMenu(null),
    handleScheme: (scheme: string, chooseFile: AssetChooser) =>
      protocol.handle(scheme, (request) => {
        let file: string;
        try {
          file = chooseFile(request.url);
        } catch (error) {
          // Only a path the chooser rejects becomes a 400 answer. Other errors are rethrown, so a
          // programming mistake is not disguised as a bad request.
          if (error instanceof AssetPathError)
            return new Response('Bad request path.', { status: 400 });
          throw error;
        }
        // Electron's own file loader reads the file and types it by extension.
        return net.fetch(pathToFileURL(file).toString());
      }),
    createWindow: (settings: WindowSettings) => {
      const window = new BrowserWindow(browserWindowOptions(settings));
      if (settings.preload !== undefined) {
        // The id is read now because the web contents can no longer be used once `closed` fires;
        // the listener needs the number to drop the entry.
        const id = window.webContents.id;
        bridged.add(id);
        window.on('closed', () => bridged.delete(id));
      }
      return wrapWindow(window);
    },
    openWindowCount: () => BrowserWindow.getAllWindows().length,
    showErrorBox: (title: string, text: string) => dialog.showErrorBox(title, text),
    openExternal: (url: string) => void shell.openExternal(url).catch(() => undefined),
    extraPageOrigins: () => [],
    shareDesktopKey: (key: string, pageOrigin: string) => {
      ipcMain.on(DESKTOP_KEY_CHANNEL, (event) => {
        const frame = event.senderFrame;
        const ours =
          bridged.has(event.sender.id) &&
          frame !== null &&
          frame === event.sender.mainFrame &&
          frame.url.startsWith(`${pageOrigin}/`);
        // Setting `returnValue` answers a synchronous send, which blocks the page until then, so
        // refused senders get an empty string rather than no reply.
        event.returnValue = ours ? key : '';
      });
    },
  } satisfies ShellHost;
  return host;
}

export { bundledBridgeScript } from './bridge-script.js';
