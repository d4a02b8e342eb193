/*
 * Takes Google sign-in from the login screen to a stored session, with a fake Google whose consent
 * page waits for a click. The address always belongs to an existing password account, so a
 * verified Google identity leads to a step that asks for that password and links the two. The same
 * path is run through a popup, in the page itself when no window opens, and through a separate
 * browser for the desktop shell. The fake holds one current identity for the whole file, so a test
 * sets its own before consenting. Success is judged by the dashboard address and mostly also by
 * asking the engine whose token was stored.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeGoogleOAuth,
  startFakeGoogleOAuth,
} from '../../engine/src/test-support/fake-google-oauth.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage, STRONG_PASSWORD } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

/**
 * Given to the engine through its environment and to the page through the desktop bridge; the two
 * must be the same value.
 */
const DESKTOP_KEY = 'this-launch-desktop-key';

let browser: Browser;
let google: FakeGoogleOAuth;
let stack: InProcessStack;
/**
 * Collected here and closed together at the end, so a test that fails early needs no cleanup of
 * its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  // Has to run before the stack, which takes the fake's settings from its environment.
  google = await startFakeGoogleOAuth();
  google.setConsent('button');
  stack = await startInProcessStack({ env: { ...google.env, TOVIMO_DESKTOP_KEY: DESKTOP_KEY } });
});
// Shuts down from the outside in: pages, browser, stack, and last the fake Google the stack talks
// to.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
  await google?.close();
});

const WAIT = { timeout: 15_000 };

/** An onboarded account of that address, then a fresh, signed-out login screen. */
async function loginScreenFor(): Promise<{ page: Page; email: string }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  const { user } = await signedInPage(page, stack.origin, stack.engineUrl, 'Ana Lima');
  // Removing the token signs out this browser only; the account and its password remain in the
  // engine for the Google step to find.
  await page.evaluate(() => localStorage.removeItem('token'));
  await page.goto(`${stack.origin}/login/`);
  return { page, email: user.email };
}

/**
 * The popup way through consent. Each wait is set up before the click that triggers it, because an
 * event that fires earlier would be lost. It returns when the window has closed, whatever the
 * outcome, so the caller checks the login screen for success or refusal.
 */
async function throughGoogle(page: Page) {
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Continue with Google' }).click();
  const popup = await popupOpened;
  // Closed by the flow once the engine's last page has posted, maybe before the click returns.
  const closed = popup.waitForEvent('close', WAIT);
  await popup.locator('#allow').click(WAIT);
  await closed;
}

/** The login screen's step for an address whose account has a password: it, once. */
async function linkWithPassword(page: Page, email: string, password = STRONG_PASSWORD) {
  // Waiting for the heading and the address confirms that the step is for the right account before
  // anything is typed. The result is not awaited here, which lets the same helper submit a wrong
  // password.
  await page.getByRole('heading', { name: 'Link your Google account' }).waitFor(WAIT);
  await page.getByText(email, { exact: true }).waitFor(WAIT);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Link and sign in' }).click();
}

/**
 * Takes the token out of the page and asks the engine for its owner, so the answer does not depend
 * on what the page displays.
 */
async function signedInEmail(page: Page): Promise<string> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  const me = await fetch(`${stack.engineUrl}/api/auth/me`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await me.json()) as { user: { email: string } }).user.email;
}

describe('Google sign-in from the login screen', () => {
  it('asks a password account for its password once, then Google signs straight into it', async () => {
    const { page, email } = await loginScreenFor();
    // The Google id is derived from the address, so each account gets its own and a link made in
    // one test does not apply in another.
    google.setIdentity({ sub: `g-${email}`, email, email_verified: true, name: 'Ana Lima' });
    await throughGoogle(page);

    // Whoever made this account typed the address: Google's word alone does not open it.
    await linkWithPassword(page, email, 'Not-the-passw0rd');
    await expect
      .poll(() => page.getByRole('alert').textContent(), WAIT)
      .toBe('That password is not right for this account. Try again.');
    // A wrong password must leave no session behind.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    // The step is still open after the refusal, so a second try needs no new trip to Google.
    await linkWithPassword(page, email);
    await page.waitForURL(/\/dashboard\/?$/, WAIT);
    expect(await signedInEmail(page)).toBe(email);

    // Linked now: the next Google sign-in asks nothing.
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.goto(`${stack.origin}/login/`);
    // Nothing is typed after this: reaching the dashboard shows that the link was kept.
    await throughGoogle(page);
    await page.waitForURL(/\/dashboard\/?$/, WAIT);
    expect(await signedInEmail(page)).toBe(email);
  });

  it('goes back to the login form from the password step', async () => {
    const { page, email } = await loginScreenFor();
    google.setIdentity({ sub: `g-${email}`, email, email_verified: true });
    await throughGoogle(page);
    await page.getByRole('heading', { name: 'Link your Google account' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Back to sign-in' }).click();
    // Both the heading and the Google button must return, so that the user can start over.
    await page.getByRole('heading', { name: 'Welcome back' }).waitFor(WAIT);
    await page.getByRole('button', { name: 'Continue with Google' }).waitFor(WAIT);
  });

  it('refuses an address Google has not verified, with the engine’s sentence', async () => {
    const { page, email } = await loginScreenFor();
    // The same address as the account, but unverified: it must not even reach the password step.
    google.setIdentity({ sub: `g-${email}`, email, email_verified: false });
    try {
      await throughGoogle(page);
      await expect
        .poll(() => page.getByRole('alert').textContent(), WAIT)
        .toMatch(/^Google has not verified this email address/);
      expect(page.url()).toMatch(/\/login\/$/);
      expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    } finally {
      // The identity outlives this test, so it is set back to verified even when an expectation
      // fails.
      google.setIdentity({ email_verified: true });
    }
  });

  it('with no window to open, runs in the page itself and adopts the ticket handed back in the address', async () => {
    const { page, email } = await loginScreenFor();
    google.setIdentity({ sub: `g-${email}`, email, email_verified: true });
    // Replaced in the current document only, which is enough: the one attempt to open a window
    // happens before the page leaves for Google.
    await page.evaluate(() => {
      window.open = () => null;
    });
    // The popup helper would wait here for a window that does not come, so the steps are done by
    // hand, with the consent button in this same page.
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await page.locator('#allow').click(WAIT);
    await linkWithPassword(page, email);
    await page.waitForURL(/\/dashboard\/?$/, WAIT);
    expect(await signedInEmail(page)).toBe(email);
  });

  it('in the desktop shell signs in through the user’s own browser and lands on the dashboard on return', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    // What the shell gives a page: the bridge, and no window for a web address (it goes to
    // the user's browser, recorded here).
    await context.addInitScript(
      ({ engineUrl, desktopKey }) => {
        // In place before the page's scripts run, in each document of this context. The values are
        // passed in as an argument because the function runs in the page and cannot see the test's
        // variables.
        Object.defineProperty(window, 'tovimoDesktop', {
          value: Object.freeze({
            isDesktop: true,
            platform: 'linux',
            version: 'dev',
            apiBaseUrl: engineUrl,
            desktopKey,
          }),
        });
        // Returns null just as a blocked popup does; the bridge is what tells the two situations
        // apart. The recorded address is all the test needs to continue elsewhere.
        window.open = (url?: string | URL) => {
          (window as unknown as { handedToBrowser: string }).handedToBrowser = String(url);
          return null;
        };
      },
      { engineUrl: stack.engineUrl, desktopKey: DESKTOP_KEY },
    );
    const page = await context.newPage();
    const { user } = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.evaluate(() => localStorage.removeItem('token'));
    await page.goto(`${stack.origin}/login/`);
    google.setIdentity({ sub: `g-${user.email}`, email: user.email, email_verified: true });

    await page.getByRole('button', { name: 'Continue with Google' }).click();
    // Polls until an address has been recorded, since the page may ask the engine for it first.
    const handed = await page.waitForFunction(
      () => (window as unknown as { handedToBrowser?: string }).handedToBrowser,
      undefined,
      WAIT,
    );
    // A separate context shares no storage with the shell's page, so the tab has neither its token
    // nor the bridge.
    const userBrowser = await browser.newContext();
    contexts.push(userBrowser);
    const tab = await userBrowser.newPage();
    await tab.goto((await handed.jsonValue()) as string);
    await tab.locator('#allow').click();
    // The consent has been dealt with once this text shows; returning to the shell's page sooner
    // could find no result yet.
    await tab.getByText(/return to Tovimo/).waitFor(WAIT);

    // Stands for the user coming back to the shell's window, the page's cue to pick up the result.
    // The password is then asked there, not in the browser tab.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await linkWithPassword(page, user.email);
    await page.waitForURL(/\/dashboard\/?$/, WAIT);
  });
});
