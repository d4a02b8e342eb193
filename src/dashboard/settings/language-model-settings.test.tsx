/*
 * Tests the language model card against a routed engine that answers with scripted replies and
 * records request bodies. Two pure helpers are checked directly first; the other tests render the
 * whole card, act on it as a user would, and compare both the screen and the recorded writes. The
 * engine is shared by the whole file and reset before each test, and routes must be set before the
 * render or click that triggers the request.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRoutedEngine, type RoutedEngine } from '../../../test/routed-engine';
import { pointPagesAt } from '../../../test/scripted-engine';
import { LanguageModelSettings } from './language-model-settings';
import { chatModelFor, serverLabel } from './model-endpoints';

let engine: RoutedEngine;

beforeAll(async () => {
  engine = await startRoutedEngine();
});
afterAll(() => engine.close());
// The tests compare complete lists of recorded bodies, so requests left from an earlier test would
// break them.
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});

const GET = 'GET /api/settings';
const PUT = 'PUT /api/settings';
const DISCOVER = 'GET /api/models/discover';
const LIST = 'POST /api/models/list';
const TEST = 'POST /api/models/test';
/**
 * An embedding model comes first on purpose for these tests: falling back to the first chat model
 * must skip it and reach qwen2.5.
 */
const OLLAMA = {
  name: 'Ollama',
  base_url: 'http://127.0.0.1:11434/v1',
  models: ['nomic-embed-text', 'qwen2.5', 'llama3.1'],
};
/**
 * Scripts what a settings read returns. A test that needs different values after a write calls it
 * again.
 */
const stored = (settings: Record<string, unknown>) =>
  engine.route(GET, { status: 200, body: { settings } });
const select = (label: string) => screen.getByLabelText<HTMLSelectElement>(label);
const optionTexts = (label: string) => [...select(label).options].map((option) => option.text);

describe('choosing the chat model of a picked server', () => {
  // 'llama3.1' is on the server and stays; 'mistral' is not, and '' counts as no choice, so both
  // fall to the first name without "embed" in it.
  it.each([
    { current: 'llama3.1', chosen: 'llama3.1' },
    { current: 'mistral', chosen: 'qwen2.5' },
    { current: '', chosen: 'qwen2.5' },
  ])('keeps "$current" only when the server has it: $chosen', ({ current, chosen }) => {
    expect(chatModelFor(OLLAMA, current)).toBe(chosen);
  });

  // The capitals in the name also check that embedding models are recognised whatever their case.
  it('picks no model from a server that has only embedding models', () => {
    expect(chatModelFor({ ...OLLAMA, models: ['mxbai-EMBED-large'] }, '')).toBe('');
  });

  it.each([
    [3, 'Ollama · 3 models'],
    [1, 'Ollama · 1 model'],
  ])('labels a server with %i models "%s"', (count, label) => {
    expect(serverLabel({ ...OLLAMA, models: OLLAMA.models.slice(0, count) })).toBe(label);
  });
});

describe('the language model card', () => {
  it('picks a found server in one write and reads the fields again', async () => {
    stored({ llm_base_url: '', llm_model: 'mistral' });
    engine.route(DISCOVER, { status: 200, body: { servers: [OLLAMA] } });
    engine.route(LIST, { status: 200, body: { models: OLLAMA.models } });
    render(<LanguageModelSettings variant="panel" />);
    const server = await screen.findByRole('button', { name: 'Ollama · 3 models' });
    // The endpoint field has to be loaded before the reads are counted, or its first read could be
    // mistaken for one made after the pick.
    await screen.findByLabelText('Endpoint');
    const reads = engine.bodies(GET).length;

    // Set before the click because the pick itself reads the settings first: it finds qwen2.5,
    // which the server lists, and keeps it. The remounted fields then read these same values.
    stored({ llm_base_url: OLLAMA.base_url, llm_model: 'qwen2.5' });
    fireEvent.click(server);
    // Scoped to the discovery block, since the model selects below have saved marks of their own.
    const discovery = document.querySelector<HTMLElement>('[data-model-discovery]')!;
    expect(await within(discovery).findByText('Saved ✓')).toBeInTheDocument();
    expect(engine.bodies(PUT)).toEqual([{ llm_base_url: OLLAMA.base_url, llm_model: 'qwen2.5' }]);
    await waitFor(() => expect(screen.getByLabelText('Endpoint')).toHaveValue(OLLAMA.base_url));
    // The read at the tap, then each field's own.
    expect(engine.bodies(GET).length).toBeGreaterThan(reads + 1);
    await waitFor(() => expect(select('Model').value).toBe('qwen2.5'));
  });

  it('says what to start when nothing is found, and scans again on request', async () => {
    stored({});
    // The replies are used in order: the scan at mount finds nothing, and the one after the click
    // finds Ollama.
    engine.route(
      DISCOVER,
      { status: 200, body: { servers: [] } },
      { status: 200, body: { servers: [OLLAMA] } },
    );
    render(<LanguageModelSettings variant="wizard" />);
    expect(
      await screen.findByText(/Ollama, for example, listens on port 11434/),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Scan again' }));
    expect(await screen.findByRole('button', { name: 'Ollama · 3 models' })).toBeInTheDocument();
    expect(engine.bodies(DISCOVER)).toHaveLength(2);
  });

  it('offers the listed models, embedders apart with the built-in choice, and writes at once', async () => {
    stored({ llm_model: 'llama3.1', embedding_model: '' });
    engine.route(DISCOVER, { status: 200, body: { servers: [] } });
    engine.route(LIST, { status: 200, body: { models: OLLAMA.models } });
    render(<LanguageModelSettings variant="panel" />);
    // Each select reads the settings itself: they arrive in either order.
    await screen.findByLabelText('Model');
    // Both must be on screen before their options are compared.
    await screen.findByLabelText('Embedding model');
    // No "Choose a model" entry appears, because a model is already stored.
    expect(optionTexts('Model')).toEqual(['qwen2.5', 'llama3.1']);
    expect(select('Model').value).toBe('llama3.1');
    expect(optionTexts('Embedding model')).toEqual([
      'Built-in on-device model',
      'nomic-embed-text',
    ]);
    // The empty stored value matches the built-in option, whose value is also ''.
    expect(select('Embedding model').value).toBe('');

    fireEvent.change(select('Embedding model'), { target: { value: 'nomic-embed-text' } });
    await waitFor(() =>
      expect(engine.bodies(PUT)).toEqual([{ embedding_model: 'nomic-embed-text' }]),
    );
    expect(await screen.findByText('Saved ✓')).toBeInTheDocument();
  });

  it('takes the model as text, with the provider’s reason, when the list cannot be read', async () => {
    stored({ llm_model: 'gpt-4o-mini' });
    engine.route(DISCOVER, { status: 200, body: { servers: [] } });
    // A 502 counts as a provider failure, not a missing endpoint; only a 400 does that. So the
    // hint adds the advice to type a name.
    engine.route(LIST, { status: 502, body: { error: 'Incorrect API key provided.' } });
    render(<LanguageModelSettings variant="panel" />);
    // The textbox role tells the typed field from the select that carries the same label.
    const field = await screen.findByRole('textbox', { name: 'Model' });
    expect(field).toHaveValue('gpt-4o-mini');
    expect(
      screen.getByText(/^Incorrect API key provided\. Type the model's name instead\.$/),
    ).toBeInTheDocument();
    expect(screen.getByLabelText('API key')).toHaveAttribute('type', 'password');
  });

  it('lists the models again after a new endpoint is saved', async () => {
    stored({});
    engine.route(DISCOVER, { status: 200, body: { servers: [] } });
    // The first list answers the mount, the second the remount that follows the saved endpoint.
    engine.route(
      LIST,
      { status: 200, body: { models: ['a'] } },
      { status: 200, body: { models: ['b'] } },
    );
    render(<LanguageModelSettings variant="panel" />);
    await screen.findByLabelText('Model');
    fireEvent.change(screen.getByLabelText('Endpoint'), {
      target: { value: 'http://127.0.0.1:1234/v1' },
    });
    // Found through its own setting block, so that the click saves the endpoint and not another
    // field.
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-setting="llm_base_url"]')!).getByRole(
        'button',
        { name: 'Save' },
      ),
    );
    // With no model stored, the select leads with its placeholder, and 'a' has gone with the old
    // list.
    await waitFor(() => expect(optionTexts('Model')).toEqual(['Choose a model', 'b']));
    expect(engine.bodies(PUT)).toEqual([{ llm_base_url: 'http://127.0.0.1:1234/v1' }]);
  });
});

describe('testing the connection', () => {
  // Text content joins a row's parts without a space, so a label and its error or local note run
  // together in the expected values.
  const rows = () =>
    [...document.querySelectorAll<HTMLElement>('[data-check]')].map((row) => [
      row.dataset.check,
      row.dataset.ok,
      row.textContent,
    ]);

  it('shows one row per capability with the provider’s error under a failed one', async () => {
    stored({});
    engine.route(DISCOVER, { status: 200, body: { servers: [] } });
    // The promise executor below runs at once, so `release` already holds the real resolver before
    // the card is rendered.
    let release = () => {};
    engine.route(TEST, {
      status: 200,
      body: {
        chat: { ok: true },
        streaming: { ok: true },
        tools: { ok: false, error: 'This model does not support tools.' },
        embeddings: { ok: true, local: true },
      },
      after: new Promise((go) => (release = go)),
    });
    render(<LanguageModelSettings variant="panel" />);
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    // The reply is still held back here, which leaves time to see the button disabled.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: /Test connection/ })).toBeDisabled(),
    );
    act(() => release());
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(rows()).toEqual([
      ['Chat', 'true', 'Chat'],
      ['Streaming', 'true', 'Streaming'],
      ['Tool calls', 'false', 'Tool callsThis model does not support tools.'],
      ['Embeddings', 'true', 'Embeddingson this computer'],
    ]);
    // One request with an empty body: the test sends no settings along.
    expect(engine.bodies(TEST)).toEqual([{}]);
  });

  it('shows the engine’s refusal when there is nothing to test', async () => {
    stored({});
    engine.route(DISCOVER, { status: 200, body: { servers: [] } });
    engine.route(TEST, { status: 400, body: { error: 'No model endpoint is configured.' } });
    render(<LanguageModelSettings variant="panel" />);
    fireEvent.click(screen.getByRole('button', { name: 'Test connection' }));
    expect((await screen.findByRole('alert')).textContent).toBe('No model endpoint is configured.');
    // A refusal replaces the whole report, so no capability row may appear beside the alert.
    expect(rows()).toHaveLength(0);
  });
});
