import path from 'node:path';
import type { ShellHost, ShellWindow, WindowOpenDecision, WindowSettings } from './host.js';
import type { ShellLog } from './shell-log.js';
import type { StartupConstants } from './startup-constants.js';
import type { Env } from './env.js';

export const REVEAL_FALLBACK_MS = 12_000;

/** The shell's process-wide handles. */
export interface ShellState {
  mainWindow: ShellWindow | undefined;
  splash: ShellWindow | undefined;
  apiPort: number;
}

export interface WindowContext {
  host: ShellHost;
  constants: StartupConstants;
  env: Env;
  log: ShellLog;
  state: ShellState;
  /** Path of the bundled page bridge script. */
  bridgeScript: string;
  setTimer?: (callback: () => void, ms: number) => void;
}

export function splashSettings(constants: StartupConstants): WindowSettings {
  return {
    width: 440,
    height: 480,
    resizable: false,
    frame: false,
    center: true,
    backgroundColor: constants.BRAND_BG,
    alwaysOnTop: true,
    skipTaskbar: true,
    icon: constants.ICON,
    show: true,
  };
}

export function mainWindowSettings(ctx: WindowContext): WindowSettings {
  return {
    width: 1280,
    height: 860,
    minWidth: 980,
    minHeight: 640,
    backgroundColor: ctx.constants.BRAND_BG,
    title: 'Tovimo',
    icon: ctx.constants.ICON,
    show: false,
    preload: ctx.bridgeScript,
    pageArguments: [
      `--tovimo-version=${ctx.host.appVersion}`,
      `--tovimo-api=http://127.0.0.1:${ctx.state.apiPort}`,
    ],
  };
}

/**
 * Web and mail addresses go to the user's own programs and never become app windows;
 * anything else (about:blank for the Google popup, our own scheme) may open
 * as a child window.
 */
export function windowOpenDecision(
  url: string,
  openExternal: (url: string) => void,
): WindowOpenDecision {
  // A mail link in a window of its own would stay a blank page: it belongs to the mail app.
  if (url.startsWith('http://') || url.startsWith('https://') || url.startsWith('mailto:')) {
    openExternal(url);
    return 'deny';
  }
  return 'allow';
}

export function createSplash(ctx: WindowContext): void {
  const splash = ctx.host.createWindow(splashSettings(ctx.constants));
  ctx.state.splash = splash;
  splash.loadFile(path.join(ctx.host.shellDir, 'splash', 'splash.html'));
}

/** Reveals the main window and closes the splash. Safe to call any number of times. */
export function showMain(state: ShellState): void {
  const main = state.mainWindow;
  if (!main || main.isDestroyed()) return;
  const splash = state.splash;
  if (splash) {
    try {
      splash.close();
    } catch {
      // Already gone: nothing to close.
    }
    state.splash = undefined;
  }
  if (!main.isVisible()) main.show();
}

export function createWindow(ctx: WindowContext): void {
  const setTimer = ctx.setTimer ?? ((callback, ms) => void setTimeout(callback, ms));
  const window = ctx.host.createWindow(mainWindowSettings(ctx));
  ctx.state.mainWindow = window;
  window.loadURL(ctx.constants.APP_URL);

  window.onceReadyToShow(() => showMain(ctx.state));
  setTimer(() => showMain(ctx.state), REVEAL_FALLBACK_MS);
  window.onLoadFailure((failure) => {
    ctx.log.error(
      `[tovimo] failed to load ${failure.url}: ${failure.description} (${failure.code})`,
    );
    showMain(ctx.state);
  });

  window.setWindowOpenPolicy((url) =>
    windowOpenDecision(url, (target) => ctx.host.openExternal(target)),
  );
  if (ctx.env.TOVIMO_DEVTOOLS === '1') window.openDevTools();
  window.onClosed(() => {
    if (ctx.state.mainWindow === window) ctx.state.mainWindow = undefined;
  });
}
