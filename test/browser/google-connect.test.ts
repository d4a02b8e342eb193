import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeGoogleOAuth,
  startFakeGoogleOAuth,
} from '../../engine/src/test-support/fake-google-oauth.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let google: FakeGoogleOAuth;
let stack: InProcessStack;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  google = await startFakeGoogleOAuth();
  // A person presses "Allow" on the consent page, as they would at Google.
  google.setConsent('button');
  stack = await startInProcessStack({ env: google.env });
});
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
  await google?.close();
});

const WAIT = { timeout: 15_000 };
const card = (page: Page) =>
  page
    .getByRole('dialog', { name: 'Integrations' })
    .getByRole('region', { name: 'Google Workspace' });

/** The claim the starting page sends when its window regains focus, and the engine's answer. */
async function claimOnFocus(page: Page): Promise<unknown> {
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/google/claim'), WAIT);
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  return (await answered).json();
}

/** The engine's question after consent names both accounts. */
async function expectQuestion(tab: Page, tovimoEmail: string) {
  await tab
    .getByText(`Connect ${google.identity().email} to the Tovimo account ${tovimoEmail}?`)
    .waitFor(WAIT);
}

describe('connecting Google from the Integrations panel', () => {
  it('opens the consent window, which asks, then posts back: the card turns "Connected"; disconnect revokes', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.locator('[data-nav="settings"]').click();

    const connect = card(page).getByRole('button', { name: 'Connect Google' });
    await connect.waitFor(WAIT);
    const popupOpened = page.waitForEvent('popup');
    await connect.click();
    const popup = await popupOpened;
    await popup.locator('#allow').click(WAIT);
    await expectQuestion(popup, session.user.email);
    // Consent alone connects nothing, even with the starting page claiming on every focus.
    expect(await claimOnFocus(page)).toMatchObject({ claimed: false, connected: false });
    // The engine's last page posts its message and the flow closes the window, which may
    // happen before the click itself has returned.
    const closed = popup.waitForEvent('close', WAIT);
    await popup.getByRole('button', { name: 'Connect', exact: true }).click(WAIT);
    await closed;
    await card(page).getByText('Connected', { exact: true }).waitFor(WAIT);
    expect(stack.engine().google.connected(session.user.id)).toBe(true);
    const refreshToken = google.refreshTokens().at(-1)!;

    await card(page).getByRole('button', { name: 'Disconnect' }).click();
    await card(page).getByRole('button', { name: 'Connect Google' }).waitFor(WAIT);
    expect(google.revoked()).toContain(refreshToken);
    expect(stack.engine().google.connected(session.user.id)).toBe(false);
  });

  it('Cancel on the question closes the window, connects nothing and revokes the consent', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.locator('[data-nav="settings"]').click();
    const popupOpened = page.waitForEvent('popup');
    await card(page).getByRole('button', { name: 'Connect Google' }).click(WAIT);
    const popup = await popupOpened;
    await popup.locator('#allow').click(WAIT);
    await expectQuestion(popup, session.user.email);
    const issued = google.refreshTokens().at(-1)!;
    const closed = popup.waitForEvent('close', WAIT);
    await popup.getByRole('button', { name: 'Cancel' }).click();
    await popup.getByText('Nothing was connected.', { exact: false }).waitFor(WAIT);
    await closed;
    // The card's wait ended with the window: usable again, and still not connected.
    await expect
      .poll(() => card(page).getByRole('button', { name: 'Connect Google' }).isEnabled(), WAIT)
      .toBe(true);
    expect(stack.engine().google.connected(session.user.id)).toBe(false);
    await expect.poll(() => google.revoked(), WAIT).toContain(issued);
  });

  it('in the desktop shell stays on the page while the user consents in their own browser, then shows "Connected" on return', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    // What the shell gives a page: the bridge, and no window for an https:// address (the
    // address goes to the user's browser instead, recorded here).
    await context.addInitScript((engineUrl) => {
      Object.defineProperty(window, 'tovimoDesktop', {
        value: Object.freeze({
          isDesktop: true,
          platform: 'linux',
          version: 'dev',
          apiBaseUrl: engineUrl,
        }),
      });
      window.open = (url?: string | URL) => {
        (window as unknown as { handedToBrowser: string }).handedToBrowser = String(url);
        return null;
      };
    }, stack.engineUrl);
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.locator('[data-nav="settings"]').click();
    await card(page).getByRole('button', { name: 'Connect Google' }).click(WAIT);
    const consent = await page.waitForFunction(
      () => (window as unknown as { handedToBrowser?: string }).handedToBrowser,
      undefined,
      WAIT,
    );
    const consentUrl = (await consent.jsonValue()) as string;
    expect(page.url()).toMatch(/\/dashboard\/$/);

    // The user's own browser: no opener, so the engine's page says to return to Tovimo.
    const userBrowser = await browser.newContext();
    contexts.push(userBrowser);
    const tab = await userBrowser.newPage();
    await tab.goto(consentUrl);
    await tab.locator('#allow').click();
    await expectQuestion(tab, session.user.email);
    // Consent alone stores nothing, nor does the page that started it before the answer.
    expect(await claimOnFocus(page)).toMatchObject({ claimed: false, connected: false });
    // This test page's origin is http://, so after the answer that tab goes on to the dashboard
    // (the shell's app://local stays on the engine's "return to Tovimo" page).
    const answered = tab.waitForResponse(
      (r) => r.url().endsWith('/api/google/callback') && r.request().method() === 'POST',
      WAIT,
    );
    await tab.getByRole('button', { name: 'Connect', exact: true }).click();
    expect((await answered).status()).toBe(200);

    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await card(page).getByText('Connected', { exact: true }).waitFor(WAIT);
    expect(stack.engine().google.connected(session.user.id)).toBe(true);
  });

  it('with the consent window blocked in a browser, goes there itself and comes back to the dashboard', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    contexts.push(context);
    await context.addInitScript(() => {
      window.open = () => null;
    });
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.locator('[data-nav="settings"]').click();
    await card(page).getByRole('button', { name: 'Connect Google' }).click(WAIT);
    await page.locator('#allow').click(WAIT);
    await expectQuestion(page, session.user.email);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.waitForURL(/\/dashboard\/\?google=connected$/, WAIT);
    await page.locator('[data-nav="settings"]').click();
    // The card claims what this tab left before it went.
    await card(page).getByText('Connected', { exact: true }).waitFor(WAIT);
    expect(stack.engine().google.connected(session.user.id)).toBe(true);
    // The panel tidies the address it came back to.
    await expect.poll(() => new URL(page.url()).search).toBe('');
  });
});
