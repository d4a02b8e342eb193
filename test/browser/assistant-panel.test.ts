/*
 * Tests the dashboard's Settings panel against a running engine whose language model is a fake
 * server with queued replies. The first test saves through the cards, compares the result with
 * what the engine's settings API returns, and reopens the panel to see the same values. The second
 * generates a persona and checks that the following chat turn sends it to the model. The fake
 * answers from its queue, so a reply has to be queued before the click that asks for it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PERSONA_PRESETS } from '../../engine/src/persona/presets.js';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let fake: FakeModelServer;
let stack: InProcessStack;
/**
 * Collected as the tests run and closed together at the end, so a failing test needs no cleanup of
 * its own.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  fake = await startFakeModelServer();
  // The fake server has to be running first, because its address goes into the stack's
  // environment. The day cap of 500 is the figure the AI usage card is checked for below.
  stack = await startInProcessStack({
    env: {
      TOVIMO_LLM_PROXY_URL: fake.url,
      TOVIMO_USAGE_MINUTE_CAP: '20',
      TOVIMO_USAGE_DAY_CAP: '500',
    },
  });
});
// Pages go first and the fake model last, so nothing is still calling a server that has already
// closed.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
  await fake?.close();
});

const WAIT = { timeout: 10_000 };

async function dashboard(viewport = { width: 1280, height: 860 }) {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  return { page, session };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Settings' });
/**
 * Cards are looked up by region name inside the Settings sheet. Locators search again at each use,
 * so one made before the panel closes also works on the reopened panel.
 */
const card = (page: Page, title: string) => sheet(page).getByRole('region', { name: title });

async function openSettings(page: Page) {
  await page.locator('[data-nav="assistant"]').click();
  await card(page, 'About you').waitFor(WAIT);
}

/**
 * Waits until the sheet has left the document; otherwise a following openSettings could find the
 * old cards and take them for the reopened panel. first() is there because Playwright refuses to
 * click when a locator matches several buttons.
 */
async function closeSettings(page: Page) {
  await sheet(page).getByRole('button', { name: 'Close' }).first().click();
  await sheet(page).waitFor({ state: 'detached' });
}

/**
 * Asks the engine over HTTP with the user's own token, so the answer does not depend on what the
 * page displays.
 */
const storedSettings = async (session: SignedIn) =>
  (
    await engineClient(stack.engineUrl, session.token).get<{ settings: Record<string, unknown> }>(
      '/api/settings',
    )
  ).settings;

describe('the Settings panel against the engine', () => {
  it('saves every card, and a reopened panel shows what was stored', async () => {
    const { page, session } = await dashboard();
    await openSettings(page);
    const preset = PERSONA_PRESETS[1]!;

    const about = card(page, 'About you');
    await about.getByRole('textbox', { name: 'About you' }).fill('I teach piano.');
    await about.getByRole('button', { name: 'Save' }).click();
    // Looked up within the card, so another card's mark cannot satisfy the wait. It also keeps the
    // next step from starting before this save is done.
    await about.getByText('Saved ✓').waitFor();

    const expert = card(page, 'Make it your expert');
    await expert.getByRole('button', { name: new RegExp(preset.title) }).click();
    await expert.getByText('Saved ✓').waitFor();

    const raw = card(page, 'Advanced: raw instructions');
    const assistantArea = raw.getByRole('textbox', {
      name: "When it's your assistant (you chatting with it)",
    });
    // The engine's own default fills an empty setting.
    expect(await assistantArea.inputValue()).not.toBe('');
    // fill replaces the default text instead of adding to it, so exactly this sentence is expected
    // in storage.
    await assistantArea.fill('Answer in haiku.');
    await raw.getByRole('button', { name: 'Save instructions' }).click();
    await raw.getByText('Saved ✓').waitFor();

    // This card has no Save button: the click itself stores the setting. Waiting until the switch
    // is enabled again lets the save finish before the settings are read.
    const learning = card(page, 'Learn from your messages').getByRole('switch');
    await learning.click();
    await expect.poll(() => learning.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => learning.isEnabled()).toBe(true);

    await card(page, 'AI usage').waitFor(WAIT);
    // The card's text ends in "/ 500", the day cap given to the stack above.
    expect(
      await card(page, 'AI usage')
        .getByText(/ \/ 500$/)
        .count(),
    ).toBe(1);
    await expect
      .poll(() => card(page, 'What I can do').getByRole('listitem').count(), WAIT)
      .toBeGreaterThan(0);

    const settings = await storedSettings(session);
    // Checks just the listed keys and lets the engine return others. The switch is stored as the
    // string '1', not as a boolean.
    expect(settings).toMatchObject({
      about_me: 'I teach piano.',
      persona: preset.instructions,
      assistant_instructions: 'Answer in haiku.',
      observe_outgoing: '1',
    });
    // Saving the assistant text must leave the other instructions as a template, with the
    // placeholder still unfilled.
    expect(settings.representative_instructions).toContain('{principal}');

    await closeSettings(page);
    await openSettings(page);
    expect(await card(page, 'About you').getByRole('textbox').inputValue()).toBe('I teach piano.');
    expect(
      await card(page, 'Make it your expert')
        .getByRole('button', { name: new RegExp(preset.title) })
        .getAttribute('aria-pressed'),
    ).toBe('true');
    // The mark belongs to a save made while the panel is open, so it must not come back with the
    // stored values.
    expect(await card(page, 'Make it your expert').getByText('Saved ✓').count()).toBe(0);
    expect(await assistantArea.inputValue()).toBe('Answer in haiku.');
    expect(
      await card(page, 'Learn from your messages').getByRole('switch').getAttribute('aria-checked'),
    ).toBe('true');
  });

  it('writes a persona with Generate that the next chat turn follows', async () => {
    const { page, session } = await dashboard();
    await openSettings(page);
    const persona = 'You are a crypto trading coach: explain risk plainly.';
    fake.queueReply([persona]);
    const expert = card(page, 'Make it your expert');
    await expert.getByRole('textbox', { name: 'Describe your own expert' }).fill('crypto coach');
    await expert.getByRole('button', { name: 'Generate' }).click();
    await expert.getByText('Your custom expert').waitFor(WAIT);
    await expert.getByText('Saved ✓').waitFor(WAIT);
    expect(await expert.locator('[data-persona-custom]').textContent()).toContain(persona);
    // The card could show the generated text without having stored it, so the engine is asked too.
    expect((await storedSettings(session)).persona).toBe(persona);

    await closeSettings(page);
    await page.getByRole('button', { name: 'or type instead' }).click();
    // Queued only after Generate has used up the first reply; the chat turn then gets this one.
    fake.queueReply(['Diversify.']);
    await page.getByRole('textbox', { name: 'Message' }).fill('What should I buy?');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => page.getByText('Diversify.').count(), WAIT).toBe(1);
    // Shows that the persona reached the model's system prompt and not merely the settings.
    expect(fake.systemPrompt()).toContain(persona);
  });
});
