/*
 * Drives the dashboard's chat dock in a real Chromium against an engine running inside the test
 * process, with a scripted server standing in for the language model. One browser, one fake model
 * and one stack serve both tests, while signIn gives each its own browser context and session. A
 * test queues what the model will answer, sends a message, then waits for the page to show it. The
 * results are checked from both sides: the text in the dock, and the engine's event bus, events
 * API and the requests the fake received.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

// The fake model has to be listening before the stack starts, because its address goes into the
// engine's environment.
beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  fake = await startFakeModelServer();
  stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
});
// The optional calls let teardown run when set-up failed partway, say with a browser but no stack.
// The fake closes last, after the engine that calls it.
afterAll(async () => {
  await browser?.close();
  await stack?.close();
  await fake?.close();
});

const WAIT = { timeout: 10_000 };
const dock = (page: Page) => page.getByRole('region', { name: 'AI Assistant' });

async function signIn(): Promise<{ page: Page; session: SignedIn }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  return { page, session };
}

/**
 * Waits until the engine's bus has a listener for this user, so the page is subscribed before a
 * message sets events going. The engine is looked up again on each poll, so after a restart the
 * current one is asked.
 */
async function openDock(page: Page, session: SignedIn) {
  await page.goto(`${stack.origin}/dashboard/`);
  await expect.poll(() => stack.engine().bus.listenerCount(session.user.id)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'or type instead' }).click();
  await dock(page).waitFor();
}

/**
 * Returns only when the turn is over: the reply is there and the working status is gone, so the
 * next message doesn't run into this one. The reply must match exactly once, so a text that is
 * also part of another bubble would time out.
 */
async function send(page: Page, text: string, reply: string) {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send message' }).click();
  await expect.poll(() => dock(page).getByText(reply).count(), WAIT).toBe(1);
  await expect
    .poll(() => dock(page).getByRole('status', { name: 'Assistant is working' }).count(), WAIT)
    .toBe(0);
}

/**
 * Texts come in document order, the user's and the assistant's alike, so one array checks both the
 * wording and the sequence.
 */
const bubbles = (page: Page) => dock(page).locator('[data-role]').allInnerTexts();

describe('past conversations in the dock', () => {
  it('survive a reload and an engine restart, continue where they were, and go when deleted', async () => {
    const { page, session } = await signIn();
    await openDock(page, session);
    // The first message uses up two queued answers: the tool call, then the reply. "quiet cafés"
    // stands in the tool's query alone, not in any bubble, which lets the end of the test look for
    // it in the log.
    fake.queueToolCall('web_search', { query: 'quiet cafés to read in Lisbon' });
    fake.queueReply(['Try Fábrica Coffee Roasters.']);
    await send(page, 'Where can I read in quiet in Lisbon?', 'Try Fábrica Coffee Roasters.');
    fake.queueReply(['Mornings, before ten.']);
    await send(page, 'When is it calm?', 'Mornings, before ten.');

    // Stopping the engine drops what it held in memory, so the conversation found afterwards has
    // to come from storage. The dock itself opens on its greeting, not on the last conversation.
    await stack.stopEngine();
    await stack.startEngine();
    await openDock(page, session);
    expect(await dock(page).getByText('How can I help?').count()).toBe(1);
    await dock(page).getByRole('button', { name: 'Past conversations' }).click();
    const history = page.getByRole('dialog', { name: 'Past conversations' });
    // The anchor at the start picks the entry itself; its delete button carries the same question,
    // but after the word "Delete".
    await history.getByRole('button', { name: /^Where can I read in quiet in Lisbon\?/ }).click();
    await expect
      .poll(() => bubbles(page), WAIT)
      .toEqual([
        'Where can I read in quiet in Lisbon?',
        'Try Fábrica Coffee Roasters.',
        'When is it calm?',
        'Mornings, before ten.',
      ]);

    fake.queueReply(['About a ten-minute walk.']);
    await send(page, 'How far from the river?', 'About a ten-minute walk.');
    // Shows that the reopened conversation is sent to the model with the new question. The first
    // message of the request is left out, and arrayContaining allows extra entries and any order,
    // so tool messages in between do no harm.
    expect(
      fake
        .chatRequests()
        .at(-1)!
        .messages.slice(1)
        .map((m) => m.content),
    ).toEqual(
      expect.arrayContaining([
        'Where can I read in quiet in Lisbon?',
        'Try Fábrica Coffee Roasters.',
        'When is it calm?',
        'Mornings, before ten.',
        'How far from the river?',
      ]),
    );

    // Nobody else sees it.
    const other = await signIn();
    await openDock(other.page, other.session);
    await dock(other.page).getByRole('button', { name: 'Past conversations' }).click();
    await expect
      .poll(() => other.page.getByText(/No past conversations yet/).count(), WAIT)
      .toBe(1);
    await other.page.context().close();

    // Searching narrows the list; deleting asks first, then forgets it and its words in the log.
    await dock(page).getByRole('button', { name: 'Past conversations' }).click();
    // The word is in the assistant's reply, not in the question, and there with a capital, so this
    // covers searching replies and ignoring case.
    await history.getByRole('searchbox', { name: 'Search conversations' }).fill('fábrica');
    await expect.poll(() => history.locator('[data-history-item]').count(), WAIT).toBe(1);
    await history.getByRole('searchbox', { name: 'Search conversations' }).fill('zeppelin');
    await expect.poll(() => history.getByText(/No conversation mentions/).count(), WAIT).toBe(1);
    // Emptying the search brings the entry back, and its delete button with it.
    await history.getByRole('searchbox', { name: 'Search conversations' }).fill('');
    await history.getByRole('button', { name: /Delete “Where can I read/ }).click();
    // Without exact, "Delete" would also match the entry's own delete button, whose name begins
    // with it.
    await history.getByRole('button', { name: 'Delete', exact: true }).click();
    // It was the open one: the dock starts afresh, and the list no longer has it.
    await expect.poll(() => dock(page).getByText('How can I help?').count(), WAIT).toBe(1);
    await dock(page).getByRole('button', { name: 'Past conversations' }).click();
    await expect.poll(() => history.getByText(/No past conversations yet/).count(), WAIT).toBe(1);
    const client = engineClient(stack.engineUrl, session.token);
    const { events } = await client.get<{ events: unknown[] }>('/api/events?limit=200');
    // The events are searched as one string, so the words would be found in whichever field they
    // remained.
    expect(JSON.stringify(events)).not.toContain('quiet cafés');
    await page.context().close();
  });

  it('shows under a reply the memories it was given, with the scores recall announced', async () => {
    const { page, session } = await signIn();
    await openDock(page, session);
    fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'Hobbies' });
    fake.queueReply(['I will remember that.']);
    await send(page, 'remember that I like jazz', 'I will remember that.');
    // The fact was stored during this turn, not given to it, so the reply shows no memories line.
    expect(await dock(page).locator('[data-used-memories]').count()).toBe(0);

    // Subscribing after the first turn has ended keeps its events out, so the recall found below
    // belongs to the jazz question.
    const heard: LiveEvent[] = [];
    const unsubscribe = stack.engine().bus.subscribe(session.user.id, (event) => heard.push(event));
    fake.queueReply(['Start with Kind of Blue.']);
    await send(page, 'which jazz records should I try?', 'Start with Kind of Blue.');
    unsubscribe();
    const line = dock(page).getByRole('button', { name: /Used 1 memory/ });
    await expect.poll(() => line.count(), WAIT).toBe(1);
    await line.click();
    const recall = heard.find((event) => event.type === 'memory_recall') as
      { scores: Record<string, number> } | undefined;
    // One memory was used, so the first score is the only one. The page shows two decimals: a
    // score of 0.876 has to appear as 0.88.
    const [score] = Object.values(recall!.scores);
    const fact = dock(page).getByRole('button', { name: /Likes jazz/ });
    expect(await fact.innerText()).toContain(score!.toFixed(2));

    await fact.click();
    const sheet = page.getByRole('heading', { name: /Hobbies/ });
    await expect.poll(() => sheet.count(), WAIT).toBeGreaterThan(0);
    await page.context().close();
  });
});
