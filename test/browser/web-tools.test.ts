/*
 * Saves a search server's address in the settings sheet, then asks a question in the chat and
 * follows the search from the page through the engine to the model and back. Two fake servers
 * stand at the ends, one for the model and one for the web, and their recorded requests show what
 * the engine sent to each.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import {
  type FakeWebServices,
  startFakeWebServices,
} from '../../engine/src/test-support/fake-web-services.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let model: FakeModelServer;
let web: FakeWebServices;
let stack: InProcessStack;
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  // The fakes do not depend on each other and start together; the stack needs the model's address.
  // The web server's address is left out of the environment because the test enters it on the
  // card.
  [model, web] = await Promise.all([startFakeModelServer(), startFakeWebServices()]);
  stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: model.url } });
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  await Promise.all([model?.close(), web?.close()]);
});

const WAIT = { timeout: 10_000 };

describe('the web tools from the Integrations card to a chat reply', () => {
  it('searches through the SearXNG server saved on the card, the hits reaching the model as text', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const session = await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);

    await page.locator('[data-nav="settings"]').click();
    const sheet = page.getByRole('dialog', { name: 'Integrations' });
    const field = sheet
      .getByRole('region', { name: 'Web tools' })
      .locator('[data-setting="web_search_url"]');
    await field.locator('input').fill(web.searxngUrl);
    await field.getByRole('button', { name: 'Save' }).click();
    // Waits for the save to finish; reading the settings earlier could return the old value.
    await field.getByText('Saved ✓').waitFor(WAIT);
    const stored = await engineClient(stack.engineUrl, session.token).get<{
      settings: Record<string, unknown>;
    }>('/api/settings');
    expect(stored.settings.web_search_url).toBe(web.searxngUrl);
    await sheet.getByRole('button', { name: 'Close' }).first().click();
    await sheet.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'or type instead' }).click();
    const dock = page.getByRole('region', { name: 'AI Assistant' });
    model.queueToolCall('web_search', { query: 'jazz' });
    // The delay holds the answer back long enough for the poll to see "Searching the web…".
    model.queueReply(['The best guide is at example.com.'], { firstByteDelayMs: 800 });
    const before = model.chatRequests().length;
    await page.getByRole('textbox', { name: 'Message' }).fill('Find me a jazz guide');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect.poll(() => dock.getByText('Searching the web…').count(), WAIT).toBe(1);
    await expect
      .poll(() => dock.getByText('The best guide is at example.com.').count(), WAIT)
      .toBe(1);

    // With before at 0, request 0 is answered with the tool call and request 1 ends with the
    // tool's result, hence before + 1.
    const tool = model.chatRequests()[before + 1]!.messages.at(-1)!;
    expect(tool.role).toBe('tool');
    expect(tool.content).toContain('1. jazz guide — https://example.com/guide');
    expect(tool.content).not.toMatch(/<span>|javascript:/);
    // Shows that the query went to the server saved on the card.
    expect(
      web.requests.some((r) => r.path === '/searxng/search' && r.query.get('q') === 'jazz'),
    ).toBe(true);
  });
});
