/*
 * Connects a language model through the dashboard's settings card, once with success and once with
 * a refusal. Two fake servers play the models: one that the engine's discovery finds and that
 * needs no key, and one that takes a single key. Each test opens the card in its own session
 * through languageModelCard, saves its settings there and runs the connection test. The first goes
 * on to chat, which shows that the saved choice is what the engine really uses.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeModelServer,
  INCORRECT_KEY_MESSAGE,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
/** A model server on this computer that discovery finds. */
let local: FakeModelServer;
/** A hosted API that wants its key. */
let hosted: FakeModelServer;
let stack: InProcessStack;
const contexts: BrowserContext[] = [];

/**
 * The port comes back as a string, and as an empty one if the URL uses its scheme's default port.
 */
const portOf = (url: string) => new URL(url).port;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  local = await startFakeModelServer();
  hosted = await startFakeModelServer({ apiKey: 'right-key' });
  // No TOVIMO_LLM_PROXY_URL: the only model there is is the one the user connects.
  stack = await startInProcessStack({
    env: { TOVIMO_MODEL_DISCOVERY_PORTS: `Fake=${portOf(local.url)}` },
  });
});
// Contexts go before the browser, and both model servers after the engine that calls them. The
// optional calls cover a set-up that failed partway.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
  await local?.close();
  await hosted?.close();
});

const WAIT = { timeout: 10_000 };

/**
 * Returns with the card on screen, in a session that has no model connected yet.
 */
async function languageModelCard(): Promise<{ page: Page; session: SignedIn }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  contexts.push(context);
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  await page.locator('[data-nav="assistant"]').click();
  await modelCard(page).waitFor(WAIT);
  return { page, session };
}

const modelCard = (page: Page) =>
  page.getByRole('dialog', { name: 'Settings' }).getByRole('region', { name: 'Language model' });

/**
 * Gives each row as its name, its result and its full text. Data attributes are strings, so a pass
 * reads 'true', not true. The text joins nested elements without a space, so "Embeddings" with the
 * note "on this computer" becomes "Embeddingson this computer".
 */
const checks = (page: Page) =>
  modelCard(page)
    .locator('[data-check]')
    .evaluateAll((rows) =>
      rows.map((row) => [
        (row as HTMLElement).dataset.check,
        (row as HTMLElement).dataset.ok,
        row.textContent,
      ]),
    );

/**
 * Waits for all four rows: chat, streaming, tool calls and embeddings. They appear when a check
 * fails too, so this says nothing about the outcome.
 */
async function testConnection(page: Page) {
  await modelCard(page).getByRole('button', { name: 'Test connection' }).click();
  await expect.poll(() => modelCard(page).locator('[data-check]').count(), WAIT).toBe(4);
}

describe('connecting a language model', () => {
  it('finds the local server, selects it in one tap, tests it, and chats through it', async () => {
    const { page, session } = await languageModelCard();
    const card = modelCard(page);
    // The name comes from the discovery setting given to the stack, the number from the models the
    // server lists.
    await card.getByRole('button', { name: 'Fake · 2 models' }).click();
    await card.locator('[data-model-discovery]').getByText('Saved ✓').waitFor(WAIT);
    await expect.poll(() => card.getByLabel('Endpoint').inputValue(), WAIT).toBe(local.url);
    // Exact matching keeps out other labels that merely contain the word "model".
    await expect
      .poll(() => card.getByLabel('Model', { exact: true }).inputValue(), WAIT)
      .toBe('fake-chat');
    const { settings } = await engineClient(stack.engineUrl, session.token).get<{
      settings: Record<string, unknown>;
    }>('/api/settings');
    expect(settings).toMatchObject({ llm_base_url: local.url, llm_model: 'fake-chat' });

    await testConnection(page);
    expect(await checks(page)).toEqual([
      ['Chat', 'true', 'Chat'],
      ['Streaming', 'true', 'Streaming'],
      ['Tool calls', 'true', 'Tool calls'],
      ['Embeddings', 'true', 'Embeddingson this computer'],
    ]);

    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    // The settings dialog has to be gone before the chat button on the page behind it is used.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'or type instead' }).click();
    // The reply is streamed in three pieces; the page must show them joined into one sentence.
    local.queueReply(['Hello ', 'from your ', 'own model.']);
    await page.getByRole('textbox', { name: 'Message' }).fill('Hi');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => page.getByText('Hello from your own model.').count(), WAIT).toBe(1);
    // The request itself names the chosen model, so the reply came through the saved setting.
    expect(local.chatRequests().at(-1)?.model).toBe('fake-chat');
  });

  it('shows the provider’s refusal of a wrong key in the card', async () => {
    const { page } = await languageModelCard();
    const card = modelCard(page);
    const field = (key: string) => card.locator(`[data-setting="${key}"]`);
    await field('llm_base_url').getByRole('textbox').fill(hosted.url);
    await field('llm_base_url').getByRole('button', { name: 'Save' }).click();
    await field('llm_base_url').getByText('Saved ✓').waitFor(WAIT);
    const key = field('llm_api_key').locator('input');
    expect(await key.getAttribute('type')).toBe('password');
    await key.fill('wrong-key');
    await field('llm_api_key').getByRole('button', { name: 'Save' }).click();
    // Saving succeeds even with a wrong key: it stores the value without trying it, and the
    // refusal shows only when the provider is called.
    await field('llm_api_key').getByText('Saved ✓').waitFor(WAIT);

    // The model list is refused too, so the model is typed, with the provider's words beside it.
    await expect
      .poll(() => card.getByText(INCORRECT_KEY_MESSAGE, { exact: false }).count(), WAIT)
      .toBeGreaterThan(0);
    await testConnection(page);
    // Only the first row, chat, is examined. Its text is the label followed directly by the
    // provider's message, with no space between.
    const [chat] = await checks(page);
    expect(chat).toEqual(['Chat', 'false', `Chat${INCORRECT_KEY_MESSAGE}`]);
  });
});
