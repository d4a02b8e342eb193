/*
 * Gives the dashboard typed and spoken commands and checks that they act both on the page and on
 * the engine's stored memories. The engine runs in this process, so a test can seed memories
 * straight into storage, act through the keyboard or microphone, then compare the sheet's rows
 * with what storage holds. Results are polled because a command works through the page and the
 * engine asynchronously. The spoken group has its own stack and browser and is skipped when a
 * local speech program is absent.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import { localSpeechPrograms } from '../../engine/src/voice/local-programs.js';
import { launchChromium } from './support/chromium.js';
import { signedInPage } from './support/accounts.js';
import { launchWithMicrophone, speechWav } from './support/fake-microphone.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
// The optional calls matter when beforeAll fails part-way: whatever was not reached is still
// undefined and is passed over. Only the context of the last test is held here; closing the
// browser takes the earlier one with it.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Listed newest first, the order the sheet shows them in, so an index here is also a row position:
 * "the second one" is FACTS[1].
 */
const FACTS = [
  'Drinks green tea',
  'Plays chess on Sundays',
  'Loves jazz records',
  'Lives in Porto',
];

const memories = () => stack.engine().storage.memories;
const storedFacts = (userId: string) =>
  memories()
    .listMemories(userId)
    .map((memory) => memory.fact);

/** Every request the page sends the engine, as "METHOD /path". */
function engineRequests(page: Page): string[] {
  const seen: string[] = [];
  // Requests made before this listener is added are not recorded, so it has to be set up before
  // the command under test. The origin check leaves out what the page loads from its own server.
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === stack.engineUrl) seen.push(`${request.method()} ${url.pathname}`);
  });
  return seen;
}

/** Types into the composer as a person does: the keys, then Enter. */
async function typeCommand(page: Page, text: string) {
  // The keys go to whatever holds the focus, so the caller has to focus the message box first.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/**
 * Reads what is on the page at that moment without waiting, so callers first wait for another sign
 * that the command is done.
 */
const bubbles = (page: Page) =>
  page
    .getByRole('region', { name: 'AI Assistant' })
    .locator('[data-role]')
    .evaluateAll((all) => all.map((one) => `${one.getAttribute('data-role')}: ${one.textContent}`));
const sheet = (page: Page) => page.getByRole('dialog');
const rowFacts = (page: Page) =>
  page
    .locator('[data-memory-row]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-memory-fact')));

describe('typed UI commands on the dashboard', () => {
  it('opens Memory, forgets and edits rows by words, and closes the sheet, asking no model', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    const { user } = await signedInPage(page, stack.origin, stack.engineUrl);
    const start = Date.now() - 60_000;
    // Each fact is a second older than the one before it: FACTS[0] gets start, FACTS[3] gets start
    // minus 3000 ms. Newest first then gives back the order of FACTS.
    FACTS.forEach((fact, n) => memories().addMemory(user.id, { fact }, start - n * 1000));
    await page.goto(`${stack.origin}/dashboard/`);
    await page.getByRole('button', { name: 'or type instead' }).click();
    await page.getByRole('textbox', { name: 'Message' }).focus();
    const sent = engineRequests(page);

    await typeCommand(page, 'open memory');
    await expect.poll(() => sheet(page).getAttribute('aria-label')).toBe('Memory');
    await expect.poll(() => rowFacts(page)).toEqual(FACTS);
    expect(await bubbles(page)).toEqual(['user: open memory', 'assistant: Opening Memory.']);

    // The sheet leaves the keyboard where it was: the user goes on typing in the dock.
    const second = memories().listMemories(user.id)[1]!;
    // The id was read beforehand, since after the deletion index 1 holds the jazz memory instead.
    await typeCommand(page, 'forget the second one');
    await expect.poll(() => storedFacts(user.id)).toEqual([FACTS[0], FACTS[2], FACTS[3]]);
    await expect.poll(() => rowFacts(page)).toEqual([FACTS[0], FACTS[2], FACTS[3]]);
    expect(sent).toContain(`DELETE /api/memory/${encodeURIComponent(String(second.id))}`);

    // Only "Loves jazz records" has the word, and its new text keeps the row's place between tea
    // and Porto.
    await typeCommand(page, 'edit the memory about jazz to I love bebop');
    await expect.poll(() => storedFacts(user.id)).toEqual([FACTS[0], 'I love bebop', FACTS[3]]);
    await expect.poll(() => rowFacts(page)).toEqual([FACTS[0], 'I love bebop', FACTS[3]]);

    // Saving took the field, and the keyboard with it, away.
    await page.getByRole('textbox', { name: 'Message' }).focus();
    await typeCommand(page, 'close');
    await expect.poll(() => sheet(page).count()).toBe(0);

    expect(await bubbles(page)).toEqual([
      'user: open memory',
      'assistant: Opening Memory.',
      'user: forget the second one',
      'assistant: Forgetting that memory.',
      'user: edit the memory about jazz to I love bebop',
      'assistant: Updating that memory.',
      'user: close',
      'assistant: Closing this.',
    ]);
    // Recording began before the first command, so an empty list covers all four.
    expect(sent.filter((request) => request.endsWith('/api/chat'))).toEqual([]);
  });

  it('sends a text that only looks like a command to the assistant', async () => {
    context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    const page = await context.newPage();
    await signedInPage(page, stack.origin, stack.engineUrl);
    await page.goto(`${stack.origin}/dashboard/`);
    await page.getByRole('button', { name: 'or type instead' }).click();
    await page.getByRole('textbox', { name: 'Message' }).focus();
    const sent = engineRequests(page);

    // The text ends in a command word but negates it. This stack is given no model server, so the
    // request leaving the page is what counts, not a reply.
    await typeCommand(page, "Please don't mute");
    await expect.poll(() => sent).toContain('POST /api/chat');
    expect(await sheet(page).count()).toBe(0);
  });
});

const installed = localSpeechPrograms();
const MISSING = [
  ...(installed.pocketsphinx === undefined ? ['pocketsphinx with pocketsphinx-en-us'] : []),
  ...(installed.text2wave === undefined ? ['festival'] : []),
];

describe.skipIf(MISSING.length > 0)(
  `spoken UI commands with the local recogniser${MISSING.length > 0 ? ` (missing: ${MISSING.join(', ')})` : ''}`,
  () => {
    const WAIT = { timeout: 60_000, interval: 250 };
    let fake: FakeModelServer;
    let voiceStack: InProcessStack;
    let voiceBrowser: Browser;

    beforeAll(async () => {
      // The model server comes first because its address goes into the stack's environment.
      fake = await startFakeModelServer();
      voiceStack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
      // Phrases this recogniser hears right in festival's voice.
      voiceBrowser = await launchWithMicrophone(
        inject('chromium'),
        speechWav(['Open memory.', 'Mute now.'], 4),
      );
    });
    afterAll(async () => {
      await voiceBrowser?.close();
      await voiceStack?.close();
      await fake?.close();
    });

    it('a spoken "open memory" opens the section during a call, and "mute" mutes', async () => {
      const page = await (
        await voiceBrowser.newContext({ viewport: { width: 1280, height: 860 } })
      ).newPage();
      await signedInPage(page, voiceStack.origin, voiceStack.engineUrl);
      await page.goto(`${voiceStack.origin}/dashboard/`);
      await page.getByRole('button', { name: 'Talk to Tovimo' }).click();

      await expect.poll(() => sheet(page).getAttribute('aria-label'), WAIT).toBe('Memory');
      const mute = page.locator('[data-voice-target="mute"]');
      await expect.poll(() => mute.getAttribute('aria-pressed'), WAIT).toBe('true');
      expect(await mute.textContent()).toBe('Unmute');
      const heard = (await bubbles(page)).filter((bubble) => bubble.startsWith('user: '));
      // Joining and lower-casing lets the two phrases arrive in one bubble or several: "user: open
      // memory user: mute now" matches.
      expect(heard.join(' ').toLowerCase()).toMatch(/open.*memory.*mute/);
    });
  },
);
