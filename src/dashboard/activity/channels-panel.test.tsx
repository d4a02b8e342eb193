/*
 * Renders the Channels panel against a scripted engine and checks what it draws from three HTTP
 * answers. Each test queues its answers first, then renders, then waits for the panel to settle
 * before it looks at the chips.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  type ScriptedEngine,
} from '../../../test/scripted-engine';
import { ChannelsPanel } from './channels-panel';

let engine: ScriptedEngine;
beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
// The engine is shared by the tests, so requests left from an earlier one would spoil the exact
// list of paths checked at the end.
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

// The three reads go out side by side; one body that answers all of them keeps their order moot.
const answerAll = (body: unknown) =>
  engine.answer({ status: 200, body }, { status: 200, body }, { status: 200, body });

describe('the Channels panel', () => {
  it.each([
    ['answers without lists', {}],
    ['failed reads', undefined],
  ])('with %s shows the notice to connect a channel', async (_name, body) => {
    if (body === undefined) {
      // Three failures still have to end the loading state: each failed read counts as an empty
      // answer, which leads to the notice.
      engine.answer({ status: 500, body: { error: 'x' } }, { status: 500 }, { status: 503 });
    } else answerAll(body);
    render(<ChannelsPanel />);
    await screen.findByText(/No channels connected yet\./);
    expect(screen.getByText('Integrations').tagName).toBe('STRONG');
    expect(document.querySelectorAll('[data-channel-chip]')).toHaveLength(0);
  });

  it('shows only gmail connected as one connected Email chip, with no people heading', async () => {
    answerAll({ channels: { gmail: true, telegram: false }, contacts: [], events: [] });
    render(<ChannelsPanel />);
    await waitFor(() =>
      expect(document.querySelector('[data-channel-chip="email"]')).not.toBeNull(),
    );
    const chips = [...document.querySelectorAll<HTMLElement>('[data-channel-chip]')];
    // Telegram is reported as false and has no contacts or events, so it gets no chip; gmail
    // appears under the key email.
    expect(chips.map((chip) => chip.dataset.channelChip)).toEqual(['all', 'email']);
    expect(chips[1]!.querySelector('[data-connected]')!.getAttribute('title')).toBe('Connected');
    expect(chips[1]!.querySelector('[data-count]')).toBeNull();
    expect(screen.queryByText(/^People/)).toBeNull();
    expect(screen.getByText('Recent activity')).toBeTruthy();
    // Sorted because the reads may arrive in any order. Three paths mean one round: the next poll
    // is 15 seconds away.
    expect(engine.received.map((r) => r.path).sort()).toEqual([
      '/api/contacts',
      '/api/events?limit=100',
      '/api/status',
    ]);
  });
});
