/*
 * Drives the live event handler with hand-made events under fake timers and checks what reaches
 * the dashboard. mount supplies the callbacks the handler calls: state changes land in a plain
 * object and other effects in an ordered log, so a test sends events through live.handle, moves
 * the clock and reads both. Toast ids and pulse nonces come from the clock, which is why they are
 * expected as T0 plus an offset. The last group replaces EventSource to check how the stream is
 * opened, parsed and closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLiveEvents,
  openLiveStream,
  type Pulse,
  type Spotlight,
  type Toast,
} from './live-events';
import { showSystemNotification } from './notifications';
import { createCueThrottle } from './sounds';

const T0 = 1_750_000_000_000;

/** The dashboard's side of the handler: plain state plus a log of every other effect. */
function mount(notify?: (title: string, body: string) => void) {
  const state = {
    spotlight: null as Spotlight | null,
    pulse: null as Pulse | null,
    reminders: [] as Toast[],
    urgent: [] as Toast[],
    saved: null as Toast | null,
  };
  const effects: string[] = [];
  // Reads the faked clock, so the spacing of cues follows advanceTo and not real time.
  const allowCue = createCueThrottle(() => Date.now());
  const live = createLiveEvents({
    setSpotlight: (spotlight) => (state.spotlight = spotlight),
    setPulse: (pulse) => (state.pulse = pulse),
    // The toast setters receive a function of the old value, as React state setters can; applying
    // it at once lets a test read the result straight after handle.
    setReminders: (update) => (state.reminders = update(state.reminders)),
    setUrgent: (update) => (state.urgent = update(state.urgent)),
    setSavedToast: (update) => (state.saved = update(state.saved)),
    refreshGraph: () => effects.push('refresh graph'),
    refreshEvents: () => effects.push('refresh events'),
    invalidateMemoryCache: () => effects.push('invalidate memory'),
    openSmartInbox: () => effects.push('open smartinbox'),
    notify: notify ?? ((title, body) => effects.push(`notify ${title}: ${body}`)),
    // A cue is logged only when the throttle lets it through, so the log shows cues played, not
    // cues requested.
    playCue: (key) => void (allowCue(key) && effects.push(`cue ${key}`)),
  });
  return { state, effects, live };
}

const texts = (toasts: Toast[]) => toasts.map((toast) => toast.text);
const at = (ms: number) => vi.setSystemTime(T0 + ms);
/**
 * Takes an absolute offset from T0, not a step: at 200 ms, advanceTo(4199) runs 3999 ms of timers.
 * Offsets within a test must therefore not go backwards.
 */
const advanceTo = (ms: number) => vi.advanceTimersByTime(T0 + ms - Date.now());

beforeEach(() => {
  vi.useFakeTimers();
  at(0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live event handling', () => {
  it.each<[string, unknown]>([
    ['a recall whose scores are empty', { type: 'memory_recall', query: 'tea', scores: {} }],
    ['a recall without scores', { type: 'memory_recall', query: 'tea' }],
    ['a save without a node id', { type: 'memory_saved', node_id: '', fact: 'likes tea' }],
    ['a reminder without text', { type: 'reminder', text: '' }],
    ['an unknown type', { type: 'weather', text: 'rain' }],
    ['data that is not an object', 'memory_saved'],
    ['null', null],
  ])('%s does nothing at all', (_name, event) => {
    const { state, effects, live } = mount();
    live.handle(event);
    expect(state).toEqual({ spotlight: null, pulse: null, reminders: [], urgent: [], saved: null });
    expect(effects).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('two recalls 200 ms apart: the second shows, clears 4000 ms after it, one cue', () => {
    const { state, effects, live } = mount();
    live.handle({ type: 'memory_recall', query: 'tea', scores: { 'm-1': 0.9 } });
    advanceTo(200);
    live.handle({ type: 'memory_recall', scores: { 'm-2': 0.7, 'm-3': 0.4 } });
    // The second recall replaces the first one's scores instead of merging with them, and its
    // absent query becomes an empty text.
    expect(state.spotlight).toEqual({ query: '', scores: { 'm-2': 0.7, 'm-3': 0.4 } });

    // The first recall's own clear would fall at 4000 ms; a spotlight still present at 4199 shows
    // that only the later deadline, 200 + 4000 = 4200, counts.
    advanceTo(4199);
    expect(state.spotlight).not.toBeNull();
    advanceTo(4200);
    expect(state.spotlight).toBeNull();
    expect(effects).toEqual(['cue retrieve']);
  });

  it('five reminders within a second keep the newest four, each leaving 12 s after arriving', () => {
    const { state, effects, live } = mount();
    for (const n of [1, 2, 3, 4, 5]) {
      advanceTo((n - 1) * 200);
      live.handle({ type: 'reminder', text: `r${n}` });
    }
    expect(texts(state.reminders)).toEqual(['r5', 'r4', 'r3', 'r2']);
    // The id is the arrival time: r5 came at 4 × 200 = 800 ms.
    expect(state.reminders[0]).toEqual({ id: T0 + 800, text: 'r5' });

    // r1 has already been pushed out by the limit of four, so the next to leave is r2, which
    // arrived at 200 ms and is due at 12,200.
    advanceTo(200 + 11_999);
    expect(texts(state.reminders)).toEqual(['r5', 'r4', 'r3', 'r2']);
    advanceTo(200 + 12_000);
    expect(texts(state.reminders)).toEqual(['r5', 'r4', 'r3']);
    // This jump passes the deadlines of both r3 (12,400) and r4 (12,600).
    advanceTo(600 + 12_000);
    expect(texts(state.reminders)).toEqual(['r5']);
    advanceTo(800 + 12_000);
    expect(state.reminders).toEqual([]);

    // The limit applies to the toasts on screen only: r1 was dropped from the list but had still
    // been notified.
    expect(effects.filter((effect) => effect.startsWith('notify'))).toEqual(
      [1, 2, 3, 4, 5].map((n) => `notify Tovimo reminder: r${n}`),
    );
    expect(effects.filter((effect) => effect === 'refresh events')).toHaveLength(5);
    expect(effects.some((effect) => effect.startsWith('cue'))).toBe(false);
  });

  it('a save without a fact pulses, chimes, refreshes and invalidates, but raises no toast', () => {
    const { state, effects, live } = mount();
    live.handle({ type: 'memory_saved', node_id: 'm-7' });
    expect(state.pulse).toEqual({ nodeId: 'm-7', nonce: T0 });
    expect(state.saved).toBeNull();
    expect(effects).toEqual(['cue store', 'refresh graph', 'invalidate memory']);
  });

  it('a repeated save of the same node is a new pulse', () => {
    const { state, live } = mount();
    live.handle({ type: 'memory_saved', node_id: 'm-7' });
    advanceTo(50);
    live.handle({ type: 'memory_saved', node_id: 'm-7' });
    expect(state.pulse).toEqual({ nodeId: 'm-7', nonce: T0 + 50 });
  });

  it('a second save 3 s later replaces the toast and stays its full 6000 ms', () => {
    const { state, live } = mount();
    live.handle({ type: 'memory_saved', node_id: 'm-1', fact: 'Likes green tea' });
    advanceTo(3000);
    live.handle({ type: 'memory_saved', node_id: 'm-2', fact: 'Lives in Porto' });
    expect(state.saved).toEqual({ id: T0 + 3000, text: 'Lives in Porto' });

    // The first toast's 6000 ms end here. That must not take away the replacement, which is due at
    // 3000 + 6000 = 9000.
    advanceTo(6000);
    expect(state.saved?.text).toBe('Lives in Porto');
    advanceTo(8999);
    expect(state.saved?.text).toBe('Lives in Porto');
    advanceTo(9000);
    expect(state.saved).toBeNull();
  });

  it.each<[string, object, string]>([
    ['its subject', { subject: 'Invoice overdue', text: 'Pay by Friday' }, 'Invoice overdue'],
    ['its text without a subject', { subject: '', text: 'Pay by Friday' }, 'Pay by Friday'],
    ['"Urgent message" without either', {}, 'Urgent message'],
  ])('an urgent message reads %s, silently', (_name, fields, text) => {
    const { state, effects, live } = mount();
    live.handle({ type: 'inbox_urgent', ...fields });
    expect(texts(state.urgent)).toEqual([text]);
    expect(effects).toEqual([`notify Urgent — Smart Inbox: ${text}`]);
    advanceTo(12_000);
    expect(state.urgent).toEqual([]);
  });

  it('"Open inbox →" removes only that toast and opens the smart inbox', () => {
    const { state, effects, live } = mount();
    live.handle({ type: 'inbox_urgent', subject: 'first' });
    // The gap gives the two toasts different ids, so openInbox(T0) below matches only the first.
    advanceTo(10);
    live.handle({ type: 'inbox_urgent', subject: 'second' });
    live.openInbox(T0);
    expect(texts(state.urgent)).toEqual(['second']);
    expect(effects.at(-1)).toBe('open smartinbox');
  });

  it('closing cancels the pending spotlight clear and the toast timers', () => {
    const { live } = mount();
    live.handle({ type: 'memory_recall', scores: { 'm-1': 1 } });
    live.handle({ type: 'reminder', text: 'stand up' });
    // Both events leave timers running, so the count of zero below has to come from dispose.
    live.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('system notifications', () => {
  // Records constructor calls instead of showing anything. Its fields are static and outlive a
  // test row, so each row sets them again before use.
  class FakeNotification {
    static permission: NotificationPermission = 'default';
    static shown: { title: string; options?: NotificationOptions }[] = [];
    constructor(title: string, options?: NotificationOptions) {
      FakeNotification.shown.push({ title, options });
    }
  }

  it.each<[NotificationPermission, number]>([
    ['granted', 1],
    ['denied', 0],
    ['default', 0],
  ])(
    'with permission "%s" a reminder raises its toast and %i notifications',
    (permission, count) => {
      FakeNotification.permission = permission;
      FakeNotification.shown = [];
      vi.stubGlobal('Notification', FakeNotification);
      // Passes the real notification function in place of the log, so that it runs against the
      // stubbed global.
      const { state, live } = mount(showSystemNotification);

      live.handle({ type: 'reminder', text: 'Call Sam' });

      expect(texts(state.reminders)).toEqual(['Call Sam']);
      expect(FakeNotification.shown).toEqual(
        count === 0
          ? []
          : [{ title: 'Tovimo reminder', options: { body: 'Call Sam', icon: '/tovimo.png' } }],
      );
    },
  );

  it('a platform that refuses to show one does not stop the toast', () => {
    vi.stubGlobal(
      'Notification',
      class {
        static permission = 'granted';
        /**
         * Some browsers expose Notification yet throw when it is constructed from a page; that
         * error must not escape handle or cost the user the toast.
         */
        constructor() {
          throw new TypeError('Illegal constructor');
        }
      },
    );
    const { state, live } = mount(showSystemNotification);
    live.handle({ type: 'inbox_urgent' });
    expect(texts(state.urgent)).toEqual(['Urgent message']);
  });
});

describe('openLiveStream', () => {
  class FakeEventSource {
    static opened: FakeEventSource[] = [];
    onmessage: ((message: { data: string }) => void) | null = null;
    onerror: (() => void) | null = null;
    closed = false;
    /**
     * Each instance registers itself, so a test can reach the source that openLiveStream created
     * and call its handlers by hand.
     */
    constructor(readonly url: string) {
      FakeEventSource.opened.push(this);
    }
    close() {
      this.closed = true;
    }
  }

  beforeEach(() => {
    FakeEventSource.opened = [];
    vi.stubGlobal('EventSource', FakeEventSource);
  });

  it('opens nothing without a token', () => {
    const onClose = vi.fn();
    // The returned close function is called at once: even when no stream was opened it must exist
    // and run onClose.
    openLiveStream('http://127.0.0.1:8800', '', vi.fn(), onClose)();
    expect(FakeEventSource.opened).toEqual([]);
    expect(onClose).toHaveBeenCalled();
  });

  it('passes parsed events on, drops the rest, and closes on request', () => {
    const onEvent = vi.fn();
    const onClose = vi.fn();
    const close = openLiveStream('http://127.0.0.1:8800', 'a b+c/=', onEvent, onClose);
    const [source] = FakeEventSource.opened;
    // The token has to be percent-encoded, since a bare "+" in a query string is commonly read as
    // a space.
    expect(source?.url).toBe('http://127.0.0.1:8800/api/live?token=a%20b%2Bc%2F%3D');

    // An error and then unparsable data come first, to show that neither keeps the valid event
    // after them from being delivered.
    source?.onerror?.();
    source?.onmessage?.({ data: 'not json' });
    source?.onmessage?.({ data: '{"type":"reminder","text":"Call Sam"}' });
    expect(onEvent.mock.calls).toEqual([[{ type: 'reminder', text: 'Call Sam' }]]);

    close();
    expect(source?.closed).toBe(true);
    expect(onClose).toHaveBeenCalled();
  });
});
