import type { AssetChooser, ShellHost, ShellWindow, WindowSettings } from './host.js';
import { buildTovimoDesktop } from '../bridge/bridge-object.js';
import { InstanceLock } from './instance-lock.js';
import { openInBrowser } from './open-browser.js';
import { startPageServer, type PageServer } from './page-server.js';
import type { ShellLog } from './shell-log.js';

export const PAGE_PORT = 3000;

export interface BrowserHostOptions {
  shellDir: string;
  userDataDir: string;
  appVersion: string;
  log: ShellLog;
  /** Open the user's browser at the pages (the address is printed either way). */
  open: boolean;
  platform?: NodeJS.Platform;
  preferredPort?: number;
  openBrowser?: (url: string) => void;
}

/** The scheme's addresses become the loopback server's. */
export function browserAddress(url: string, origin: string): string {
  return url.startsWith('app://local') ? origin + url.slice('app://local'.length) : url;
}

/**
 * The shell's host where no window host exists. The pages are served over
 * loopback HTTP by the scheme's own resolver and shown in the user's browser;
 * the splash has nothing to show; the error box is a message on standard
 * error. The window calls are kept so the start-up sequence stays the one the
 * desktop runs.
 */
export function createBrowserHost(options: BrowserHostOptions) {
  const platform = options.platform ?? process.platform;
  const openBrowser = options.openBrowser ?? ((url: string) => openInBrowser(url, platform));
  const lock = new InstanceLock(options.userDataDir);
  const beforeQuit: Array<() => void> = [];
  let server: PageServer | undefined;
  let openWindows = 0;
  let quitting: Promise<void> | undefined;

  const virtualWindow = (settings: WindowSettings): ShellWindow => {
    let visible = settings.show;
    let closed = false;
    const closedListeners: Array<() => void> = [];
    openWindows += 1;
    const bridge = settings.pageArguments
      ? buildTovimoDesktop(settings.pageArguments, platform)
      : undefined;
    return {
      loadURL: (url) => {
        if (!server) return;
        if (bridge) server.setApiBaseUrl(bridge.apiBaseUrl);
        const address = browserAddress(url, server.origin);
        lock.publish(address);
        options.log.info(`[tovimo] Tovimo is running at ${address}`);
        if (options.open) openBrowser(address);
      },
      loadFile: () => undefined,
      show: () => {
        visible = true;
      },
      close: () => {
        if (closed) return;
        closed = true;
        openWindows -= 1;
        for (const listener of closedListeners) listener();
      },
      focus: () => undefined,
      restore: () => undefined,
      isVisible: () => visible,
      isMinimized: () => false,
      isDestroyed: () => closed,
      openDevTools: () => undefined,
      onceReadyToShow: () => undefined,
      onLoadFailure: () => undefined,
      onClosed: (listener) => void closedListeners.push(listener),
      setWindowOpenPolicy: () => undefined,
    };
  };

  const host = {
    platform,
    isPackaged: false,
    appVersion: options.appVersion,
    shellDir: options.shellDir,
    resourcesDir: options.shellDir,
    userDataDir: options.userDataDir,

    setName: () => undefined,
    setAppUserModelId: () => undefined,
    registerPrivilegedScheme: () => undefined,
    requestSingleInstanceLock: () => {
      const result = lock.acquire();
      if (result.granted) return true;
      // The running copy cannot be reached from here, so the second launch
      // brings its pages forward itself.
      if (result.url) {
        options.log.info(`[tovimo] Tovimo is already running at ${result.url}`);
        if (options.open) openBrowser(result.url);
      } else {
        options.log.info('[tovimo] Tovimo is already running for this data folder.');
      }
      return false;
    },

    onSecondInstance: () => undefined,
    onActivate: () => undefined,
    onWindowAllClosed: () => undefined,
    onBeforeQuit: (listener: () => void) => void beforeQuit.push(listener),
    whenReady: async () => {
      server = await startPageServer({
        preferredPort: options.preferredPort ?? PAGE_PORT,
        onPortTaken: (taken, chosen) =>
          options.log.info(
            `[tovimo] port ${taken} is taken; serving the pages on port ${chosen} instead`,
          ),
      });
    },
    quit: () => {
      quitting ??= (async () => {
        for (const listener of beforeQuit) listener();
        lock.release();
        await server?.close();
      })();
    },

    removeMenu: () => undefined,
    handleScheme: (_scheme: string, chooseFile: AssetChooser) => server?.setChooser(chooseFile),
    createWindow: virtualWindow,
    openWindowCount: () => openWindows,
    showErrorBox: (title: string, text: string) => options.log.error(`\n${title}\n\n${text}\n`),
    openExternal: openBrowser,
    extraPageOrigins: () => (server ? [server.origin] : []),
    // Pages in the user's own browser have no bridge: Google sign-in there
    // uses its popup, never a pickup, so the key goes to no page.
    shareDesktopKey: () => undefined,
  } satisfies ShellHost;

  return {
    host,
    /** Settles once quitting has run its before-quit work. */
    quitted: () => quitting ?? Promise.resolve(),
  };
}
