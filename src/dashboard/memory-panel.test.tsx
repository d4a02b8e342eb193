/*
 * Drives the rendered panel against a scripted engine and an in-memory IndexedDB, checking both
 * what the page draws and what the engine receives. The panel reads as soon as it mounts, so a
 * test scripts the answer or seeds the cache before it renders. A write is followed along its
 * path: the cached copy is patched, the row is redrawn from that copy, and the queued request
 * reaches the engine later, which is why requests are waited for separately. Rows are found
 * through their data attributes, as spoken commands find them.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  pointPagesAt,
  startScriptedEngine,
  unreachableUrl,
  type ScriptedEngine,
} from '../../test/scripted-engine';
import { closeOfflineStore } from '../lib/idb';
import { CACHE_NS, idbGet, idbSet, outboxAll } from '../lib/offline-store';
import type { MemoryRecord } from './memory-filter';
import { MemoryPanel } from './memory-panel';

/**
 * One engine serves the whole file; only its recorded requests and scripted answers are cleared
 * between tests.
 */
let engine: ScriptedEngine;
let downUrl: string;

beforeAll(async () => {
  engine = await startScriptedEngine();
  downUrl = await unreachableUrl();
});
afterAll(() => engine.close());

beforeEach(async () => {
  // Closing comes before the swap: a connection still open would go on using the previous
  // factory's database, and its records would leak into the next test.
  await closeOfflineStore();
  globalThis.indexedDB = new IDBFactory();
  engine.reset();
  pointPagesAt(engine.url);
});

/**
 * Must equal the key the offline store builds for the panel's 'memory' entry, because tests seed
 * and read that entry directly.
 */
const memoryKey = `c:${CACHE_NS}:memory`;
/**
 * records(2) gives ids 1 and 2 with "Fact 1" and "Fact 2". Without a category the key is absent
 * altogether, since spreading false adds nothing.
 */
const records = (count: number, category?: string): MemoryRecord[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    fact: `Fact ${index + 1}`,
    ...(category !== undefined && { category }),
  }));

/** The panel over an engine that answers `list` to the first read. */
async function openPanel(list: MemoryRecord[], filter?: string) {
  engine.answer({ status: 200, body: { memory: list } });
  const view = render(<MemoryPanel filter={filter} />);
  // The loading text goes once the list is set, so callers can query rows right away without
  // waiting.
  await waitFor(() => expect(screen.queryByText('Loading…')).toBeNull());
  return view;
}

const rows = () => document.querySelectorAll<HTMLElement>('[data-memory-row]');
const indices = () => [...rows()].map((row) => row.dataset.memoryIndex);
/**
 * Takes the position in the filtered list across pages, counted from 1, not the record's id.
 */
const rowOf = (index: number) =>
  document.querySelector<HTMLElement>(`[data-memory-index="${index}"]`)!;
const action = (row: HTMLElement, name: string) =>
  row.querySelector<HTMLButtonElement>(`[data-memory-action="${name}"]`)!;
/**
 * Gives [null, null] when no pager is drawn, which is the case for a single page.
 */
const pager = () => [
  document.querySelector('[data-memory-range]')?.textContent ?? null,
  document.querySelector('[data-memory-position]')?.textContent ?? null,
];
const cached = async () => ((await idbGet(memoryKey)) as { data: { memory: MemoryRecord[] } }).data;

describe('the memory panel, filtering', () => {
  it.each([
    {
      filter: undefined,
      heading: 'Memory',
      intro:
        'What Tovimo has learned about you from your conversations. Edit or forget anything — it’s yours.',
      empty:
        'Nothing learned yet. As you chat, durable facts (your role, preferences, key people) show up here.',
    },
    {
      filter: 'Travel',
      heading: 'Travel',
      intro: 'What Tovimo filed under “Travel.” Edit or forget anything — it’s yours.',
      empty: 'Nothing filed under “Travel” yet.',
    },
  ])('says what it shows, and when it has nothing, for the filter $filter', async (texts) => {
    // "Travelling" is not equal to "Travel", so the one record is filtered out in the second case
    // and still listed in the first.
    await openPanel([{ id: 1, fact: 'Flies often', category: 'Travelling' }], texts.filter);
    expect(screen.getByRole('heading').textContent).toBe(texts.heading);
    expect(screen.getByText(texts.intro)).toBeInTheDocument();
    if (texts.filter) expect(screen.getByText(texts.empty)).toBeInTheDocument();
    else expect(rows()).toHaveLength(1);
  });

  it('shows the empty text without a filter, and while loading a spinner', async () => {
    let release = () => {};
    // The promise runs its callback at once, so release is the real resolver before the panel
    // renders. The body has no memory list, which counts as an empty one.
    engine.answer({ status: 200, body: {}, after: new Promise((go) => (release = go)) });
    render(<MemoryPanel />);
    expect(await screen.findByText('Loading…')).toBeInTheDocument();
    act(() => release());
    expect(
      await screen.findByText(
        'Nothing learned yet. As you chat, durable facts (your role, preferences, key people) show up here.',
      ),
    ).toBeInTheDocument();
  });

  it('files a record without a category under "Other" and shows chips only unfiltered', async () => {
    const list = [
      { id: 'a', fact: 'Fact a' },
      { id: 'b', fact: 'Fact b', category: 'Travel' },
      { id: 'c', fact: 'Fact c', category: 'Travel ' },
    ];
    const view = await openPanel(list);
    // A row without a category gets no chip, not even "Other"; that name exists only for
    // filtering.
    const chips = (index: number) => within(rowOf(index)).queryByText(/Travel/);
    expect(chips(1)).toBeNull();
    expect(chips(2)?.textContent).toBe('Travel');

    // A new filter is applied to the list already loaded, with no second read, so the rows can be
    // checked synchronously.
    view.rerender(<MemoryPanel filter="Other" />);
    expect([...rows()].map((row) => row.dataset.memoryFact)).toEqual(['Fact a']);
    view.rerender(<MemoryPanel filter="Travel" />);
    // Exactly the category: "Travel " is another one.
    expect([...rows()].map((row) => row.dataset.memoryFact)).toEqual(['Fact b']);
    // Under a filter the heading already names the category, so rows carry no chip.
    expect(within(rowOf(1)).queryByText('Travel')).toBeNull();
  });
});

describe('the memory panel, paging', () => {
  it('pages six records by five, numbering rows across pages', async () => {
    await openPanel(records(6));
    expect(indices()).toEqual(['1', '2', '3', '4', '5']);
    expect(pager()).toEqual(['1–5 of 6', '1 / 2']);
    expect(screen.getByRole('button', { name: 'Previous' })).toBeDisabled();

    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The second page has index 1, so its first row is numbered 1 * 5 + 0 + 1 = 6.
    expect(indices()).toEqual(['6']);
    expect(rowOf(6).dataset.memoryFact).toBe('Fact 6');
    expect(pager()).toEqual(['6–6 of 6', '2 / 2']);
    expect(screen.getByRole('button', { name: 'Next' })).toBeDisabled();
  });

  it('returns to page 1 without a pager when the only record of page 2 is forgotten', async () => {
    await openPanel(records(6));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(within(rowOf(6)).getByRole('button', { name: 'Forget' }));
    // Five records fill exactly one page, so the page index 1 is pulled back to 0 and the pager
    // disappears.
    await waitFor(() => expect(indices()).toEqual(['1', '2', '3', '4', '5']));
    expect(pager()).toEqual([null, null]);
    await waitFor(() =>
      expect(engine.received.at(-1)).toMatchObject({ method: 'DELETE', path: '/api/memory/6' }),
    );
  });

  it('starts another filter at its first page', async () => {
    // Ids 1 to 7 occur twice here. Row keys stay unique because no page drawn in this test holds
    // both copies.
    const view = await openPanel([...records(7, 'Travel'), ...records(7, 'Finance')]);
    view.rerender(<MemoryPanel filter="Travel" />);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(pager()).toEqual(['6–7 of 7', '2 / 2']);
    // Finance also has two pages, so limiting the page to the last one would leave page 2 showing;
    // only a reset on the filter change gives page 1.
    view.rerender(<MemoryPanel filter="Finance" />);
    expect(pager()).toEqual(['1–5 of 7', '1 / 2']);
  });
});

describe('the memory panel, editing and forgetting', () => {
  it('saves a value set from outside with an input event, through the cache and the outbox', async () => {
    await openPanel(records(2));
    fireEvent.click(action(rowOf(2), 'edit'));
    const input = rowOf(2).querySelector<HTMLInputElement>('[data-memory-input]')!;
    expect(input).toHaveFocus();
    expect(input.value).toBe('Fact 2');

    // What a spoken command does: write the value, then raise the event typing would.
    act(() => {
      // React's onChange stays silent for a value assigned this way; the row's own input listener
      // carries it into the draft.
      input.value = 'Lives in Porto';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(input.value).toBe('Lives in Porto');
    fireEvent.click(action(rowOf(2), 'save'));

    await waitFor(() => expect(rowOf(2).dataset.memoryFact).toBe('Lives in Porto'));
    expect(rowOf(2).querySelector('[data-memory-input]')).toBeNull();
    // The patch replaces only the fact and keeps the record's id and place in the list.
    expect((await cached()).memory[1]).toEqual({ id: 2, fact: 'Lives in Porto' });
    await waitFor(() =>
      expect(engine.received.at(-1)).toMatchObject({
        method: 'PUT',
        path: '/api/memory/2',
        body: JSON.stringify({ fact: 'Lives in Porto' }),
      }),
    );
  });

  // Saving falls back to the draft only when the field is missing, not when it is empty, so ""
  // goes out as a real value.
  it('sends an empty draft as it is', async () => {
    await openPanel(records(1));
    fireEvent.click(action(rowOf(1), 'edit'));
    fireEvent.change(rowOf(1).querySelector('[data-memory-input]')!, { target: { value: '' } });
    fireEvent.click(action(rowOf(1), 'save'));
    await waitFor(() =>
      expect(engine.received.at(-1)).toMatchObject({ method: 'PUT', body: '{"fact":""}' }),
    );
  });

  it('shows an edit and a forget at once with the engine down, and keeps them queued', async () => {
    // A timestamp of now keeps the entry within the panel's 60 s limit, so it can be shown with no
    // engine to ask.
    await idbSet(memoryKey, { data: { memory: records(3) }, ts: Date.now() });
    pointPagesAt(downUrl);
    render(<MemoryPanel />);
    await screen.findByText('Fact 1');

    fireEvent.click(within(rowOf(3)).getByRole('button', { name: 'Forget' }));
    await waitFor(() => expect(indices()).toEqual(['1', '2']));
    fireEvent.click(action(rowOf(1), 'edit'));
    fireEvent.change(rowOf(1).querySelector('[data-memory-input]')!, {
      target: { value: 'Changed' },
    });
    fireEvent.click(action(rowOf(1), 'save'));
    await waitFor(() => expect(rowOf(1).dataset.memoryFact).toBe('Changed'));

    // Sorted by time to compare the order of the writes. The queue holds the body as an object; it
    // is JSON text only once sent.
    const queued = (await outboxAll()).sort((a, b) => a.ts - b.ts);
    expect(queued.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'DELETE', path: '/api/memory/3', body: undefined },
      { method: 'PUT', path: '/api/memory/1', body: { fact: 'Changed' } },
    ]);
    expect(engine.received).toEqual([]);
  });

  it('answers a reopening within 60 s from the cache without asking the engine', async () => {
    const view = await openPanel(records(2));
    view.unmount();
    render(<MemoryPanel />);
    await screen.findByText('Fact 2');
    // One request for two mounts: the second was served by the entry the first one stored.
    expect(engine.received.map((request) => request.path)).toEqual(['/api/memory']);
  });

  it('shows the empty list when the engine is down and nothing is cached', async () => {
    // The failed read sets an empty list, which ends the loading state instead of leaving the
    // spinner up.
    pointPagesAt(downUrl);
    render(<MemoryPanel filter="Travel" />);
    expect(await screen.findByText('Nothing filed under “Travel” yet.')).toBeInTheDocument();
  });
});
