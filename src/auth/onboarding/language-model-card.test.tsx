/*
 * Checks the card against a scripted engine, from opening the model settings to the "Connected"
 * pill. The test edits the engine's route table between steps, so a change on screen shows that
 * the card asked again.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pointPagesAt } from '../../../test/scripted-engine';
import { LanguageModelCard } from './language-model-card';
import { startRoutedEngine, type RoutedEngine } from './routed-engine';

let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());

describe('the Language model card', () => {
  it('reads whether the model is set up again after the body saves, and then shows "Connected"', async () => {
    Object.assign(engine.routes, {
      'GET /api/status': { status: 200, body: { ai_ready: false } },
      'GET /api/settings': { status: 200, body: { settings: {} } },
      'PUT /api/settings': { status: 200, body: { settings: {} } },
      'GET /api/models/discover': { status: 200, body: { servers: [] } },
    });
    pointPagesAt(engine.url);
    render(<LanguageModelCard />);
    const card = screen.getByRole('region', { name: 'Language model' });
    fireEvent.click(within(card).getByRole('button', { name: 'Expand' }));

    const endpoint = await within(card).findByLabelText('Endpoint');
    fireEvent.change(endpoint, { target: { value: 'http://127.0.0.1:11434/v1' } });
    // The status turns ready only now, just before the save, so the card has to read it again to
    // learn of it.
    engine.routes['GET /api/status'] = { status: 200, body: { ai_ready: true } };
    // Goes up from the field to the parent of its nearest div and takes the first Save button
    // found there, since the card may hold several.
    const save = within(endpoint.closest('div')!.parentElement!).getAllByRole('button', {
      name: 'Save',
    })[0]!;
    fireEvent.click(save);

    expect(await within(card).findByText('Connected')).toBeInTheDocument();
    // The card was never collapsed by hand; being ready is enough to close its body.
    expect(within(card).queryByLabelText('Endpoint')).toBeNull();
    // One read comes from mounting and at least one more from the save.
    expect(
      engine.received.filter((r) => r.method === 'GET' && r.path === '/api/status').length,
    ).toBeGreaterThanOrEqual(2);
  });
});
