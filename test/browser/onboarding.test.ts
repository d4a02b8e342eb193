/*
 * Takes new accounts through the onboarding wizard in Chromium and checks the outcome in the
 * settings that the engine returns over HTTP. An account is signed up through the API, its token
 * is placed in the page's localStorage, and the wizard then opens with that session; the same
 * token later reads the settings back. Browser and stack are shared, but each test has its own
 * context, and the two tests that need an account make a new one, so nothing stored by one shows
 * in the other. The last test covers a visitor with no token.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { engineClient, STRONG_PASSWORD, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

interface Preset {
  id: string;
  title: string;
  instructions: string;
}

/** A fresh account that has not been through onboarding, its session in the page's origin. */
async function newAccountOnWizard(name = 'Ana Lima'): Promise<{ page: Page; session: SignedIn }> {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  // The time plus a random base-36 tail of up to six characters keeps the address different from
  // call to call on the shared engine.
  const email = `new-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const session = await engineClient(stack.engineUrl).post<SignedIn>('/api/auth/signup', {
    email,
    password: STRONG_PASSWORD,
    name,
  });
  // localStorage belongs to an origin, so some page of the stack must be loaded before the token
  // can be written. The wizard itself will not do, as it sends a visitor without a token to the
  // login screen.
  await page.goto(`${stack.origin}/404.html`);
  await page.evaluate((token) => localStorage.setItem('token', token), session.token);
  // Loaded only now, with the token in place, so the wizard finds the session when it starts.
  await page.goto(`${stack.origin}/onboarding/`);
  await page.getByRole('heading', { name: "Let's set up your assistant" }).waitFor();
  return { page, session };
}

/**
 * Asks the engine anew on each call, so it can be used halfway through the wizard as well as after
 * it.
 */
const settingsOf = async (session: SignedIn) =>
  (
    await engineClient(stack.engineUrl, session.token).get<{ settings: Record<string, unknown> }>(
      '/api/settings',
    )
  ).settings;

const continueButton = (page: Page) => page.getByRole('button', { name: 'Continue' });

describe('the onboarding wizard against the engine', () => {
  it('walks a new account through the steps to the dashboard and stores what was chosen', async () => {
    const { page, session } = await newAccountOnWizard();
    const { presets } = await engineClient(stack.engineUrl, session.token).get<{
      presets: Preset[];
    }>('/api/persona/presets');
    // The preset comes from the engine's own list, so neither its title nor its instructions are
    // written into the test. The title finds the button and the instructions are compared with the
    // stored persona at the end.
    const preset = presets[0]!;

    expect(await page.getByText('Hey Ana! 👋').count()).toBe(1);
    // The step cannot be left with Continue while nothing is chosen.
    expect(await continueButton(page).isDisabled()).toBe(true);
    await page.getByRole('button', { name: /^Research online/ }).click();
    await page.getByRole('button', { name: /^Drafts & replies/ }).click();
    await continueButton(page).click();

    // The pattern is tied to the start of the button's name only, so the name may go on with more
    // text after the title.
    await page.getByRole('button', { name: new RegExp(`^${preset.title}`) }).click();
    await expect
      .poll(() =>
        page
          .getByRole('button', { name: new RegExp(`^${preset.title}`) })
          .getAttribute('aria-pressed'),
      )
      .toBe('true');
    await page.getByRole('radio', { name: /Concise/ }).click();
    await continueButton(page).click();

    // The channel step: the engine links no Google or WhatsApp account here, and says so.
    const google = page.getByRole('region', { name: 'Google Workspace' });
    await expect.poll(() => google.textContent()).toContain('Unavailable');
    const whatsapp = page.getByRole('region', { name: 'WhatsApp' });
    await whatsapp.getByRole('button', { name: 'Expand' }).click();
    await expect.poll(() => whatsapp.textContent()).toContain('Currently unavailable.');
    // Neither of the two unavailable channels may claim a connection.
    expect(await page.getByText('Connected').count()).toBe(0);

    const telegram = page.getByRole('region', { name: 'Telegram' });
    await telegram.getByRole('button', { name: 'Expand' }).click();
    // The spaces around the token are there on purpose: the engine must end up with the bare
    // token, as the settings read below checks.
    await telegram.getByLabel('Bot token').fill('  123456:ABCdefTOKEN  ');
    await telegram.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => telegram.locator('[data-status-pill]').textContent()).toBe('Added');
    // Read once without polling, which relies on the "Added" pill appearing only after the engine
    // has stored the token.
    expect((await settingsOf(session)).telegram_bot_token).toBe('123456:ABCdefTOKEN');
    await continueButton(page).click();

    await page.getByRole('radio', { name: /Evening/ }).click();
    await continueButton(page).click();
    expect(await page.getByText("You're all set, Ana!").count()).toBe(1);
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    await page.getByRole('button', { name: 'Go to dashboard' }).click();
    await page.waitForURL(/\/dashboard\/?$/);

    const settings = await settingsOf(session);
    // A partial match, because the settings also hold the bot token saved on the channel step. The
    // about_me text is put together from three steps: the two kinds of help, the concise tone and
    // the evening brief.
    expect(settings).toMatchObject({
      onboarded: true,
      persona: preset.instructions,
      about_me:
        "I want help with researching things online and drafting emails and replies. I prefer a concise, to-the-point tone. I'd like my daily brief in the evening.",
    });

    // Finished once: the start page now leads straight to the dashboard.
    await page.goto(`${stack.origin}/welcome/`);
    await page.waitForURL(/\/dashboard\/?$/);
    await context.close();
  });

  it('"Skip for now" on the first step with nothing chosen stores only onboarded', async () => {
    const { page, session } = await newAccountOnWizard();
    await page.getByRole('button', { name: 'Skip for now' }).click();
    await page.waitForURL(/\/dashboard\/?$/);
    // An exact match, unlike the full walk: a persona, an empty about_me or any other extra key
    // would fail it.
    expect(await settingsOf(session)).toEqual({ onboarded: true });
    await context.close();
  });

  it('sends a visitor without a session to the login screen', async () => {
    // A new context has empty storage and therefore no token. The narrow viewport also runs the
    // redirect at phone width.
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${stack.origin}/onboarding/`);
    await page.waitForURL(/\/login\/?$/);
    await context.close();
  });
});
