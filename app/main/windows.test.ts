/*
 * Drives the splash and the main window through a fake host and checks their settings, what
 * reveals the main window, and where opened links go. setup creates both windows and hands back
 * the fakes, the shared state and the captured timers. A test then fires an event by hand, such as
 * ready-to-show, a load failure or the fallback timer, and looks at the calls the fakes recorded
 * and at the handles left in the state.
 */
import { describe, expect, it } from 'vitest';
import { computeStartupConstants } from './startup-constants.js';
import {
  createSplash,
  createWindow,
  showMain,
  windowOpenDecision,
  type ShellState,
  type WindowContext,
} from './windows.js';
import { FakeHost, memoryLog } from './test-support/fake-host.js';

function setup(env: Record<string, string> = {}) {
  const host = new FakeHost({ shellDir: '/opt/tovimo/app' });
  const timers: Array<{ callback: () => void; ms: number }> = [];
  const { log, error } = memoryLog();
  const state: ShellState = { mainWindow: undefined, splash: undefined, apiPort: 8801 };
  const ctx: WindowContext = {
    host,
    constants: computeStartupConstants({ env, isPackaged: true, shellDir: host.shellDir }),
    env,
    log,
    state,
    bridgeScript: '/opt/tovimo/app/dist/preload.cjs',
    // Timers are stored, not started: a test runs the 12 s callback itself at the moment it wants.
    setTimer: (callback, ms) => timers.push({ callback, ms }),
  };
  // Both handles must be in state before a trigger fires, because showMain returns early without a
  // main window and closes the splash it finds there.
  createSplash(ctx);
  createWindow(ctx);
  return { host, state, timers, error, splash: host.splashes[0]!, main: host.mains[0]! };
}

describe('the two windows', () => {
  it('creates the splash with its settings and loads the local splash page as a file', () => {
    const { splash } = setup();
    expect(splash.settings).toEqual({
      width: 440,
      height: 480,
      resizable: false,
      frame: false,
      center: true,
      backgroundColor: '#edebf7',
      alwaysOnTop: true,
      skipTaskbar: true,
      icon: '/opt/tovimo/app/build/icon.png',
      show: true,
    });
    expect(splash.loadedFile).toBe('/opt/tovimo/app/splash/splash.html');
  });

  it('creates the main window hidden with the bridge and its launch arguments, then loads the app', () => {
    const { main } = setup();
    // The port in --tovimo-api comes from state.apiPort, set to 8801 in setup, so it has to be
    // known before the window is created.
    expect(main.settings).toEqual({
      width: 1280,
      height: 860,
      minWidth: 980,
      minHeight: 640,
      backgroundColor: '#edebf7',
      title: 'Tovimo',
      icon: '/opt/tovimo/app/build/icon.png',
      show: false,
      preload: '/opt/tovimo/app/dist/preload.cjs',
      pageArguments: ['--tovimo-version=0.6.0', '--tovimo-api=http://127.0.0.1:8801'],
    });
    expect(main.loadedUrl).toBe('app://local/welcome/');
    expect(main.visible).toBe(false);
  });

  it('opens the inspector only when TOVIMO_DEVTOOLS is exactly "1"', () => {
    expect(setup({ TOVIMO_DEVTOOLS: '1' }).main.calls).toContain('openDevTools');
    // 'true' is a non-empty string, so a plain truthiness check would open the inspector here.
    expect(setup({ TOVIMO_DEVTOOLS: 'true' }).main.calls).not.toContain('openDevTools');
  });
});

describe('revealing the main window', () => {
  it('arms one 12 s fallback timer', () => {
    const { timers } = setup();
    expect(timers.map((timer) => timer.ms)).toEqual([12_000]);
  });

  it.each([
    {
      trigger: 'ready to show',
      // Rows take the setup as an argument, since the table exists before the test builds its
      // windows.
      fire: (s: ReturnType<typeof setup>) => s.main.fireReadyToShow(),
    },
    { trigger: 'the 12 s timer', fire: (s: ReturnType<typeof setup>) => s.timers[0]!.callback() },
    {
      trigger: 'a load failure',
      fire: (s: ReturnType<typeof setup>) =>
        s.main.fireLoadFailure({
          url: 'http://localhost:3000/welcome',
          description: 'ERR_CONNECTION_REFUSED',
          code: -102,
        }),
    },
  ])(
    '$trigger shows the main window and closes the splash; later triggers change nothing',
    ({ fire }) => {
      const s = setup();
      fire(s);
      expect(s.main.visible).toBe(true);
      expect(s.splash.destroyed).toBe(true);
      expect(s.state.splash).toBeUndefined();

      // The timer is not cancelled by an earlier reveal, so showMain has to bear repeats: the
      // cleared splash handle prevents a second close, and isVisible() a second show.
      s.main.fireReadyToShow();
      s.timers[0]!.callback();
      expect(s.main.calls.filter((call) => call === 'show')).toEqual(['show']);
      expect(s.splash.calls.filter((call) => call === 'close')).toEqual(['close']);
    },
  );

  it('logs a load failure with its URL, description and code', () => {
    const s = setup();
    s.main.fireLoadFailure({
      url: 'http://localhost:3000/welcome',
      description: 'ERR_CONNECTION_REFUSED',
      code: -102,
    });
    expect(s.error).toEqual([
      '[tovimo] failed to load http://localhost:3000/welcome: ERR_CONNECTION_REFUSED (-102)',
    ]);
  });

  it('ignores a splash that is already gone', () => {
    const s = setup();
    // showMain catches the throw from close(), then still clears the handle and shows the main
    // window.
    s.splash.closeThrows = true;
    expect(() => showMain(s.state)).not.toThrow();
    expect(s.main.visible).toBe(true);
    expect(s.state.splash).toBeUndefined();
  });

  it('does nothing when the timer fires after the main window was closed', () => {
    const s = setup();
    s.main.fireClosed();
    expect(s.state.mainWindow).toBeUndefined();
    // Closing cleared state.mainWindow, so showMain returns before it reaches the splash, which
    // therefore stays open.
    s.timers[0]!.callback();
    expect(s.main.calls).not.toContain('show');
    expect(s.splash.destroyed).toBe(false);
  });
});

describe('the window-open policy', () => {
  it.each([
    { url: 'https://accounts.google.com/o/oauth2', decision: 'deny', external: true },
    { url: 'http://example.com/', decision: 'deny', external: true },
    { url: 'about:blank', decision: 'allow', external: false },
    { url: 'app://local/docs/', decision: 'allow', external: false },
    { url: 'HTTPS://upper.case/', decision: 'allow', external: false },
    { url: 'mailto:someone@example.com', decision: 'deny', external: true },
  ])('$url → $decision', ({ url, decision, external }) => {
    const opened: string[] = [];
    expect(windowOpenDecision(url, (target) => opened.push(target))).toBe(decision);
    // The address is passed on unchanged and once; about:blank matches none of the prefixes, so
    // nothing is opened for it.
    expect(opened).toEqual(external ? [url] : []);
  });

  it('is installed on the main window and sends web addresses to the user browser', () => {
    const { main, host } = setup();
    // Calling the installed policy directly shows that createWindow joined windowOpenDecision to
    // host.openExternal.
    expect(main.policy?.('https://tovimo.example/download')).toBe('deny');
    expect(host.opened).toEqual(['https://tovimo.example/download']);
  });
});
