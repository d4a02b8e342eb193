import { describe, expect, it } from 'vitest';
import { computeStartupConstants } from './startup-constants.js';
import { createWindow, type ShellState } from './windows.js';
import { FakeHost, memoryLog } from './test-support/fake-host.js';

/** The main window as the shell makes it, with the window-open policy the pages meet. */
function mainWindow() {
  const host = new FakeHost({ shellDir: '/opt/tovimo/app' });
  const state: ShellState = { mainWindow: undefined, splash: undefined, apiPort: 8801 };
  createWindow({
    host,
    constants: computeStartupConstants({ env: {}, isPackaged: true, shellDir: host.shellDir }),
    env: {},
    log: memoryLog().log,
    state,
    bridgeScript: '/opt/tovimo/app/dist/preload.cjs',
    setTimer: () => {},
  });
  return { host, policy: host.mains[0]!.policy! };
}

const CONSENT =
  'https://accounts.google.com/o/oauth2/v2/auth?client_id=x.apps.googleusercontent.com&redirect_uri=http%3A%2F%2F127.0.0.1%3A8801%2Fapi%2Fgoogle%2Fcallback&response_type=code&state=s&code_challenge=c&code_challenge_method=S256';

describe('Google consent in the desktop shell', () => {
  it.each([
    ['connecting Google', `${CONSENT}&access_type=offline&prompt=consent`],
    ['Google sign-in', `${CONSENT}&prompt=select_account`],
  ])('%s: the address goes to the user’s browser and the page gets no window', (_flow, url) => {
    const { host, policy } = mainWindow();
    // "deny" is what makes window.open answer null: the page then waits for its window to
    // regain focus and asks the engine for the result.
    expect(policy(url)).toBe('deny');
    expect(host.opened).toEqual([url]);
  });
});
