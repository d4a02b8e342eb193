import type {
  AssetChooser,
  LoadFailure,
  ShellHost,
  ShellWindow,
  WindowOpenDecision,
  WindowSettings,
} from '../host.js';

/** A window that records what the shell asked of it and lets a test fire its events. */
export class FakeWindow implements ShellWindow {
  /**
   * Holds only actions, in call order; state queries and listener registrations are left out.
   */
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  loadedUrl: string | undefined;
  loadedFile: string | undefined;
  policy: ((url: string) => WindowOpenDecision) | undefined;
  /**
   * Set by a test to make close throw as if the window were already gone; the window then stays
   * undestroyed and its closed listeners do not run.
   */
  closeThrows = false;
  private readyListeners: Array<() => void> = [];
  private failureListeners: Array<(failure: LoadFailure) => void> = [];
  private closedListeners: Array<() => void> = [];

  constructor(
    readonly settings: WindowSettings,
    private readonly owner: FakeHost,
  ) {
    // Visibility starts from the settings, so a window created with show false stays hidden until
    // show is called.
    this.visible = settings.show;
  }

  loadURL(url: string) {
    this.calls.push('loadURL');
    this.loadedUrl = url;
  }
  loadFile(file: string) {
    this.calls.push('loadFile');
    this.loadedFile = file;
  }
  show() {
    this.calls.push('show');
    this.visible = true;
  }
  close() {
    // Recorded before the possible throw, so a failed attempt still appears in calls.
    this.calls.push('close');
    if (this.closeThrows) throw new Error('Object has been destroyed');
    this.fireClosed();
  }
  focus() {
    this.calls.push('focus');
  }
  restore() {
    this.calls.push('restore');
    // Only the minimized flag changes; visibility is left to show.
    this.minimized = false;
  }
  isVisible() {
    return this.visible;
  }
  isMinimized() {
    return this.minimized;
  }
  isDestroyed() {
    return this.destroyed;
  }
  openDevTools() {
    this.calls.push('openDevTools');
  }
  onceReadyToShow(listener: () => void) {
    this.readyListeners.push(listener);
  }
  onLoadFailure(listener: (failure: LoadFailure) => void) {
    this.failureListeners.push(listener);
  }
  onClosed(listener: () => void) {
    this.closedListeners.push(listener);
  }
  setWindowOpenPolicy(policy: (url: string) => WindowOpenDecision) {
    this.policy = policy;
  }

  fireReadyToShow() {
    // The list is swapped out before the listeners run, which gives them once-only behaviour: a
    // second fire calls none of them, and one added during the loop waits for the next fire.
    const listeners = this.readyListeners;
    this.readyListeners = [];
    for (const listener of listeners) listener();
  }
  fireLoadFailure(failure: LoadFailure) {
    // These listeners are kept, so a test can fire several failures in a row.
    for (const listener of this.failureListeners) listener(failure);
  }
  /** The user (or the shell) closed it. */
  fireClosed() {
    // A repeated close is ignored, so the closed listeners run at most once.
    if (this.destroyed) return;
    // Must be set before the count below, or this window would still be counted as open and the
    // last close would go unnoticed.
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.closedListeners) listener();
    // Runs after the closed listeners, so a window opened by one of them prevents the event.
    if (this.owner.openWindowCount() === 0) this.owner.emit('window-all-closed');
  }
}

type HostEvent = 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface FakeHostOptions {
  platform?: NodeJS.Platform;
  isPackaged?: boolean;
  lockGranted?: boolean;
  shellDir?: string;
  resourcesDir?: string;
  userDataDir?: string;
  extraPageOrigins?: string[];
}

/** Records every platform call in order, so tests can read the start-up sequence back. */
export class FakeHost implements ShellHost {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion = '0.6.0';
  readonly shellDir: string;
  readonly resourcesDir: string;
  readonly userDataDir: string;
  readonly calls: string[] = [];
  /**
   * Destroyed windows stay in the list, so tests can still inspect them; openWindowCount filters
   * them out.
   */
  readonly windows: FakeWindow[] = [];
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  readonly opened: string[] = [];
  chooser: AssetChooser | undefined;
  name: string | undefined;
  userModelId: string | undefined;
  quitCount = 0;
  sharedKey: { key: string; pageOrigin: string } | undefined;
  private readonly lockGranted: boolean;
  private readonly origins: string[];
  private readonly listeners = new Map<HostEvent, Array<() => void>>();
  /**
   * The Promise executor runs at once, so this is set by the time construction ends. Keep it
   * declared above readyPromise: under standard class field semantics, a bare declaration placed
   * below would reset it to undefined.
   */
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => {
    this.resolveReady = resolve;
  });

  constructor(options: FakeHostOptions = {}) {
    // The defaults describe an unpackaged Linux start with the lock granted, so a test names only
    // what differs.
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.lockGranted = options.lockGranted ?? true;
    this.shellDir = options.shellDir ?? '/opt/tovimo/app';
    this.resourcesDir = options.resourcesDir ?? '/opt/tovimo/resources';
    this.userDataDir = options.userDataDir ?? '/home/user/.config/Tovimo';
    this.origins = options.extraPageOrigins ?? [];
  }

  setName(name: string) {
    this.calls.push('setName');
    this.name = name;
  }
  setAppUserModelId(id: string) {
    this.calls.push('setAppUserModelId');
    this.userModelId = id;
  }
  registerPrivilegedScheme(scheme: string) {
    this.calls.push(`registerPrivilegedScheme:${scheme}`);
  }
  requestSingleInstanceLock() {
    this.calls.push('requestSingleInstanceLock');
    return this.lockGranted;
  }
  onSecondInstance(listener: () => void) {
    this.on('second-instance', listener);
  }
  onActivate(listener: () => void) {
    this.on('activate', listener);
  }
  onWindowAllClosed(listener: () => void) {
    this.on('window-all-closed', listener);
  }
  onBeforeQuit(listener: () => void) {
    this.on('before-quit', listener);
  }
  whenReady() {
    this.calls.push('whenReady');
    // The same promise is returned each time, so a call made after becomeReady settles too.
    return this.readyPromise;
  }
  quit() {
    this.calls.push('quit');
    this.quitCount += 1;
    // before-quit fires before quit returns, also when quit is called from a window-all-closed
    // listener. No window is closed here.
    this.emit('before-quit');
  }
  removeMenu() {
    this.calls.push('removeMenu');
  }
  handleScheme(scheme: string, chooseFile: AssetChooser) {
    this.calls.push(`handleScheme:${scheme}`);
    this.chooser = chooseFile;
  }
  createWindow(settings: WindowSettings) {
    // The preload setting is what tells the two kinds of window apart: one without it is recorded
    // as the splash. The splashes and mains getters use the same rule.
    this.calls.push(settings.preload === undefined ? 'createWindow:splash' : 'createWindow:main');
    const window = new FakeWindow(settings, this);
    this.windows.push(window);
    return window;
  }
  openWindowCount() {
    return this.windows.filter((window) => !window.destroyed).length;
  }
  showErrorBox(title: string, text: string) {
    this.errorBoxes.push({ title, text });
  }
  openExternal(url: string) {
    this.opened.push(url);
  }
  extraPageOrigins() {
    return this.origins;
  }
  shareDesktopKey(key: string, pageOrigin: string) {
    this.sharedKey = { key, pageOrigin };
  }

  /** The host became ready; resolves once the shell's ready sequence has had its turn. */
  becomeReady() {
    // Calling it again has no effect, since a promise settles only once.
    this.resolveReady();
  }
  emit(event: HostEvent) {
    // An event without listeners does nothing, for example a quit after the lock was refused,
    // before any before-quit listener was added.
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
  listenerCount(event: HostEvent) {
    return this.listeners.get(event)?.length ?? 0;
  }
  get splashes() {
    return this.windows.filter((window) => window.settings.preload === undefined);
  }
  get mains() {
    return this.windows.filter((window) => window.settings.preload !== undefined);
  }

  private on(event: HostEvent, listener: () => void) {
    // Registrations go into the same record as other host calls, so a test can check when a
    // listener was added relative to them.
    this.calls.push(`on:${event}`);
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
}

/** A log that keeps its lines for assertions. */
export function memoryLog() {
  // The log pushes into the very arrays that are returned, so a test holding them sees lines
  // logged later as well.
  const info: string[] = [];
  const error: string[] = [];
  return {
    info,
    error,
    log: { info: (line: string) => info.push(line), error: (line: string) => error.push(line) },
  };
}
