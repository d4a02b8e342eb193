/*
 * Drives the dashboard's Activity, Channels and Notes panels in a real Chromium page against a
 * stack whose engine storage the tests can reach directly. A test signs in through dashboard(),
 * writes events, contacts or notes for that user into storage, and then calls open(), which loads
 * the dashboard and opens a panel. Seeding before open() means the data is already there when the
 * panel first loads. Browser and stack are shared by the whole file, while the signed-in context
 * is replaced from test to test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './support/chromium.js';
import { signedInPage, type SignedIn } from './support/accounts.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

let browser: Browser;
let stack: InProcessStack;
/**
 * Unset until the first dashboard() call, and afterwards the context of the current test.
 */
let context: BrowserContext | undefined;

beforeAll(async () => {
  browser = await launchChromium(inject('chromium'));
  stack = await startInProcessStack();
});
// The optional calls let the teardown run even when beforeAll failed before assigning the browser
// or the stack.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await stack?.close();
});

/**
 * Must stay longer than the Channels panel's 15-second refresh, because one poll below waits for a
 * whole refresh to come round.
 */
const WAIT = { timeout: 20_000 };

/**
 * Closes the previous test's context first, so its page stops talking to the shared stack and no
 * cookies or storage carry over. The returned session holds the user id that seeded rows must
 * belong to if this page is to show them.
 */
async function dashboard(): Promise<{ page: Page; session: SignedIn }> {
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const page = await context.newPage();
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  return { page, session };
}

/**
 * The wait ends once the panel's dialog is visible, which says nothing about its rows. Callers
 * still have to wait for the content they check.
 */
async function open(page: Page, key: string) {
  await page.goto(`${stack.origin}/dashboard/`);
  await page.locator(`[data-nav="${key}"]`).click();
  await page.getByRole('dialog').waitFor();
}

/**
 * Records the event straight into the engine's storage, backdated by agoMs, so a test can get an
 * old event without waiting. For example, 5 * 60_000 puts it five minutes in the past.
 */
function seedEvent(
  session: SignedIn,
  event: { kind: string; channel?: string; summary: string; detail?: string },
  agoMs: number,
) {
  return stack.engine().storage.events.recordEvent(session.user.id, event, Date.now() - agoMs);
}

describe('the Activity panel', () => {
  it('shows the dashboard’s events without message traffic, labelled, timed and expandable', async () => {
    const { page, session } = await dashboard();
    seedEvent(
      session,
      { kind: 'message_in', channel: 'telegram', summary: 'Message from Sam', detail: 'Lunch?' },
      1000,
    );
    seedEvent(
      session,
      { kind: 'reply__held', channel: 'telegram', summary: 'Held for you' },
      5 * 60_000,
    );
    seedEvent(
      session,
      {
        kind: 'email_sent',
        channel: 'gmail',
        summary: 'Sent to Ann',
        detail: 'Dear Ann, **see you** at 5',
      },
      2 * 3600_000,
    );
    await open(page, 'activity');

    const rows = page.locator('[data-event-kind]');
    // Wait for some rows first: a count of 0 for message_in would prove nothing while the list is
    // still empty.
    await expect.poll(() => rows.count(), WAIT).toBeGreaterThan(0);
    expect(await page.locator('[data-event-kind="message_in"]').count()).toBe(0);

    const odd = page.locator('[data-event-kind="reply__held"]');
    // Both underscores turn into spaces, so the label has two of them; textContent does not
    // collapse whitespace as the screen does.
    expect(await odd.locator('[data-kind-label]').textContent()).toBe('reply  held');
    expect(await odd.locator('[data-kind-icon]').getAttribute('data-kind-icon')).toBe('dot');
    expect(await odd.textContent()).toContain('5m ago');

    const mail = page.locator('[data-event-kind="email_sent"]');
    expect(await mail.textContent()).toContain('2h ago');
    const toggle = mail.getByRole('button');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    // The detail is rendered as Markdown: the starred words come out as a strong element.
    expect(await mail.locator('[data-row-detail] strong').textContent()).toBe('see you');
    await toggle.click();
    // Collapsing takes the detail out of the document rather than hiding it, hence a count and not
    // a visibility check.
    expect(await mail.locator('[data-row-detail]').count()).toBe(0);
    // A row whose detail is its text has nothing to open.
    expect(await odd.getByRole('button').count()).toBe(0);
  });
});

describe('the Channels panel', () => {
  it('chips per channel with contact counts, a WhatsApp filter of 16 people and a count of the rest, and a 15-second refresh', async () => {
    const { page, session } = await dashboard();
    const contacts = stack.engine().storage.contacts;
    // Twenty people against the 16 that the filter shows leaves 4 for the "+4 more" chip. Each is
    // seen a second earlier than the one before, so Friend 1 is the most recent.
    for (let i = 1; i <= 20; i++) {
      contacts.seen(
        session.user.id,
        { channel: 'whatsapp', peer: `3519100000${i}`, name: `Friend ${i}` },
        Date.now() - i * 1000,
      );
    }
    contacts.seen(session.user.id, { channel: 'telegram', peer: '42', name: '' }, Date.now());
    seedEvent(
      session,
      { kind: 'message_in', channel: 'whatsapp', summary: 'Message from Friend 1', detail: 'Olá!' },
      60_000,
    );
    seedEvent(
      session,
      { kind: 'email_skipped', channel: 'gmail', summary: 'Skipped a newsletter' },
      120_000,
    );
    await open(page, 'channels');

    const chip = (key: string) => page.locator(`[data-channel-chip="${key}"]`);
    await chip('all').waitFor(WAIT);
    // The expected number is read from storage instead of written as 2, so the check also holds if
    // signing in records events of its own.
    const allEvents = stack.engine().storage.events.recentEvents(session.user.id, 100).length;
    expect(await chip('all').locator('[data-count]').textContent()).toBe(String(allEvents));
    expect(
      await page
        .locator('[data-channel-chip]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-channel-chip'))),
    ).toEqual(['all', 'email', 'telegram', 'web', 'whatsapp']);
    // An exact match on the whole chip: it carries no count, although a gmail event was seeded
    // above.
    expect(await chip('email').textContent()).toBe('Email');
    expect(await chip('whatsapp').locator('[data-count]').textContent()).toBe('20');
    expect(await chip('whatsapp').locator('[data-connected]').getAttribute('title')).toBe(
      'Not connected',
    );

    await chip('whatsapp').click();
    expect(await chip('whatsapp').getAttribute('aria-pressed')).toBe('true');
    await page.getByText('People on WhatsApp · 20').waitFor();
    expect(await page.locator('[data-person-chip]').count()).toBe(16);
    expect(await page.locator('[data-more-chip]').textContent()).toBe('+4 more');
    await page.getByText('Recent activity · WhatsApp').waitFor();
    const rows = page.locator('[data-channels-panel] [data-event-kind]');
    // The telegram contact has no event, and the gmail event falls outside the filter, which
    // leaves the one WhatsApp message.
    expect(await rows.count()).toBe(1);
    // A message row shows the message itself.
    expect(await rows.locator('[data-row-text]').textContent()).toBe('Olá!');

    // A message arriving while the panel is open shows at the next refresh, under the same filter.
    seedEvent(
      session,
      {
        kind: 'message_out',
        channel: 'whatsapp',
        summary: 'Replied to Friend 1',
        detail: 'Tudo bem',
      },
      0,
    );
    // Nothing reloads the page here, so the second row can come only from the panel's own refresh.
    await expect.poll(() => rows.count(), WAIT).toBe(2);
    expect(await chip('whatsapp').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('the Notes panel', () => {
  it('lists the notes and deletes one with its hover button, without asking', async () => {
    const { page, session } = await dashboard();
    const notes = stack.engine().storage.notes;
    notes.addNote(session.user.id, 'Buy stamps', Date.now() - 2000);
    const kept = notes.addNote(session.user.id, 'Call the plumber about the boiler', Date.now());
    await open(page, 'notes');
    const note = page.locator('[data-note-id]').filter({ hasText: 'Buy stamps' });
    await note.waitFor(WAIT);
    const remove = note.getByRole('button', { name: 'Delete note' });
    // The button is in the document from the start but fully transparent, so finding it is not
    // enough; the opacity shows whether a user could see it.
    expect(await remove.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
    await note.hover();
    await expect.poll(() => remove.evaluate((el) => getComputedStyle(el).opacity), WAIT).toBe('1');
    await remove.click();
    await expect.poll(() => page.locator('[data-note-id]').count(), WAIT).toBe(1);
    // Storage is checked as well as the list, since a row could vanish from the page without the
    // note being deleted.
    expect(notes.listNotes(session.user.id).map((n) => n.id)).toEqual([kept.id]);
  });
});
