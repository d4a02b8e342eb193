/*
 * Tests the chat dock from the browser through the real engine to a fake model server whose
 * answers are scripted. Each test queues the model's answers before sending a message, and the
 * engine takes them in that order, one per request. openDock signs in a new user, stores the
 * context and session in the shared variables and returns once the dock is open and the live
 * stream connected. Results are read from the dock, the engine's API and event bus, and the fake
 * server's own record of requests.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MODEL_MESSAGES } from '../../engine/src/assistant/model-client.js';
import type { LiveEvent } from '../../engine/src/live/bus.js';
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
let context: BrowserContext;
/**
 * Replaced by openDock on each call; the tests take the current user's id and token from it.
 */
let session: SignedIn;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  fake = await startFakeModelServer();
  // The fake server has to be running first, because its address goes into the engine's
  // environment.
  stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
});
afterAll(async () => {
  await browser?.close();
  // The stack closes before the fake server it calls.
  await stack?.close();
  await fake?.close();
});

/** The dashboard with the dock opened by "or type instead". */
async function openDock(on: InProcessStack = stack): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  session = await signedInPage(page, on.origin, on.engineUrl);
  await page.goto(`${on.origin}/dashboard/`);
  // Once the engine counts this listener, events published for the user reach the page, so nothing
  // a later message triggers is missed.
  await expect.poll(() => on.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'or type instead' }).click();
  await page.getByRole('region', { name: 'AI Assistant' }).waitFor();
  return page;
}

async function send(page: Page, text: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
}

/** Replies come from a scripted model with delays: give them longer than expect.poll's 1 s. */
const WAIT = { timeout: 10_000 };

const dock = (page: Page) => page.getByRole('region', { name: 'AI Assistant' });

describe('the chat dock against the engine', () => {
  it('shows the working atom, the tool label, then the streamed reply rendered', async () => {
    const page = await openDock();
    // One message leads to two model requests: the first is answered with this tool call, the
    // second, made after the tool has run, with the reply queued next.
    fake.queueToolCall('web_search', { query: 'jazz clubs in Lisbon' });
    // Slow enough to see the tool's label before the reply replaces it.
    fake.queueReply(
      [
        '## Jazz in Lisbon\n\n',
        '- Hot Clube\n',
        '- Speakeasy\n\n',
        'See [the guide](https://example.com/jazz).',
      ],
      { firstByteDelayMs: 1500, pieceDelayMs: 100 },
    );
    await send(page, 'Where can I hear jazz in Lisbon?');
    await expect
      .poll(() => dock(page).getByRole('status', { name: 'Assistant is working' }).count())
      .toBe(1);
    await expect.poll(() => dock(page).getByText('Searching the web…').count(), WAIT).toBe(1);

    // A heading is drawn as a bold line of its own, without its "##".
    const heading = dock(page).getByText('Jazz in Lisbon', { exact: true });
    // The reply arrives in pieces, so the heading is polled for; once it is there, its style and
    // the missing "##" can be checked directly.
    await expect.poll(() => heading.count(), { timeout: 10_000 }).toBe(1);
    expect(await heading.evaluate((element) => getComputedStyle(element).fontWeight)).toBe('600');
    expect(await dock(page).getByText(/##/).count()).toBe(0);
    await expect
      .poll(() => dock(page).getByRole('listitem').allTextContents(), WAIT)
      .toEqual(['Hot Clube', 'Speakeasy']);
    expect(await dock(page).getByRole('link', { name: 'the guide' }).getAttribute('href')).toBe(
      'https://example.com/jazz',
    );
    // The working status must also go away when the stream ends, not merely give way to text.
    await expect
      .poll(() => dock(page).getByRole('status', { name: 'Assistant is working' }).count(), WAIT)
      .toBe(0);
    await context.close();
  });

  it('saves "I like jazz" to memory, then recalls it for a question about music', async () => {
    const page = await openDock();
    const heard: LiveEvent[] = [];
    // Listens on the engine's bus beside the page's own stream, so the recall event can be checked
    // even where the page shows nothing of it.
    const unsubscribe = stack.engine().bus.subscribe(session.user.id, (event) => heard.push(event));
    fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'Personal Growth' });
    fake.queueReply(['I will remember that you like jazz.']);
    await send(page, 'Remember that I like jazz');
    await expect.poll(() => page.getByText('Saved to memory').count(), WAIT).toBe(1);
    // Reads the memory back through the API with the user's own token, which shows that it was
    // stored and not just announced.
    const { memory } = await engineClient(stack.engineUrl, session.token).get<{
      memory: Array<{ id: number; fact: string }>;
    }>('/api/memory');
    expect(memory.map((m) => m.fact)).toEqual(['Likes jazz']);
    await expect
      .poll(() => dock(page).getByText('I will remember that you like jazz.').count(), WAIT)
      .toBe(1);

    fake.queueReply(['How about some Coltrane?']);
    await send(page, 'What music do I like?');
    await expect.poll(() => dock(page).getByText('How about some Coltrane?').count(), WAIT).toBe(1);
    // The recall must name exactly the memory saved above; its score may be any number.
    expect(heard).toContainEqual(
      expect.objectContaining({
        type: 'memory_recall',
        scores: { [`mem-${memory[0]!.id}`]: expect.any(Number) },
      }),
    );
    // The event alone would not show that the model learned of the fact, so the prompt it received
    // is checked too.
    expect(fake.systemPrompt()).toContain('- Likes jazz');
    unsubscribe();
    await context.close();
  });

  it('cancels a streaming reply on New chat without an error line', async () => {
    const page = await openDock();
    // The counter belongs to the server shared by all tests, so the test compares with its value
    // from before.
    const closedBefore = fake.closedEarly;
    // Nine pieces 400 ms apart take over three seconds, which leaves time to press New chat after
    // the first word and well before the last.
    fake.queueReply(['Once ', 'upon ', 'a ', 'time ', 'there ', 'was ', 'a ', 'long ', 'story.'], {
      pieceDelayMs: 400,
    });
    await send(page, 'Tell me a long story');
    await expect.poll(() => dock(page).getByText(/Once/).count(), WAIT).toBe(1);
    await dock(page).getByRole('button', { name: 'New chat' }).click();
    await expect.poll(() => dock(page).getByText('How can I help?').count()).toBe(1);
    // Resetting the dock is not enough: the cancellation has to travel through the engine and
    // close its request to the model. The search for an error line comes after this, when a
    // failure would have had time to show.
    await expect.poll(() => fake.closedEarly, WAIT).toBe(closedBefore + 1);
    expect(
      await dock(page)
        .getByText(/failed|went wrong|Try again/)
        .count(),
    ).toBe(0);
    await context.close();
  });

  it('shows the engine’s message when no model is configured', async () => {
    // Started without the model's address in its environment, unlike the shared stack, so this
    // engine has no model to call.
    const bare = await startInProcessStack();
    try {
      const page = await openDock(bare);
      await send(page, 'Hello?');
      await expect
        .poll(() => dock(page).getByText(MODEL_MESSAGES.notConfigured).count(), WAIT)
        .toBe(1);
      await context.close();
    } finally {
      // Runs even when an assertion fails, since afterAll knows nothing of this extra stack.
      await bare.close();
    }
  });
});
