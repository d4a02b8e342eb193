import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { requestPathOf, resolveAssetPath } from './asset-resolver.js';
import { CLOUD_ACCOUNT_BASE_URL } from './cloud-account.js';
import { envValue, type Env } from './env.js';
import { findFreePort } from './find-free-port.js';
import type { ShellHost } from './host.js';
import { consoleLog, type ShellLog } from './shell-log.js';
import { backendLogPath, startBackend, type SpawnFunction } from './start-backend.js';
import {
  APP_NAME,
  APP_SCHEME,
  APP_USER_MODEL_ID,
  DEFAULT_API_PORT,
  computeStartupConstants,
  type StartupConstants,
} from './startup-constants.js';
import { watchBackendHealth, type HealthWatchDeps } from './watch-backend-health.js';
import { createSplash, createWindow, type ShellState, type WindowContext } from './windows.js';

export interface ShellOptions {
  env: Env;
  bridgeScript: string;
  log?: ShellLog;
  cloudBaseUrl?: string;
  findPort?: (start: number) => Promise<number>;
  spawn?: SpawnFunction;
  healthWatch?: Partial<Pick<HealthWatchDeps, 'ping' | 'now' | 'sleep' | 'pauseMs' | 'deadlineMs'>>;
  setTimer?: (callback: () => void, ms: number) => void;
}

export interface RunningShell {
  constants: StartupConstants;
  state: ShellState;
  /** Whether the single-instance lock was granted. */
  locked: boolean;
  /** Settles once the ready sequence has run (immediately when the lock was refused). */
  ready: Promise<void>;
  backend(): ChildProcess | undefined;
  /** Settles with the health watch's verdict, when one runs. */
  health(): Promise<boolean> | undefined;
}

/** Start-up of the desktop shell, from loading to the open windows. */
export function runShell(host: ShellHost, options: ShellOptions): RunningShell {
  const log = options.log ?? consoleLog;
  const constants = computeStartupConstants({
    env: options.env,
    isPackaged: host.isPackaged,
    shellDir: host.shellDir,
  });
  // Privileges can only be granted before the host is ready.
  host.registerPrivilegedScheme(APP_SCHEME);

  const state: ShellState = { mainWindow: undefined, splash: undefined, apiPort: DEFAULT_API_PORT };
  let backend: ChildProcess | undefined;
  let health: Promise<boolean> | undefined;

  host.setName(APP_NAME);
  if (host.platform === 'win32') host.setAppUserModelId(APP_USER_MODEL_ID);

  const running: RunningShell = {
    constants,
    state,
    locked: false,
    ready: Promise.resolve(),
    backend: () => backend,
    health: () => health,
  };

  if (!host.requestSingleInstanceLock()) {
    host.quit();
    return running;
  }
  running.locked = true;

  host.onSecondInstance(() => {
    const main = state.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
  });

  const windowContext: WindowContext = {
    host,
    constants,
    env: options.env,
    log,
    state,
    bridgeScript: options.bridgeScript,
    setTimer: options.setTimer,
  };

  // A quit that lands while the port probe is under way must not be followed
  // by an engine nobody will stop.
  let quitting = false;
  const readySequence = async () => {
    host.removeMenu();
    state.apiPort = await (options.findPort ?? findFreePort)(DEFAULT_API_PORT);
    if (quitting) return;
    host.handleScheme(APP_SCHEME, (url) =>
      resolveAssetPath(constants.RENDERER_DIR, requestPathOf(url)),
    );
    // Proof that a request comes from this launch's own page (Google sign-in
    // pickups); a fixed one may be given for an engine started by hand.
    const desktopKey =
      envValue(options.env, 'TOVIMO_DESKTOP_KEY') ?? randomBytes(32).toString('base64url');
    host.shareDesktopKey(desktopKey, pageOriginOf(constants.APP_URL));
    backend = startBackend({
      spawnBackend: constants.SPAWN_BACKEND,
      isPackaged: host.isPackaged,
      platform: host.platform,
      env: options.env,
      shellDir: host.shellDir,
      resourcesDir: host.resourcesDir,
      userDataDir: host.userDataDir,
      port: state.apiPort,
      cloudBaseUrl: options.cloudBaseUrl ?? CLOUD_ACCOUNT_BASE_URL,
      extraOrigins: host.extraPageOrigins(),
      devServer: !constants.USE_BUNDLE,
      desktopKey,
      log,
      spawn: options.spawn,
    });
    if (constants.SPAWN_BACKEND) {
      health = watchBackendHealth(state.apiPort, {
        ...options.healthWatch,
        log,
        showErrorBox: (title, text) => host.showErrorBox(title, text),
        logPath: backendLogPath(host.userDataDir),
      });
    }
    createSplash(windowContext);
    createWindow(windowContext);
    host.onActivate(() => {
      if (host.openWindowCount() > 0) return;
      createSplash(windowContext);
      createWindow(windowContext);
    });
  };

  running.ready = host.whenReady().then(readySequence);

  host.onWindowAllClosed(() => {
    if (host.platform !== 'darwin') host.quit();
  });
  host.onBeforeQuit(() => {
    quitting = true;
    if (!backend) return;
    try {
      backend.kill();
    } catch {
      // Already gone.
    }
  });
  return running;
}

/** "app://local" of "app://local/welcome/": URL.origin is "null" for a scheme of our own. */
export function pageOriginOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}
