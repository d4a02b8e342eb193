/*
 * Renders the contact card against a scripted engine and checks both what the user sees and the
 * request that a save sends. One engine serves the whole file; it is reset and the pages are
 * pointed at it before each test, and the count of one request per case relies on that reset.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  type ScriptedEngine,
} from '../../../test/scripted-engine';
import { ContactCard } from './contact-card';
import type { ContactRecord } from './people-rules';

let engine: ScriptedEngine;
beforeAll(async () => {
  engine = await startScriptedEngine();
});
afterAll(() => engine.close());
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

/**
 * Empty name and peer push the badge to its last fallback, and learned is left out, so the card
 * has to cope with it missing.
 */
const contact: ContactRecord = {
  id: 7,
  name: '',
  peer: '',
  channel: 'telegram',
  relationship: 'friend',
  mode: 'draft',
  notes: 'Old note',
};

describe('a contact card', () => {
  it('shows "?" for a contact without name or peer, and no learned box without facts', () => {
    render(<ContactCard contact={contact} />);
    expect(document.querySelector('[data-person-initial]')!.textContent).toBe('?');
    expect(document.querySelector('[data-contact-name]')!.textContent).toBe('');
    expect(document.querySelector('[data-learned]')).toBeNull();
  });

  it.each([
    ['a saved change shows "Saved ✓"', 200, true],
    ['a refused change shows nothing and keeps the edit', 500, false],
  ])('%s; "Default (channel setting)" is sent as an empty mode', async (_name, status, saved) => {
    // Only whether the put succeeds matters to the card; it doesn't read the answered body.
    engine.answer({ status, body: status === 200 ? contact : { error: 'no' } });
    render(<ContactCard contact={contact} />);
    fireEvent.change(screen.getByLabelText('When they message'), { target: { value: '' } });
    fireEvent.change(screen.getByPlaceholderText(/Your notes/), { target: { value: 'New' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(engine.received).toHaveLength(1));
    expect(engine.received[0]).toMatchObject({ method: 'PUT', path: '/api/contacts/7' });
    // toEqual rejects additional members, so this also pins that just these three are sent, the
    // untouched relationship included.
    expect(JSON.parse(engine.received[0]!.body)).toEqual({
      relationship: 'friend',
      mode: '',
      notes: 'New',
    });
    // Saving ends for both outcomes, so an enabled button means that the save has settled and the
    // mark can be judged.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Save' }).hasAttribute('disabled')).toBe(false),
    );
    expect(screen.queryByText('Saved ✓') !== null).toBe(saved);
    expect((screen.getByPlaceholderText(/Your notes/) as HTMLInputElement).value).toBe('New');
    if (saved) {
      // A further edit withdraws the mark, since the shown values are no longer the saved ones.
      fireEvent.change(screen.getByLabelText('Relationship'), { target: { value: 'client' } });
      expect(screen.queryByText('Saved ✓')).toBeNull();
    }
  });
});
