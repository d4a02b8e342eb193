/*
 * Drives the panel against a scripted engine and judges it mainly by what appears on the page. The
 * cases cover a failed read, clearing an item whose action is refused, and turning the digest on
 * with three different replies. One engine serves them all, so it is reset before each case, and a
 * reply has to be scripted before the step that asks for it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  type ScriptedEngine,
} from '../../../test/scripted-engine';
import type { InboxItem } from './inbox-rules';
import { SmartInboxPanel } from './smart-inbox-panel';

let engine: ScriptedEngine;

beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

const item = (id: number, importance: number, category: string, subject: string): InboxItem => ({
  id,
  importance,
  category,
  channel: 'email',
  created_at: '2026-12-22 10:00:00',
  subject,
  sender: `s${id}@mail.example`,
});

/**
 * Counts copies of a card: 2 means the item stands in both the top list and the full list, 0 means
 * it is gone.
 */
const cards = (container: HTMLElement, id: number) =>
  container.querySelectorAll(`[data-inbox-item="${id}"]`).length;

describe('SmartInboxPanel', () => {
  it('shows the empty text when the read fails', async () => {
    engine.answer({ status: 500, body: { error: 'boom' } });
    render(<SmartInboxPanel />);
    // Checked straight after render, before the failed reply can arrive.
    expect(screen.getByText('Loading…')).toBeTruthy();
    await screen.findByText(
      'Nothing new. Triaged mail appears here once smart mode is on and Google is connected.',
    );
  });

  it('removes an acted-on item from both lists at once, even when the engine refuses the action', async () => {
    const urgent = item(1, 90, 'Urgent', 'Server down');
    // Travel has no chip of its own, so it shows up only in the count of All 3.
    const trip = item(2, 40, 'Travel', 'Your trip');
    const news = item(3, 10, 'Newsletter', 'Weekly');
    engine.answer({ status: 200, body: { items: [urgent, trip, news], top: [urgent] } });
    const { container } = render(<SmartInboxPanel />);
    await screen.findByText('The 1 that matter');
    expect(cards(container, 1)).toBe(2);
    const chips = [...container.querySelectorAll('[data-filter]')].map((chip) => chip.textContent);
    expect(chips).toEqual(['All 3', 'Urgent 1', 'Newsletter 1']);

    fireEvent.click(screen.getByRole('button', { name: 'Newsletter 1' }));
    expect(screen.queryByText('The 1 that matter')).toBeNull();
    expect(cards(container, 1)).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'All 3' }));

    // Set before the click so that the action is refused; the card must go all the same.
    engine.answer({ status: 500, body: { error: 'no' } });
    // Each card has a Done button, so the search is narrowed to the top section.
    const top = container.querySelector('[data-inbox-top]') as HTMLElement;
    fireEvent.click(within(top).getByRole('button', { name: 'Done' }));
    // No waiting here: the removal has to come with the click, not with the reply.
    expect(cards(container, 1)).toBe(0);
    expect(screen.queryByText('The 1 that matter')).toBeNull();
    expect(screen.getByRole('button', { name: 'All 2' })).toBeTruthy();
    await waitFor(() =>
      expect(engine.received.map((r) => `${r.method} ${r.path}`)).toContain(
        'POST /api/inbox/1/done',
      ),
    );
    // Asked again once the request has reached the engine, to catch a card put back.
    expect(cards(container, 1)).toBe(0);
  });

  it.each([
    [{ status: 200, body: { ok: true } }, 'On'],
    [
      { status: 200, body: { ok: true, next_run_at: '2026-12-24T08:00:00.000Z' } },
      'On — next at 2026-12-24T08:00:00.000Z UTC',
    ],
    [
      { status: 400, body: { error: 'Telegram needs a chat ID to send the digest to.' } },
      "Couldn't save",
    ],
  ])('turning the digest on with %j shows "%s"', async (reply, word) => {
    engine.answer({ status: 200, body: { items: [], top: [] } });
    render(<SmartInboxPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Daily digest' }));
    engine.answer(reply);
    fireEvent.click(screen.getByRole('button', { name: 'Turn on' }));
    await screen.findByText(word);
    const sent = engine.received.find((r) => r.path === '/api/inbox/digest')!;
    // The untouched form sends its starting values, and the empty target is absent.
    expect(JSON.parse(sent.body)).toEqual({ enabled: true, time: '08:00', channel: 'telegram' });
  });
});
