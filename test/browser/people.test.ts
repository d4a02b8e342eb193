/*
 * Follows one contact, Sam, through three settings of his trust dial. A message pushed into the
 * fake Bot API is picked up by the engine, which may ask the fake model for a reply, and the tests
 * then look at the dashboard's panels, the engine's storage and the list of sent messages.
 * Browser, stack, account and page are set up once and shared. The tests must run in order: the
 * first one makes Sam a contact, and the later ones change the mode of that same contact.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  startFakeModelServer,
  type FakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import {
  startFakeTelegramServer,
  type FakeTelegramServer,
} from '../../engine/src/test-support/fake-telegram-server.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

const BOT_TOKEN = '123456:AAbrowserPeople';
const CHAT = 4242;

let browser: Browser;
let model: FakeModelServer;
let telegram: FakeTelegramServer;
let stack: InProcessStack;
let context: BrowserContext;
let page: Page;
let session: SignedIn;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  model = await startFakeModelServer();
  telegram = await startFakeTelegramServer(BOT_TOKEN);
  // Both fakes must already be running here, because their URLs are handed to the engine when it
  // starts.
  stack = await startInProcessStack({
    env: { TOVIMO_LLM_PROXY_URL: model.url, TOVIMO_TELEGRAM_API_URL: telegram.url },
  });
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  session = await signedInPage(page, stack.origin, stack.engineUrl);
  await engineClient(stack.engineUrl, session.token).put('/api/settings', {
    telegram_bot_token: BOT_TOKEN,
  });
  // Saving the bot token is what makes the engine poll. Once a first poll has come in, a message
  // pushed by a test meets an engine that is already listening.
  await telegram.waitForPolls(1);
}, 60_000);

// The engine is closed before the two fake servers it talks to, and the optional calls let
// teardown run after a setup that failed partway.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
  await telegram?.close();
  await model?.close();
});

const WAIT = { timeout: 15_000 };
const engine = () => stack.engine();
const held = () => engine().storage.drafts.pendingDrafts(session.user.id);
/**
 * The "off" test takes the first entry as the latest event, so it relies on storage returning
 * events newest first.
 */
const kinds = () =>
  engine()
    .storage.events.recentEvents(session.user.id, 50)
    .map((e) => e.kind);

async function openDashboard() {
  await page.goto(`${stack.origin}/dashboard/`);
  await page.locator('[data-nav="people"]').waitFor();
}

/**
 * The heading is looked for inside the dialog, so the same word elsewhere on the dashboard does
 * not count. first() is needed because waitFor rejects a locator that matches several elements.
 */
async function openSection(key: string, title: string) {
  await page.locator(`[data-nav="${key}"]`).click();
  await page
    .getByRole('dialog')
    .getByRole('heading', { name: title, exact: true })
    .first()
    .waitFor();
}

async function closeSheet() {
  await page.getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog has gone, so that the next openSection cannot find the sheet that is
  // just closing.
  await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
}

/** Sets Sam's trust dial through the People panel and saves it. */
async function setSamsMode(label: string) {
  await openSection('people', 'People');
  const card = page.locator('[data-contact-id]').filter({ hasText: 'Sam' });
  await card.getByLabel('When they message').selectOption({ label });
  await card.getByRole('button', { name: 'Save' }).click();
  await card.getByText('Saved ✓').waitFor(WAIT);
  await closeSheet();
}

/**
 * Returns as soon as the message is queued, not when the engine has dealt with it. Callers have to
 * wait for an effect, such as a draft or an event.
 */
async function samWrites(text: string) {
  telegram.push({ chatId: CHAT, text, firstName: 'Sam' });
}

describe('People and Pending replies against the engine and the fake Bot API', () => {
  it('holds a draft, sends exactly the edited text once, keeps the edit across a poll', async () => {
    // First contact: Telegram's default answers, and Sam becomes a contact.
    await samWrites('Hi, it is Sam');
    await telegram.waitForSent(1);
    await openDashboard();
    await setSamsMode('Draft for my approval');

    // Queued before Sam writes, because the message itself sets off the request to the model.
    model.queueReply(['Friday at 3 works.']);
    await samWrites('Are you free on Friday?');
    await expect.poll(() => held().length, WAIT).toBe(1);

    await openSection('inbox', 'Pending replies');
    const card = page.locator('[data-draft-id]');
    await expect.poll(() => card.count(), WAIT).toBe(1);
    expect(await card.getByText('draft', { exact: true }).count()).toBe(1);
    expect(await card.locator('[data-incoming]').textContent()).toBe('Are you free on Friday?');
    const box = card.getByLabel('Reply (edit before sending)');
    expect(await box.inputValue()).toBe('Friday at 3 works.');
    const edited = 'Friday at 4 works better — Ana';
    await box.fill(edited);
    // The panel reads the list again every 8 s; the typed text must survive it.
    const reread = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/drafts');
    // The wait was set up after the box was filled, so this is a reread that follows the edit. It
    // resolves when the request goes out, and the pause below leaves time for the answer to arrive
    // and be drawn.
    await reread;
    await page.waitForTimeout(300);
    expect(await box.inputValue()).toBe(edited);

    await card.getByRole('button', { name: 'Send' }).click();
    await page.getByText('Nothing pending.', { exact: false }).waitFor(WAIT);
    // slice(1) drops the reply to the first contact. What remains must be one message with the
    // edited text, so neither the model's wording nor a second copy went out.
    expect(telegram.sent().slice(1)).toEqual([{ chat_id: String(CHAT), text: edited }]);
    await closeSheet();
  });

  it('under "off" sends nothing, and the refusal shows in the Activity panel', async () => {
    await setSamsMode('AI off (never reply)');
    const before = telegram.sent().length;
    await samWrites('Hello? Anyone?');
    // The refusal is awaited before the sent list is compared. Checked earlier, an unchanged list
    // could just mean that the engine had not read the message yet.
    await expect.poll(() => kinds()[0], WAIT).toBe('reply_blocked');
    expect(telegram.sent()).toHaveLength(before);
    expect(held()).toEqual([]);

    await openDashboard();
    await openSection('activity', 'Activity log');
    const row = page.locator('[data-event-kind="reply_blocked"]').first();
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain('No reply to Sam: AI is off for them');
    // Message traffic stays out of the Activity panel.
    expect(await page.locator('[data-event-kind="message_in"]').count()).toBe(0);
    await closeSheet();
  });

  it('under "triage" flags the message "needs you" with an empty box and Send held back', async () => {
    await setSamsMode('Just notify me');
    const before = telegram.sent().length;
    await samWrites('Call me when you can');
    // The message is held as a pending draft even though no reply was written for it, which is why
    // the box below is empty.
    await expect.poll(() => held().length, WAIT).toBe(1);

    await openSection('inbox', 'Pending replies');
    const card = page.locator('[data-draft-id]');
    await card.getByText('needs you', { exact: true }).waitFor(WAIT);
    const box = card.getByLabel('Your reply');
    expect(await box.inputValue()).toBe('');
    expect(await box.getAttribute('placeholder')).toBe('Type your reply…');
    const send = card.getByRole('button', { name: 'Send' });
    expect(await send.isDisabled()).toBe(true);
    // Spaces alone count as an empty reply, so Send stays disabled until there is real text.
    await box.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    await box.fill('Will call at 6');
    expect(await send.isDisabled()).toBe(false);
    expect(telegram.sent()).toHaveLength(before);

    await card.getByRole('button', { name: 'Discard' }).click();
    await page.getByText('Nothing pending.', { exact: false }).waitFor(WAIT);
    // Compared again after Discard: dropping the entry must not send the text that was typed into
    // it.
    expect(telegram.sent()).toHaveLength(before);
  });
});
