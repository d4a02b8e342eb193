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

describe('connecting Google from the Integrations panel', () => {
  it('opens the consent window, which posts back: the card turns "Connected"; disconnect revokes', async () => {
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
    // The engine's last page posts its message and the flow closes the window.
    await popup.waitForEvent('close', WAIT);
    await card(page).getByText('Connected', { exact: true }).waitFor(WAIT);
    expect(stack.engine().google.connected(session.user.id)).toBe(true);
    const refreshToken = google.refreshTokens().at(-1)!;

    await card(page).getByRole('button', { name: 'Disconnect' }).click();
    await card(page).getByRole('button', { name: 'Connect Google' }).waitFor(WAIT);
    expect(google.revoked()).toContain(refreshToken);
    expect(stack.engine().google.connected(session.user.id)).toBe(false);
  });
});
