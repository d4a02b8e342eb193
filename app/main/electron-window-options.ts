import type { BrowserWindowConstructorOptions } from 'electron';
import type { WindowSettings } from './host.js';

/**
 * Every window's pages run sandboxed and isolated, with no access to the
 * shell's runtime: the bridge object is all they get.
 */
export function browserWindowOptions(settings: WindowSettings): BrowserWindowConstructorOptions {
  return {
    width: settings.width,
    height: settings.height,
    minWidth: settings.minWidth,
    minHeight: settings.minHeight,
    resizable: settings.resizable ?? true,
    frame: settings.frame ?? true,
    center: settings.center ?? false,
    backgroundColor: settings.backgroundColor,
    alwaysOnTop: settings.alwaysOnTop ?? false,
    skipTaskbar: settings.skipTaskbar ?? false,
    title: settings.title,
    icon: settings.icon,
    show: settings.show,
    webPreferences: {
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      preload: settings.preload,
      additionalArguments: settings.pageArguments,
    },
  };
}
