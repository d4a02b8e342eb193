/*
 * Exercises the assistant panel and its cards against a local HTTP engine whose replies are set
 * per route, so real requests are made and their bodies can be checked. One engine serves the
 * whole run and is reset before each test. Replies can be held back to look at the screen while a
 * request is open. The usage card tests fake only the interval functions and wait for requests on
 * the real clock.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRoutedEngine, type RoutedEngine } from '../../../test/routed-engine';
import { pointPagesAt, unreachableUrl } from '../../../test/scripted-engine';
import { AssistantPanel } from './assistant-panel';
import { LearningCard } from './learning-card';
import { RawInstructionsCard } from './raw-instructions-card';
import { USAGE_POLL_MS, UsageCard } from './usage-card';
import { UsageMeter } from './usage-meter';
import { ExpertCard } from './expert-card';
import { CapabilitiesCard } from './capabilities-card';
import { AboutYouCard } from './about-you-card';

let engine: RoutedEngine;
let downUrl: string;

beforeAll(async () => {
  engine = await startRoutedEngine();
  // Obtained once and used by the test in which a read cannot reach any server.
  downUrl = await unreachableUrl();
});
afterAll(() => engine.close());
// Clears what the previous test left in the engine and points the pages back at it, which matters
// after a test that aimed them at the unreachable address.
beforeEach(() => {
  engine.reset();
  pointPagesAt(engine.url);
});
afterEach(() => {
  // Done here rather than inside the tests, so that one failing halfway does not leave a faked
  // setInterval to the next.
  vi.useRealTimers();
});

const GET = 'GET /api/settings';
const PUT = 'PUT /api/settings';
const DEFAULTS = {
  assistant: 'You are Tovimo, a helpful assistant.',
  representative: 'You reply on behalf of {principal}.',
};
const stored = (settings: Record<string, unknown>) =>
  engine.route(GET, { status: 200, body: { settings } });
/**
 * Takes each pair as used and cap. The extra fields are spread last, so they can replace a
 * default, as { relay: false } does.
 */
const usage = (minute: [number, number], day: [number, number], more: object = {}) => ({
  status: 200,
  body: {
    enabled: true,
    unit: 'model calls',
    relay: true,
    minute: { used: minute[0], cap: minute[1] },
    day: { used: day[0], cap: day[1] },
    ...more,
  },
});
/**
 * Makes a gate for a reply: pass after to a route and the reply waits until release is called. A
 * promise runs its executor at once, so release already holds the real resolver when this function
 * returns. The call is wrapped in act because it leads to React updates.
 */
const held = () => {
  let release = () => {};
  const after = new Promise<void>((go) => (release = go));
  return { after, release: () => act(() => release()) };
};
/**
 * A section with an accessible name has the role region, so cards are found by title; a card that
 * is not rendered gives null instead of throwing.
 */
const card = (title: string) => screen.queryByRole('region', { name: title });
/**
 * Lists the titles in document order, so comparing the result checks the order of the cards as
 * well as their presence.
 */
const titles = () =>
  [...document.querySelectorAll('section[aria-label]')].map((node) =>
    node.getAttribute('aria-label'),
  );

describe('the assistant panel', () => {
  it('fills in card by card: only the capabilities card shows before the data arrives', async () => {
    const settings = held();
    const usageRead = held();
    engine.route(GET, { status: 200, body: { settings: {} }, after: settings.after });
    engine.route('GET /api/instructions/defaults', { status: 200, body: DEFAULTS });
    engine.route('GET /api/usage', { ...usage([1, 10], [2, 100]), after: usageRead.after });
    engine.route('GET /api/persona/presets', { status: 200, body: { presets: [] } });
    engine.route('GET /api/capabilities', { status: 500, body: { error: 'No.' } });
    engine.route('POST /api/models/list', { status: 200, body: { models: ['llama3.1'] } });
    engine.route('GET /api/models/discover', { status: 200, body: { servers: [] } });
    render(<AssistantPanel />);
    // Settings and usage are still held here, so these are the cards that render without waiting
    // for either.
    expect(titles()).toEqual(['Language model', 'Voice', 'What I can do']);
    expect(within(card('What I can do')!).getByText('Loading…')).toBeInTheDocument();

    settings.release();
    await waitFor(() =>
      expect(titles()).toEqual([
        'Language model',
        'Voice',
        'About you',
        'Make it your expert',
        'Advanced: raw instructions',
        'Learn from your messages',
        'What I can do',
      ]),
    );
    // Released after the settings so that the late arrival of this one card can be seen on its
    // own.
    usageRead.release();
    await waitFor(() => expect(card('AI usage')).not.toBeNull());
    // Index 6 lies between the learning card at 5 and the capabilities card, which moves from 6 to
    // 7. The card takes its fixed place instead of being appended.
    expect(titles().indexOf('AI usage')).toBe(6);
    // A failed capabilities read keeps the loading line.
    expect(within(card('What I can do')!).getByText('Loading…')).toBeInTheDocument();
  });
});

describe('about you and the expert', () => {
  it('saves about_me alone, unchanged', async () => {
    stored({ about_me: 'I run a bakery.' });
    render(<AboutYouCard />);
    const area = await screen.findByRole('textbox', { name: 'About you' });
    expect(area).toHaveValue('I run a bakery.');
    // The leading space and the trailing newline would reveal any trimming on the way to the
    // engine.
    fireEvent.change(area, { target: { value: ' I run two bakeries.\n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The mark appears after the write is answered, so waiting for it ensures that the request has
    // been recorded before its body is read.
    await screen.findByText('Saved ✓');
    expect(engine.bodies(PUT)).toEqual([{ about_me: ' I run two bakeries.\n' }]);
  });

  it.each([
    { status: 200, mark: 'Saved ✓' },
    { status: 500, mark: undefined },
  ])('writes each pick at once with "Saving…" ($status)', async ({ status, mark }) => {
    stored({ persona: '' });
    engine.route('GET /api/persona/presets', {
      status: 200,
      body: { presets: [{ id: 'chef', title: 'Chef', tagline: 'Cooks', instructions: 'Cook.' }] },
    });
    const write = held();
    engine.route(PUT, { status, body: {}, after: write.after });
    render(<ExpertCard />);
    fireEvent.click(await screen.findByRole('button', { name: /Chef/ }));
    // The write is still held, so the pressed state can only come from the click itself.
    expect(screen.getByRole('button', { name: /Chef/ })).toHaveAttribute('aria-pressed', 'true');
    expect(await screen.findByText('Saving…')).toBeInTheDocument();
    write.release();
    await waitFor(() => expect(screen.queryByText('Saving…')).toBeNull());
    // With no mark on screen the query gives null and the optional access gives undefined, which
    // is what the failing row expects. One line thus covers both rows.
    expect(screen.queryByText('Saved ✓')?.textContent).toBe(mark);
    // A failed write keeps the new choice.
    expect(screen.getByRole('button', { name: /Chef/ })).toHaveAttribute('aria-pressed', 'true');
    // The persona setting receives the preset's instructions, 'Cook.', and not its id 'chef'.
    expect(engine.bodies(PUT)).toEqual([{ persona: 'Cook.' }]);
  });
});

describe('the raw instructions', () => {
  // Queried afresh on each call, in document order: index 0 is the assistant's text and index 1
  // the representative's.
  const areas = () => screen.getAllByRole('textbox') as HTMLTextAreaElement[];
  const resets = () => screen.queryAllByRole('button', { name: 'Reset to default' });

  it('shows the defaults for empty settings and stores them on an unedited save', async () => {
    stored({
      assistant_instructions: '',
      representative_instructions: 'Be brief for {principal}.',
    });
    engine.route('GET /api/instructions/defaults', { status: 200, body: DEFAULTS });
    render(<RawInstructionsCard />);
    await waitFor(() => expect(screen.getAllByRole('textbox')).toHaveLength(2));
    expect(areas().map((area) => area.value)).toEqual([
      DEFAULTS.assistant,
      'Be brief for {principal}.',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }));
    await screen.findByText('Saved ✓');
    // The save sends what is on screen for both areas, so the assistant's default becomes a stored
    // value although nobody typed it.
    expect(engine.bodies(PUT)).toEqual([
      {
        assistant_instructions: DEFAULTS.assistant,
        representative_instructions: 'Be brief for {principal}.',
      },
    ]);
  });

  it('resets an edited area to its default, clearing the mark and storing nothing', async () => {
    stored({});
    engine.route('GET /api/instructions/defaults', { status: 200, body: DEFAULTS });
    render(<RawInstructionsCard />);
    await waitFor(() => expect(resets()).toHaveLength(2));
    // Saving first puts the mark on screen; without it, its absence at the end would prove
    // nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Save instructions' }));
    await screen.findByText('Saved ✓');
    fireEvent.change(areas()[1]!, { target: { value: 'Mine.' } });
    fireEvent.click(resets()[1]!);
    expect(areas()[1]!.value).toBe(DEFAULTS.representative);
    expect(screen.queryByText('Saved ✓')).toBeNull();
    // The one write is the save from the start of the test, so neither the edit nor the reset sent
    // anything.
    expect(engine.bodies(PUT)).toHaveLength(1);
  });

  const mine = { status: 200, body: { settings: { assistant_instructions: 'Mine.' } } };
  const failed = { status: 500, body: { error: 'No.' } };
  // In the last two rows the settings do hold 'Mine.', yet the areas are expected to start empty:
  // the card needs both reads to be complete before it uses either. Defaults that lack the
  // representative's text count as failed.
  it.each([
    { case: 'settings fail', settings: failed, defaults: { status: 200, body: DEFAULTS } },
    { case: 'defaults fail', settings: mine, defaults: failed },
    {
      case: 'defaults incomplete',
      settings: mine,
      defaults: { status: 200, body: { assistant: 'A' } },
    },
  ])('starts both areas empty without reset links when the $case', async (c) => {
    engine.route(GET, c.settings);
    engine.route('GET /api/instructions/defaults', c.defaults);
    render(<RawInstructionsCard />);
    await waitFor(() => expect(screen.getAllByRole('textbox')).toHaveLength(2));
    expect(areas().map((area) => area.value)).toEqual(['', '']);
    expect(resets()).toHaveLength(0);
  });
});

describe('the learning switch', () => {
  const toggle = () => screen.getByRole('switch', { name: 'Learn from your messages' });

  // 'On' with a capital still counts as on, while 'no' and a missing setting count as off.
  it.each([
    [{ observe_outgoing: 'On' }, 'true'],
    [{ observe_outgoing: 'no' }, 'false'],
    [{}, 'false'],
  ])('shows %j as checked=%s', async (settings, checked) => {
    stored(settings);
    render(<LearningCard />);
    await screen.findByRole('switch');
    expect(toggle()).toHaveAttribute('aria-checked', checked);
  });

  it('is hidden until read and shows off when the read fails', async () => {
    pointPagesAt(downUrl);
    const view = render(<LearningCard />);
    // Checked right after rendering, before any reply or failure could arrive.
    expect(view.container).toBeEmptyDOMElement();
    expect(await screen.findByRole('switch')).toHaveAttribute('aria-checked', 'false');
  });

  // The two rows differ only in how the write is answered: success keeps the switch on, and a
  // failure turns it back off.
  it.each([
    { status: 200, after: 'true', body: { observe_outgoing: '1' } },
    { status: 500, after: 'false', body: { observe_outgoing: '1' } },
  ])('flips at once, ignores a second click while writing, ends $after', async (c) => {
    stored({});
    const write = held();
    engine.route(PUT, { status: c.status, body: {}, after: write.after });
    render(<LearningCard />);
    await screen.findByRole('switch');
    fireEvent.click(toggle());
    // If this second click counted, the switch would be off again at the next check and a second
    // write would be recorded.
    fireEvent.click(toggle());
    expect(toggle()).toHaveAttribute('aria-checked', 'true');
    expect(toggle()).toBeDisabled();
    await waitFor(() => expect(engine.bodies(PUT)).toHaveLength(1));
    write.release();
    // The switch is disabled while writing, so its being enabled again shows that the write has
    // settled and the final state can be read.
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(toggle()).toHaveAttribute('aria-checked', c.after);
    expect(engine.bodies(PUT)).toEqual([c.body]);
  });

  it('writes the empty string for off', async () => {
    // 'yes' has to be read as on for this test to work: from off, the click would turn the switch
    // on and write '1'.
    stored({ observe_outgoing: 'yes' });
    render(<LearningCard />);
    await screen.findByRole('switch');
    fireEvent.click(toggle());
    await waitFor(() => expect(toggle()).toBeEnabled());
    expect(engine.bodies(PUT)).toEqual([{ observe_outgoing: '' }]);
  });
});

describe('the usage meters', () => {
  // Halves round up: 159 of 200 is 79.5 % and shows 80, 23 of 40 is 57.5 % and shows 58. The first
  // row warns although the unrounded share is below 80 %, whereas 157 of 200, shown as 79, does
  // not. A cap of 0 gives 0 instead of a division by zero, and 250 of 200 stops at 100 so the bar
  // cannot outgrow its track.
  it.each([
    { used: 159, cap: 200, percent: 80, warning: true },
    { used: 157, cap: 200, percent: 79, warning: false },
    { used: 23, cap: 40, percent: 58, warning: false },
    { used: 1, cap: 200, percent: 1, warning: false },
    { used: 50, cap: 0, percent: 0, warning: false },
    { used: 250, cap: 200, percent: 100, warning: true },
  ])('$used of $cap fills $percent %, warning $warning', ({ used, cap, percent, warning }) => {
    render(<UsageMeter label="Today" used={used} cap={cap} />);
    const bar = document.querySelector<HTMLElement>('[data-usage-bar]')!;
    expect(bar.style.width).toBe(`${percent}%`);
    const numbers = document.querySelector('[data-usage-numbers]')!;
    expect(numbers.classList.contains('text-amber-600')).toBe(warning);
    expect(numbers.classList.contains('font-semibold')).toBe(warning);
    expect(bar.classList.contains(warning ? 'bg-amber-500' : 'bg-accent-500')).toBe(true);
  });

  it('groups digits in the user’s locale', () => {
    render(<UsageMeter label="Today" used={12345} cap={1000000} />);
    // The expected text is built with the same locale call, so the test passes whatever locale the
    // machine uses.
    expect(document.querySelector('[data-usage-numbers]')!.textContent).toBe(
      `${(12345).toLocaleString()} / ${(1000000).toLocaleString()}`,
    );
  });
});

describe('the usage card', () => {
  // waitFor re-checks on a timer that is faked here, so requests that change nothing on screen
  // are awaited on the real clock.
  const requests = async (count: number) => {
    // The loop sets no limit of its own; if the requests never come, the test runner's timeout
    // ends the test.
    while (engine.bodies('GET /api/usage').length < count) await sleep(10);
  };
  // The count is the total since the engine was reset, including the read made on mounting, so
  // pollOnce(2) waits for the first poll.
  const pollOnce = async (count: number) => {
    act(() => void vi.advanceTimersByTime(USAGE_POLL_MS));
    await requests(count);
  };
  const numbers = (label: string) =>
    document.querySelector(`[data-usage-meter="${label}"] [data-usage-numbers]`)?.textContent;

  it('refreshes every 5 seconds with the latest reply, and stops when closed', async () => {
    // Only the interval functions are faked. The sleep helper and the network keep running on real
    // time, so replies can still arrive.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The replies are handed out in turn, the first to the read on mounting and the second to the
    // first poll.
    engine.route('GET /api/usage', usage([1, 10], [5, 100]), usage([2, 10], [6, 100]));
    const view = render(<UsageCard />);
    await waitFor(() => expect(numbers('This minute')).toBe('1 / 10'));
    expect(numbers('Today')).toBe('5 / 100');
    await pollOnce(2);
    await waitFor(() => expect(numbers('This minute')).toBe('2 / 10'));
    view.unmount();
    act(() => void vi.advanceTimersByTime(USAGE_POLL_MS * 3));
    // Three more intervals have passed since the unmount, yet the total is still the first read
    // plus one poll, so the timer was cleared.
    expect(engine.bodies('GET /api/usage')).toHaveLength(2);
  });

  it.each([
    ['disabled', { status: 200, body: { enabled: false, minute: { used: 0, cap: 0 } } }],
    ['failed', { status: 500, body: { error: 'No.' } }],
  ])('never shows after a %s first reply, even when the next is enabled', async (_, first) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The second reply is a good one on purpose: a card that merely skipped the bad reply would
    // show up after the next poll.
    engine.route('GET /api/usage', first, usage([1, 10], [1, 10]));
    const view = render(<UsageCard />);
    await requests(1);
    act(() => void vi.advanceTimersByTime(USAGE_POLL_MS * 2));
    // Absence cannot be waited for, so this leaves real time for a further reply to arrive and be
    // rendered before the check.
    await sleep(100);
    expect(view.container).toBeEmptyDOMElement();
  });

  it('hides for good when a later read fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The third reply is good again, so the card would return if a failed read hid it only until
    // the next success.
    engine.route(
      'GET /api/usage',
      usage([1, 10], [1, 10]),
      { status: 500, body: { error: 'No.' } },
      usage([1, 10], [1, 10]),
    );
    render(<UsageCard />);
    await screen.findByRole('region', { name: 'AI usage' });
    await pollOnce(2);
    await waitFor(() => expect(card('AI usage')).toBeNull());
    act(() => void vi.advanceTimersByTime(USAGE_POLL_MS));
    await sleep(100);
    expect(card('AI usage')).toBeNull();
  });

  it.each([
    [true, 'Your assistant runs on our cloud AI within a per-account budget.'],
    [false, 'Tovimo counts the calls it makes to your language model'],
  ])('with relay %s says where the budget comes from', async (relay, text) => {
    engine.route('GET /api/usage', usage([1, 10], [1, 10], { relay }));
    render(<UsageCard />);
    // Only the beginning of the sentence is matched, so the text may continue after it.
    expect(await screen.findByText(new RegExp(`^${text}`))).toBeInTheDocument();
  });
});

describe('the capabilities card', () => {
  it('lists the entries in the order received', async () => {
    engine.route('GET /api/capabilities', {
      status: 200,
      body: {
        capabilities: [
          { key: 'web', name: 'Searches the web', desc: 'Finds current answers' },
          { key: 'memory', name: 'Remembers what matters', desc: 'Keeps durable facts' },
        ],
      },
    });
    render(<CapabilitiesCard />);
    await screen.findByText('Searches the web');
    // The text content joins name and description with nothing between them, which is why the
    // words run together. Comparing the whole array also fixes the order.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Searches the webFinds current answers',
      'Remembers what mattersKeeps durable facts',
    ]);
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('keeps "Loading…" for an empty list', async () => {
    engine.route('GET /api/capabilities', { status: 200, body: { capabilities: [] } });
    render(<CapabilitiesCard />);
    // The loading line is there from the start, so checking at once would pass without the reply
    // having played any part. The test therefore waits for the request and then gives the reply 50
    // ms to be rendered.
    await waitFor(() => expect(engine.received).toHaveLength(1));
    await sleep(50);
    expect(screen.getByText('Loading…')).toBeInTheDocument();
  });
});
