// The one seam between the shell's logic and the platform that shows windows.
// The Electron host is what users run; browser mode and the tests bring their
// own implementations, so every rule of start-up, windows and supervision runs
// unchanged against each of them.

/**
 * Chooses the file that answers a request URL of the scheme. Throws when the
 * URL's path cannot be decoded; the host then fails that one request.
 */
export type AssetChooser = (requestUrl: string) => string;

export interface WindowSettings {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  frame?: boolean;
  center?: boolean;
  backgroundColor: string;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  title?: string;
  icon: string;
  show: boolean;
  /** Script run in every page before the page's own scripts. */
  preload?: string;
  /** Extra command-line arguments handed to the page process. */
  pageArguments?: string[];
}

export interface LoadFailure {
  url: string;
  description: string;
  code: number;
}

export type WindowOpenDecision = 'allow' | 'deny';

export interface ShellWindow {
  loadURL(url: string): void;
  loadFile(path: string): void;
  show(): void;
  close(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  openDevTools(): void;
  onceReadyToShow(listener: () => void): void;
  onLoadFailure(listener: (failure: LoadFailure) => void): void;
  onClosed(listener: () => void): void;
  /** Decides every request of a page for a new window. */
  setWindowOpenPolicy(policy: (url: string) => WindowOpenDecision): void;
}

export interface ShellHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** Version of the application package. */
  readonly appVersion: string;
  /** The shell's own folder: splash page, icon and built code live below it. */
  readonly shellDir: string;
  /** Where an installer puts extra files (the packaged engine among them). */
  readonly resourcesDir: string;
  /** The per-user data folder. */
  readonly userDataDir: string;

  setName(name: string): void;
  setAppUserModelId(id: string): void;
  registerPrivilegedScheme(scheme: string): void;
  requestSingleInstanceLock(): boolean;

  onSecondInstance(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;

  removeMenu(): void;
  handleScheme(scheme: string, chooseFile: AssetChooser): void;
  createWindow(settings: WindowSettings): ShellWindow;
  openWindowCount(): number;
  showErrorBox(title: string, text: string): void;
  openExternal(url: string): void;

  /** Page origins this host serves besides the fixed ones (browser mode's loopback server). */
  extraPageOrigins(): string[];

  /**
   * Lets the bridge script of a main window's top page under `pageOrigin`
   * read this launch's desktop key, and nothing else. A host whose pages have
   * no bridge (browser mode) hands it to no one.
   */
  shareDesktopKey(key: string, pageOrigin: string): void;
}
