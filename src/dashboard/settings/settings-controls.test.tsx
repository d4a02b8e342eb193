/*
 * Renders the settings controls against a routed test engine and checks what they show, what they
 * send and when the saved mark appears. One engine serves the whole run; before each test it is
 * reset and the pages are pointed at it again. Tests that care about timing hand a route a promise
 * and resolve it themselves, so the loading or saving state can be inspected first. The last group
 * calls a plain parsing function and needs no rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startRoutedEngine, type RoutedEngine } from '../../../test/routed-engine';
import { pointPagesAt, unreachableUrl } from '../../../test/scripted-engine';
import { ReplyModeSelector } from './reply-mode-selector';
import { SettingChoiceField } from './setting-choice-field';
import { learningOn, type ReplyMode } from './settings-document';
import { SettingTextField } from './setting-text-field';

let engine: RoutedEngine;
let downUrl: string;

beforeAll(async () => {
  engine = await startRoutedEngine();
  downUrl = await unreachableUrl();
});
afterAll(() => engine.close());
beforeEach(() => {
  engine.reset();
  // Needed before each test because some tests point the pages at the unreachable address, and the
  // next one would otherwise inherit it.
  pointPagesAt(engine.url);
});

const GET = 'GET /api/settings';
const PUT = 'PUT /api/settings';
/**
 * Wraps the values in the `settings` property that readSettings unwraps; a bare object would read
 * as undefined and the controls would show their defaults.
 */
const stored = (settings: Record<string, unknown>) =>
  engine.route(GET, { status: 200, body: { settings } });
/**
 * The query form returns null instead of throwing, so tests can also assert that the mark is
 * absent.
 */
const saved = () => screen.queryByText('Saved ✓');

describe('the setting text field', () => {
  it('shows nothing until read, then the stored text with its spaces, and saves it as typed', async () => {
    // A promise executor runs synchronously, so `release` is already the real resolver once the
    // route call below returns. The empty function only satisfies the type until then.
    let release = () => {};
    engine.route(GET, {
      status: 200,
      body: { settings: { telegram_allowed: '  123, 456' } },
      after: new Promise((go) => (release = go)),
    });
    const view = render(
      <SettingTextField settingKey="telegram_allowed" label="Allowed chats" hint="Chat IDs" />,
    );
    // Waits until the request has arrived, so the empty container checked next belongs to a read
    // in progress and not to a control that has yet to ask.
    await waitFor(() => expect(engine.received).toHaveLength(1));
    expect(view.container).toBeEmptyDOMElement();
    act(() => release());
    const input = await screen.findByLabelText('Allowed chats');
    expect(input).toHaveValue('  123, 456');
    expect(screen.getByText('Chat IDs')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Saved ✓')).toBeInTheDocument();
    // Only its own key, untrimmed.
    expect(engine.bodies(PUT)).toEqual([{ telegram_allowed: '  123, 456' }]);
    // The mark stays (no timer) until the next keystroke.
    fireEvent.change(input, { target: { value: '  123, 4567' } });
    expect(saved()).toBeNull();
  });

  it('shows the spinner while writing, and after a failed write nothing, keeping the text', async () => {
    stored({ telegram_allowed: '1' });
    let release = () => {};
    engine.route(PUT, {
      status: 500,
      body: { error: 'Broken.' },
      after: new Promise((go) => (release = go)),
    });
    render(<SettingTextField settingKey="telegram_allowed" label="Allowed chats" />);
    const input = await screen.findByLabelText('Allowed chats');
    fireEvent.change(input, { target: { value: '42' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // A plain string would have to match the whole accessible name; the pattern still matches if
    // the loading state adds to it.
    await waitFor(() => expect(screen.getByRole('button', { name: /Save/ })).toBeDisabled());
    expect(screen.getByRole('img', { name: 'Loading' })).toBeInTheDocument();
    act(() => release());
    // The button is enabled again only when the save has finished, so the missing mark checked
    // next is the outcome of the failure and not of a write still running.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(saved()).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(input).toHaveValue('42');
  });

  // The first change makes the edit count 1 and the click remembers that 1. The second change
  // makes it 2 while the write is held, so on success the counts differ and the mark stays away,
  // though the button is released.
  it('does not claim "Saved ✓" for a write that finished after the next keystroke', async () => {
    stored({});
    let release = () => {};
    engine.route(PUT, {
      status: 200,
      body: { ok: true },
      after: new Promise((go) => (release = go)),
    });
    render(<SettingTextField settingKey="whatsapp_allowed" label="Numbers" />);
    const input = await screen.findByLabelText('Numbers');
    fireEvent.change(input, { target: { value: '+44' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(engine.bodies(PUT)).toHaveLength(1));
    fireEvent.change(input, { target: { value: '+447' } });
    act(() => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Save' })).toBeEnabled());
    expect(saved()).toBeNull();
  });

  // The type follows from membership in CREDENTIAL_KEYS, not from the key's wording:
  // `whatsapp_cloud_verify` is not in that set, so it stays a text field.
  it.each([
    ['telegram_bot_token', 'password'],
    ['whatsapp_cloud_token', 'password'],
    ['whatsapp_cloud_secret', 'password'],
    ['llm_api_key', 'password'],
    ['speech_api_key', 'password'],
    ['discord_bot_token', 'password'],
    ['whatsapp_cloud_verify', 'text'],
  ])('shows %s as a %s field', async (key, type) => {
    stored({ [key]: 'sekrit' });
    render(<SettingTextField settingKey={key} label="Value" />);
    expect(await screen.findByLabelText('Value')).toHaveAttribute('type', type);
  });

  it('starts empty when the settings cannot be read', async () => {
    pointPagesAt(downUrl);
    render(<SettingTextField settingKey="telegram_allowed" label="Allowed chats" />);
    // Finding the field at all shows that a failed read also ends the loading state; the text is
    // then '' because there is no document to look in.
    expect(await screen.findByLabelText('Allowed chats')).toHaveValue('');
  });
});

describe('the reply mode selector', () => {
  // Three blanks are trimmed to '', which is no mode, so `empty` applies. Rows without `empty`
  // pass undefined, which triggers the component's default of 'auto'. The 'triage' row shows that
  // a valid stored mode beats `empty`.
  it.each<{ value: string | undefined; empty?: ReplyMode; shows: string }>([
    { value: '', empty: 'off', shows: 'AI off (never reply)' },
    { value: '   ', empty: 'off', shows: 'AI off (never reply)' },
    { value: '', shows: 'Auto-reply on my behalf' },
    { value: undefined, shows: 'Auto-reply on my behalf' },
    { value: ' draft ', shows: 'Draft for my approval' },
    { value: 'triage', empty: 'off', shows: 'Just notify me — don’t reply' },
  ])('shows "$shows" for a stored "$value"', async ({ value, empty, shows }) => {
    // An undefined value leaves the key out of the document altogether, which is a different case
    // from storing ''.
    stored(value === undefined ? {} : { email_mode: value });
    render(<ReplyModeSelector settingKey="email_mode" label="Mode" emptyValue={empty} />);
    const select = await screen.findByLabelText<HTMLSelectElement>('Mode');
    expect(select.selectedOptions[0]?.textContent).toBe(shows);
    expect([...select.options].map((option) => option.value)).toEqual([
      'auto',
      'draft',
      'triage',
      'off',
    ]);
  });

  it('shows the empty value when the read fails', async () => {
    pointPagesAt(downUrl);
    render(<ReplyModeSelector settingKey="email_mode" label="Mode" emptyValue="off" />);
    expect(await screen.findByLabelText('Mode')).toHaveValue('off');
  });

  it('writes its own key at once, disabled while writing, then "Saved ✓" under the hint', async () => {
    stored({ whatsapp_mode: 'auto' });
    let release = () => {};
    engine.route(PUT, {
      status: 200,
      body: { ok: true },
      after: new Promise((go) => (release = go)),
    });
    render(<ReplyModeSelector settingKey="whatsapp_mode" label="Mode" hint="For everyone" />);
    const select = await screen.findByLabelText('Mode');
    fireEvent.change(select, { target: { value: 'triage' } });
    await waitFor(() => expect(select).toBeDisabled());
    act(() => release());
    expect(await screen.findByText('Saved ✓')).toBeInTheDocument();
    expect(select).toBeEnabled();
    expect(engine.bodies(PUT)).toEqual([{ whatsapp_mode: 'triage' }]);
    const hint = screen.getByText('For everyone');
    // compareDocumentPosition returns a bit mask, so the bit is tested with `&`; it is set when
    // the mark comes after the hint in the document.
    expect(hint.compareDocumentPosition(saved()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    fireEvent.change(select, { target: { value: 'off' } });
    // Checked without waiting: the new choice clears the mark in the change handler itself, before
    // its own write can be answered.
    expect(saved()).toBeNull();
  });
});

describe('a setting picked from a list', () => {
  const CHOICES = [
    { value: 'auto', label: 'Use them' },
    { value: 'off', label: 'Never' },
  ];

  // ' off ' matches after trimming, while 'sometimes' and '' match nothing and fall back to the
  // first choice, 'auto'.
  it.each([
    [' off ', 'off'],
    ['sometimes', 'auto'],
    ['', 'auto'],
  ])('shows a stored "%s" as %s and writes a choice at once', async (value, shows) => {
    stored({ local_speech: value });
    engine.route(PUT, { status: 200, body: { ok: true } });
    render(<SettingChoiceField settingKey="local_speech" label="Local" choices={CHOICES} />);
    const select = await screen.findByLabelText('Local');
    expect(select).toHaveValue(shows);
    // Picks the option not shown, so the body must come from this choice: a stored ' off ' shows
    // 'off' and sends 'auto'.
    fireEvent.change(select, { target: { value: shows === 'off' ? 'auto' : 'off' } });
    expect(await screen.findByText('Saved ✓')).toBeInTheDocument();
    // The case before may still be writing its own key when this one starts.
    const ours = engine.bodies(PUT).filter((body) => 'local_speech' in (body as object));
    expect(ours).toEqual([{ local_speech: shows === 'off' ? 'auto' : 'off' }]);
  });
});

describe('the learning flag', () => {
  // Letter case is ignored but spaces are not trimmed, so 'On' is true and ' on' is false. The
  // `%j` in the title prints quotes, which keeps that space visible.
  it.each([
    ['1', true],
    ['TRUE', true],
    ['On', true],
    ['yes', true],
    ['0', false],
    ['no', false],
    ['', false],
    [' on', false],
  ])('reads %j as %s', (value, on) => {
    expect(learningOn(value)).toBe(on);
  });
});
