/*
 * Runs the web tools card against a local routed engine, following stored settings into the fields
 * and one edit back out as a request. One engine serves the whole file and is reset before each
 * test.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRoutedEngine, type RoutedEngine } from '../../../test/routed-engine';
import { pointPagesAt } from '../../../test/scripted-engine';
import { WebToolsCard } from './web-tools-card';

let engine: RoutedEngine;
beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
// The reset comes before the routes a test adds, and the pages must point at this engine before
// anything renders.
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

describe('the Web tools card', () => {
  it('shows each web setting as stored, masks the search key, and saves one key at a time', async () => {
    engine.route('GET /api/settings', {
      status: 200,
      body: { settings: { web_search_url: 'http://127.0.0.1:8888', web_search_api_key: 'BSA-1' } },
    });
    engine.route('PUT /api/settings', { status: 200, body: { settings: {} } });
    render(<WebToolsCard />);
    const card = within(screen.getByRole('region', { name: 'Web tools' }));
    const server = await card.findByLabelText('Search server (SearXNG)');
    expect(server).toHaveValue('http://127.0.0.1:8888');
    const key = await card.findByLabelText('Brave Search API key');
    expect(key).toHaveAttribute('type', 'password');
    // The stored settings have no `news_feeds`, so a missing key has to show as an empty field.
    expect(await card.findByLabelText('News feeds')).toHaveValue('');

    fireEvent.change(server, { target: { value: 'http://127.0.0.1:9999' } });
    // Takes the first Save in document order, which belongs to the search server because that is
    // the card's first field.
    const [saveServer] = card.getAllByRole('button', { name: 'Save' });
    fireEvent.click(saveServer!);
    await waitFor(() => expect(card.getByText('Saved ✓')).toBeInTheDocument());
    // Exactly one request with one key: the untouched search key must not be sent along.
    expect(engine.bodies('PUT /api/settings')).toEqual([
      { web_search_url: 'http://127.0.0.1:9999' },
    ]);
  });
});
