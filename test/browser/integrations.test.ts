/*
 * Tests the dashboard's Integrations panel from both ends: what the page shows, and what the
 * engine stores or answers through its API. The first suite shares one stack wired to a fake
 * Telegram server, and dashboard opens a fresh context and session for each case. The two WhatsApp
 * suites after it need an engine built differently, so each starts its own stack and closes it in
 * a finally block. Browser contexts from all suites go into one array that afterAll closes.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  type FakeTelegramServer,
  startFakeTelegramServer,
} from '../../engine/src/test-support/fake-telegram-server.js';
import { FakeWhatsAppWeb } from '../../engine/src/test-support/fake-whatsapp-web.js';
import { launchChromium } from './support/chromium.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

const BOT_TOKEN = '7000001:AAbrowserTestToken';

let browser: Browser;
let telegram: FakeTelegramServer;
let stack: InProcessStack;
const contexts: BrowserContext[] = [];

// The fake Telegram server comes before the stack, which needs its address; the later suites pass
// the same address to their own stacks.
beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  telegram = await startFakeTelegramServer(BOT_TOKEN);
  stack = await startInProcessStack({ env: { TOVIMO_TELEGRAM_API_URL: telegram.url } });
});
// Contexts close before the browser, and the Telegram fake after the engine that polls it. With no
// context opened, Promise.all simply resolves on the empty array.
afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await stack?.close();
  await telegram?.close();
});

const WAIT = { timeout: 10_000 };

/**
 * The context is registered before signing in, so it is still closed at the end if a later step
 * throws.
 */
async function dashboard(viewport = { width: 1280, height: 860 }) {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  return { page, session };
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Integrations' });
/**
 * The title matches as a substring, so "WhatsApp" takes in the Cloud API card as well. Lookups
 * within it need a text or role that just one of the two cards carries.
 */
const card = (page: Page, title: string) => sheet(page).getByRole('region', { name: title });
const field = (page: Page, key: string) => sheet(page).locator(`[data-setting="${key}"]`);

/**
 * Waits for a settings field, not merely for the dialog, so callers can use the fields straight
 * away.
 */
async function openIntegrations(page: Page) {
  await page.locator('[data-nav="settings"]').click();
  await field(page, 'telegram_allowed').waitFor(WAIT);
}

/**
 * Waiting for the dialog to leave the document means the next opening builds the cards anew, and
 * with that reads the settings again.
 */
async function closeIntegrations(page: Page) {
  await sheet(page).getByRole('button', { name: 'Close' }).first().click();
  await sheet(page).waitFor({ state: 'detached' });
}

const engine = (session: SignedIn) => engineClient(stack.engineUrl, session.token);
/**
 * Reads the settings through the API, so a test compares what the engine holds, not what the page
 * believes it saved.
 */
const stored = async (session: SignedIn) =>
  (await engine(session).get<{ settings: Record<string, unknown> }>('/api/settings')).settings;

/**
 * Returns once the field shows its saved mark, so the engine can be asked for the value right
 * after. Editing takes the mark away, so a second save of the same field can't pass on the mark of
 * the first.
 */
async function save(page: Page, key: string, value: string) {
  const box = field(page, key);
  await box.locator('input').fill(value);
  await box.getByRole('button', { name: 'Save' }).click();
  await box.getByText('Saved ✓').waitFor(WAIT);
}

describe('the Integrations panel against the engine', () => {
  it('shows the cards in order, Google from the engine’s answer, and the engine’s webhook', async () => {
    const { page } = await dashboard();
    await openIntegrations(page);
    // Labels are read in document order, so this fixes the order of the cards as well as their
    // names. Polling allows for cards that appear late.
    await expect
      .poll(() =>
        sheet(page)
          .locator('section[aria-label]')
          .evaluateAll((s) => s.map((e) => e.getAttribute('aria-label'))),
      )
      .toEqual([
        'Google Workspace',
        'WhatsApp',
        'WhatsApp — Official Cloud API',
        'Telegram',
        'Email — IMAP / SMTP',
        'Discord',
        'Web tools',
      ]);
    await card(page, 'Google Workspace')
      .getByText('Not configured — set GOOGLE_CLIENT_ID / SECRET in the backend .env')
      .waitFor(WAIT);

    const cloud = card(page, 'WhatsApp — Official Cloud API');
    // The webhook has to carry the engine's address, not the origin the page was loaded from.
    expect(await cloud.locator('code').textContent()).toBe(`${stack.engineUrl}/webhook/whatsapp`);
    expect(await cloud.locator('[data-tunnel-note]').textContent()).toContain('tunnel');
    expect(await cloud.textContent()).not.toContain('relays');
    // This session has saved no phone id, so the card must not claim a connection.
    expect(await cloud.getByText('Connected').count()).toBe(0);
  });

  it('masks the credentials, stores exactly what was typed, and runs the bot it was given', async () => {
    const { page, session } = await dashboard();
    await openIntegrations(page);
    for (const key of ['telegram_bot_token', 'whatsapp_cloud_token', 'whatsapp_cloud_secret']) {
      expect(await field(page, key).locator('input').getAttribute('type')).toBe('password');
    }
    for (const key of ['telegram_allowed', 'whatsapp_cloud_phone_id', 'whatsapp_allowed']) {
      expect(await field(page, key).locator('input').getAttribute('type')).toBe('text');
    }

    await save(page, 'telegram_bot_token', BOT_TOKEN);
    await save(page, 'telegram_allowed', ' 42, 7');
    // The leading space and the space after the comma must survive: the panel sends the text as
    // typed, without trimming or splitting it.
    expect(await stored(session)).toMatchObject({
      telegram_bot_token: BOT_TOKEN,
      telegram_allowed: ' 42, 7',
    });
    // The saved token reaches the engine's channel, which polls the (fake) Bot API with it.
    await expect
      .poll(
        async () =>
          (await engine(session).get<{ channels: Record<string, boolean> }>('/api/status')).channels
            .telegram,
        WAIT,
      )
      .toBe(true);

    // Editing after a save takes the mark away at once.
    await field(page, 'telegram_allowed').locator('input').fill('42');
    // Read once, without polling, because the mark has to be gone by the time the edit is done.
    expect(await field(page, 'telegram_allowed').getByText('Saved ✓').count()).toBe(0);
  });

  it('shows the Cloud API badge from the settings read when the card opens', async () => {
    const { page, session } = await dashboard();
    await openIntegrations(page);
    await save(page, 'whatsapp_cloud_phone_id', '106540352242922');
    const cloud = card(page, 'WhatsApp — Official Cloud API');
    // Read once at card start: the chip waits for the next opening.
    expect(await cloud.getByText('Connected', { exact: true }).count()).toBe(0);
    // Reopening is enough to refresh the badge; the page isn't reloaded.
    await closeIntegrations(page);
    await openIntegrations(page);
    await cloud.getByText('Connected', { exact: true }).waitFor(WAIT);
    expect((await stored(session)).whatsapp_cloud_phone_id).toBe('106540352242922');
  });

  // Each row holds the setting, the blank value stored, the option the select must show for it,
  // and the option to choose. So an empty whatsapp_mode shows "auto", and an email_mode of three
  // spaces shows "off": whitespace counts as blank too.
  it.each([
    ['whatsapp_mode', '', 'auto', 'draft'],
    ['email_mode', '   ', 'off', 'triage'],
  ])(
    'shows %s blank as its empty value and writes a choice at once',
    async (key, blank, empty, pick) => {
      const { page, session } = await dashboard();
      // Stored through the API before the panel opens, so the blank is what the card finds when it
      // first reads the settings.
      await engine(session).put('/api/settings', { [key]: blank });
      await openIntegrations(page);
      const select = field(page, key).locator('select');
      await select.waitFor(WAIT);
      expect(await select.inputValue()).toBe(empty);
      // No Save button is pressed: choosing an option is itself the save, and the mark confirms
      // it.
      await select.selectOption(pick);
      await field(page, key).getByText('Saved ✓').waitFor(WAIT);
      expect((await stored(session))[key]).toBe(pick);
    },
  );

  // Whether linking is available can depend on where the engine runs, so the test asks the engine
  // and expects the card to agree with either answer.
  it('mirrors the engine’s WhatsApp link state in the WhatsApp card', async () => {
    const { page, session } = await dashboard();
    await openIntegrations(page);
    const link = await engine(session).get<Record<string, unknown>>('/api/whatsapp/qr');
    const whatsapp = card(page, 'WhatsApp');
    if (link.enabled === true && link.available === true) {
      await whatsapp.getByRole('button', { name: 'Connect WhatsApp' }).waitFor(WAIT);
    } else {
      await whatsapp.getByText('Currently unavailable').waitFor(WAIT);
    }
    // One of the settled texts has arrived by now, so the interim one can be checked without
    // polling.
    expect(await whatsapp.getByText('Checking…').count()).toBe(0);
  });

  it('lays the cards out in two columns on a wide window and one on a phone', async () => {
    // Each width gets its own context, so the panel is laid out at that size from the start.
    for (const [viewport, columns] of [
      [{ width: 1280, height: 860 }, 2],
      [{ width: 390, height: 844 }, 1],
    ] as const) {
      const { page } = await dashboard(viewport);
      await openIntegrations(page);
      const lefts = await sheet(page)
        .locator('section[aria-label]')
        .evaluateAll((sections) => sections.map((s) => Math.round(s.getBoundingClientRect().left)));
      // Cards in one column share a left edge, so the distinct edges count the columns. Rounding
      // evens out fractions of a pixel: 40.2, 40.4 and 660 become 40 and 660, two columns.
      expect(new Set(lefts).size).toBe(columns);
    }
  });
});

describe('the WhatsApp card with WHATSAPP_ENABLED=0', () => {
  it('shows linking as unavailable, as the engine says', async () => {
    // Linking is switched off through the environment at start, so the shared stack can't serve
    // here.
    const off = await startInProcessStack({
      env: { TOVIMO_TELEGRAM_API_URL: telegram.url, WHATSAPP_ENABLED: '0' },
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      contexts.push(context);
      const page = await context.newPage();
      const session = await signedInPage(page, off.origin, off.engineUrl);
      await page.goto(`${off.origin}/dashboard/`);
      await openIntegrations(page);
      const link = await engineClient(off.engineUrl, session.token).get<{ enabled: boolean }>(
        '/api/whatsapp/qr',
      );
      // Confirms that the engine itself reports linking as off before the card is held to it.
      expect(link.enabled).toBe(false);
      await card(page, 'WhatsApp').getByText('Currently unavailable').waitFor(WAIT);
    } finally {
      await off.close();
    }
  });
});

describe('the WhatsApp link loop against the engine', () => {
  it('goes from Connect to a QR code, renewed, to Linked, and back on Unlink', async () => {
    const fake = new FakeWhatsAppWeb();
    // The engine is handed this very fake as its WhatsApp library, so the test can raise events on
    // the clients the engine creates and inspect them afterwards.
    const linked = await startInProcessStack({
      env: { TOVIMO_TELEGRAM_API_URL: telegram.url },
      build: { whatsappWebLibrary: async () => fake },
    });
    try {
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
      contexts.push(context);
      const page = await context.newPage();
      await signedInPage(page, linked.origin, linked.engineUrl);
      await page.goto(`${linked.origin}/dashboard/`);
      await openIntegrations(page);
      const whatsapp = card(page, 'WhatsApp');
      const code = whatsapp.getByRole('img', { name: 'WhatsApp link code' });

      await whatsapp.getByRole('button', { name: 'Connect WhatsApp' }).click();
      // The click leads to a client only after a moment, hence the optional access. A code emitted
      // before the client is initialized could find no one listening, so the test waits for that
      // first.
      await expect.poll(() => fake.clients[0]?.initialized, WAIT).toBe(true);
      // The library's first code, then a renewal: the card follows by its 3-second poll alone.
      fake.latest.emit('qr', 'first-code');
      await code.waitFor(WAIT);
      const first = await code.getAttribute('src');
      await whatsapp.getByText('WhatsApp → Settings → Linked Devices → Link a device').waitFor();
      fake.latest.emit('qr', 'second-code');
      // The codes are compared as image sources: a different picture is proof enough that the
      // renewed code replaced the first.
      await expect.poll(() => code.getAttribute('src'), WAIT).not.toBe(first);

      await fake.latest.linkPhone();
      await whatsapp.getByText('Linked', { exact: true }).waitFor(WAIT);
      expect(await code.count()).toBe(0);

      await whatsapp.getByRole('button', { name: 'Unlink' }).click();
      await whatsapp.getByRole('button', { name: 'Connect WhatsApp' }).waitFor(WAIT);
      // Unlinking logs the existing client out and leaves the card ready to connect, without
      // creating a second client until someone asks for it.
      expect(fake.clients).toHaveLength(1);
      expect(fake.clients[0]!.loggedOut).toBe(true);
    } finally {
      await linked.close();
    }
  });
});
