/*
 * Runs whole voice calls through ChatDock against a scripted engine, over a real loopback socket
 * but with faked audio. Each test mounts the dock, usually through inCall, sends frames from the
 * engine's side and reads the result from the page's data attributes and from the list of reported
 * states. The engine is shared by the whole file, while the audio world and the stubbed globals
 * are made anew for each test. Sending and rendering are not in step, so checks that follow a
 * frame wait until the page shows its effect.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as LoopbackSocket } from 'ws';
import { FakeAudioWorld } from '../../test/fake-voice-audio';
import { pointPagesAt } from '../../test/scripted-engine';
import {
  startScriptedVoiceEngine,
  type ScriptedVoiceEngine,
  type VoiceConnection,
} from '../../test/scripted-voice-engine';
import { ChatDock, type ChatDockProps } from './chat-dock';

let engine: ScriptedVoiceEngine;
let world: FakeAudioWorld;

beforeAll(async () => {
  engine = await startScriptedVoiceEngine();
});
afterAll(() => engine.close());
// The globals have to be in place before a dock is mounted, because a call started by the nonce
// reaches for audio and the socket without any further step from the test.
beforeEach(() => {
  pointPagesAt(engine.url);
  world = new FakeAudioWorld();
  const audio = world.platform();
  vi.stubGlobal('AudioContext', audio.AudioContext);
  vi.stubGlobal('AudioWorkletNode', audio.AudioWorkletNode);
  // The client from the ws package opens a true connection to the engine, so frames keep their
  // order and their text or binary form.
  vi.stubGlobal('WebSocket', LoopbackSocket);
  // A spread copies own enumerable properties only, so what navigator inherits from its prototype
  // is absent from this stub.
  vi.stubGlobal('navigator', { ...navigator, mediaDevices: { getUserMedia: audio.getUserMedia } });
  // Emptied in place because the engine outlives each test; the checks for exactly one connection
  // count from here.
  engine.connections.length = 0;
  // Set again before each test, as the engine error test below installs a script of its own.
  engine.onConnect((connection) => connection.send({ type: 'ready' }));
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Renders the dock with defaults that a test can override, and records each reported call state in
 * order. The update helper starts from the props of the first mount each time and does not
 * remember earlier updates, so a changed prop must be passed again: after resetKey 1, leaving it
 * out would put it back to 0.
 */
function mount(props: Partial<ChatDockProps> = {}) {
  const states: (string | undefined)[] = [];
  const all: ChatDockProps = {
    resetKey: 0,
    onNewChat: vi.fn(),
    onClose: vi.fn(),
    onVoiceState: (state) => states.push(state),
    ...props,
  };
  const view = render(<ChatDock {...all} />);
  return {
    ...view,
    states,
    update: (more: Partial<ChatDockProps>) => view.rerender(<ChatDock {...all} {...more} />),
  };
}

/**
 * Link cards carry no data-role, so they don't appear in this list.
 */
const bubbles = () =>
  [...document.querySelectorAll('[data-role]')].map(
    (bubble) => `${bubble.getAttribute('data-role')}: ${bubble.textContent}`,
  );
/**
 * Undefined when there is no call bar, which is how the tests recognise that no call is running.
 */
const callStatus = () => document.querySelector('[data-call-bar] [role="status"]')?.textContent;
const overlay = () => document.querySelector('[data-avatar-overlay]');

// Frames cross a real socket and React renders after them: on a loaded machine that can take
// longer than waitFor's default second.
const PAGE_WAIT = { timeout: 5000 };

/** A call started from the host's nonce, listening on a scripted connection. */
async function inCall(props: Partial<ChatDockProps> = {}) {
  // Asked for before mounting, so that a connection made at once cannot be missed.
  const opened = engine.nextConnection();
  const dock = mount({ voiceNonce: 1, ...props });
  const connection = await opened;
  // The connection alone is not enough: the page must also have handled the ready frame before a
  // test sends more.
  await vi.waitFor(() => expect(callStatus()).toBe('Listening…'), PAGE_WAIT);
  return { ...dock, connection };
}

/** Sends frames to the page and waits until `landed` holds, i.e. the page has handled them. */
async function say(connection: VoiceConnection, landed: () => void, ...messages: object[]) {
  // The condition should be one that does not hold yet, or the wait ends before the frames have
  // arrived.
  connection.send(...messages);
  await vi.waitFor(landed, PAGE_WAIT);
}

describe('a call in the dock', () => {
  it('starts from the host, reports each state, and ends on "End call" keeping the conversation', async () => {
    const { connection, states } = await inCall();
    // The leading undefined is the report of a dock without a call, made before the nonce starts
    // one.
    expect(states).toEqual([undefined, 'connecting', 'listening']);
    // Some non-empty session is required, whatever its value.
    expect(connection.url.searchParams.get('session')).toMatch(/.+/);
    const composer = screen.getByRole('textbox', { name: 'Message' });
    expect(composer).toHaveAttribute('placeholder', 'On call — or type…');
    expect(screen.getByRole('button', { name: 'End voice call' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    expect(overlay()).toHaveAttribute('data-voice-state', 'listening');

    await say(connection, () => expect(bubbles()).toEqual(['user: Hello']), {
      type: 'transcript',
      role: 'user',
      text: 'Hello',
    });
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    await connection.closed;
    // The page renders the ended call after the socket has closed.
    await vi.waitFor(() => {
      expect(callStatus()).toBeUndefined();
      expect(overlay()).toBeNull();
      expect(states.at(-1)).toBeUndefined();
      // One entry means the microphone was opened once, and true means it was released again.
      expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
    }, PAGE_WAIT);
    expect(bubbles()).toEqual(['user: Hello']);
    expect(screen.getByRole('button', { name: 'Start voice call' })).toBeEnabled();
  });

  it('joins transcript pieces into bubbles per role and turn, and follows the emotion of each sentence', async () => {
    const { connection } = await inCall();
    await say(
      connection,
      () => {
        // Four frames make two bubbles: a piece joins the bubble before it as long as the role
        // stays the same. The assistant's text reads as sad because of "sorry" and "can't".
        expect(bubbles()).toEqual(['user: find jazz', "assistant: Sorry, I can't find it."]);
        expect(overlay()).toHaveAttribute('data-emotion', 'sad');
      },
      { type: 'transcript', role: 'user', text: 'find ' },
      { type: 'transcript', role: 'user', text: 'jazz' },
      { type: 'transcript', role: 'assistant', text: 'Sorry, I ' },
      { type: 'transcript', role: 'assistant', text: "can't find it." },
    );

    // The sad sentence no longer counts once the user has spoken. "Great, " has no sentence end
    // yet, but the expression already follows it.
    await say(
      connection,
      () => expect(overlay()).toHaveAttribute('data-emotion', 'happy'),
      { type: 'transcript', role: 'user', text: 'try again' },
      { type: 'transcript', role: 'assistant', text: 'Great, ' },
    );
    // The end of a turn relaxes the face and also closes the bubble. The next piece has the same
    // role as "Great, " yet opens a fifth bubble instead of making "Great, found it".
    await say(connection, () => expect(overlay()).toHaveAttribute('data-emotion', 'neutral'), {
      type: 'turn_complete',
    });
    await say(connection, () => expect(bubbles()).toHaveLength(5), {
      type: 'transcript',
      role: 'assistant',
      text: 'found it',
    });
    expect(bubbles()).toEqual([
      'user: find jazz',
      "assistant: Sorry, I can't find it.",
      'user: try again',
      'assistant: Great, ',
      'assistant: found it',
    ]);
  });

  it('shows one card for a link offered twice, opening it both times, and a chip for a search result', async () => {
    const open = vi.fn();
    // Replaces window.open with a recorder; the stub is lifted after the test along with the
    // others.
    vi.stubGlobal('open', open);
    const { connection } = await inCall();
    const link = { type: 'link', url: 'https://example.test/jazz', title: 'Jazz' };
    // The chip comes from the last frame sent. Frames on one socket arrive in order, so once it
    // shows, the five link frames before it have been handled too.
    await say(
      connection,
      () => expect(document.querySelector('[data-activity-chip]')).not.toBeNull(),
      link,
      link,
      { type: 'link', url: '' },
      { type: 'link', url: 'javascript:alert(1)', title: 'Run' },
      { type: 'link', url: 'file:///etc/passwd' },
      { type: 'result', name: '', query: 'jazz clubs', text: '' },
    );
    // Of five link frames one card remains: the repeat is merged, and the empty, javascript: and
    // file: addresses are dropped.
    const cards = screen.getAllByRole('link');
    expect(cards.map((card) => [card.textContent, card.getAttribute('href')])).toEqual([
      ['Jazz', 'https://example.test/jazz'],
    ]);
    // Merging concerns the card alone. Each offer of the web address opens a window, and the
    // rejected addresses open none.
    expect(open.mock.calls).toEqual([
      ['https://example.test/jazz', '_blank', 'noopener,noreferrer'],
      ['https://example.test/jazz', '_blank', 'noopener,noreferrer'],
    ]);
    // The result frame has an empty name, so the chip's tool name does not come from that field.
    expect(document.querySelector('[data-activity-chip]')).toHaveAttribute(
      'data-activity-chip',
      'web_search',
    );
    expect(document.querySelector('[data-activity-chip]')).toHaveTextContent('Searched the web');
  });

  // The first message is a JSON event, the second a binary frame of 240 silent 16-bit samples, 480
  // bytes. Audio arriving is enough to change the status to speaking.
  it.each([
    ['searching', { type: 'tool_running', name: 'web_search' }, 'Searching the web…'],
    ['speaking', Buffer.from(new Int16Array(240).buffer), 'Tovimo is speaking…'],
  ])('says what the call is doing while %s', async (_case, message, text) => {
    const { connection } = await inCall();
    connection.send(message);
    await vi.waitFor(() => expect(callStatus()).toBe(text));
  });

  it('mutes and unmutes from the call bar, dropping the microphone meanwhile', async () => {
    const { connection } = await inCall();
    const mute = screen.getByRole('button', { name: 'Mute' });
    expect(mute).toHaveAttribute('data-voice-target', 'mute');
    fireEvent.click(mute);
    // Muting shows at once, with no answer from the engine needed.
    expect(callStatus()).toBe('Muted');
    world.playCtx!.currentTime = 9;
    world.speak(64);
    fireEvent.click(screen.getByRole('button', { name: 'Unmute' }));
    expect(callStatus()).toBe('Listening…');
    world.speak(32);
    // Just one block arrives, the one spoken after unmuting: 32 samples of two bytes make 64
    // bytes. What was spoken while muted is lost, not queued and sent later.
    await vi.waitFor(() =>
      expect(connection.received.map((block) => block.byteLength)).toEqual([64]),
    );
  });

  // Neither of the first two pieces contains "mute"; it exists only once they are joined. The
  // third piece then adds "unmute" to the same utterance, and this must not undo the command that
  // has already run.
  it('mutes once for a spoken command that arrives in two pieces', async () => {
    const { connection } = await inCall();
    await say(
      connection,
      () => expect(bubbles()).toEqual(['user: please mute the mic and unmute it']),
      { type: 'transcript', role: 'user', text: 'please mu' },
      { type: 'transcript', role: 'user', text: 'te the mic' },
      { type: 'transcript', role: 'user', text: ' and unmute it' },
    );
    // A button named "Unmute" means the microphone is muted now.
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Unmute' })).toBeVisible());
  });

  it('shows an engine error, ends the call on the close, and keeps the text after the call', async () => {
    // The error comes while the socket is still open and the close follows 40 ms later, so the
    // page has to handle them as two separate events.
    engine.onConnect((connection) => {
      connection.send({ type: 'ready' }, { type: 'error', message: 'Set speech_base_url first.' });
      setTimeout(() => connection.socket.close(), 40);
    });
    const { states } = mount({ voiceNonce: 1 });
    expect(await screen.findByRole('alert')).toHaveTextContent('Set speech_base_url first.');
    // The error is not reported as a state of its own: the host sees listening and then no call.
    await vi.waitFor(() =>
      expect(states).toEqual([undefined, 'connecting', 'listening', undefined]),
    );
    expect(callStatus()).toBeUndefined();
    expect(screen.getByRole('alert')).toHaveTextContent('Set speech_base_url first.');
    // The dock does not dial again after the engine has closed the call.
    expect(engine.connections).toHaveLength(1);
  });

  it('reports a refused microphone and returns to no call', async () => {
    // NotAllowedError is the name browsers give to a refused permission, so a plain Error carrying
    // it can play that part.
    world.micFailure = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Start voice call' }));
    expect(
      await screen.findByText('Microphone permission denied. Allow mic access and try again.'),
    ).toBeInTheDocument();
    await vi.waitFor(() => expect(callStatus()).toBeUndefined());
    expect(screen.getByRole('button', { name: 'Start voice call' })).toBeInTheDocument();
  });

  it('ends the call on a reset without starting another, and starts one on the next nonce', async () => {
    const { connection, update, states } = await inCall();
    // The nonce is still 1 here, as update keeps the props of the mount. A nonce that has already
    // started a call must not start another because of the reset.
    update({ resetKey: 1 });
    await connection.closed;
    expect(callStatus()).toBeUndefined();
    expect(states.at(-1)).toBeUndefined();
    // Real time passes, inside act so that React's updates are applied, to give an unwanted second
    // call the chance to show up before the count.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(engine.connections).toHaveLength(1);

    const next = engine.nextConnection();
    // The new nonce is the only change here; resetKey is repeated so that it does not count as
    // another reset.
    update({ resetKey: 1, voiceNonce: 2 });
    await next;
    await vi.waitFor(() => expect(callStatus()).toBe('Listening…'));
  });

  it('ends the call and reports none when the dock closes', async () => {
    const { connection, unmount, states } = await inCall();
    unmount();
    await connection.closed;
    // The host must hear of the end even though the dock that reports it is being removed.
    expect(states.at(-1)).toBeUndefined();
    expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
  });

  it('widens into the bar form with the composer as its own bar and no quick actions', async () => {
    const { update } = await inCall();
    update({ voiceNonce: 1, barLayout: true });
    const dock = screen.getByRole('region', { name: 'AI Assistant' });
    expect(dock).toHaveAttribute('data-bar-layout', 'true');
    const panel = dock.querySelector('[data-conversation-panel]')!;
    // The search is limited to the panel, so a Plan button placed elsewhere would not fail this
    // check.
    expect(within(panel as HTMLElement).queryByRole('button', { name: 'Plan' })).toBeNull();
    expect(panel.contains(document.querySelector('[data-call-bar]'))).toBe(true);
    // The call bar stays within the panel while the composer moves out of it.
    expect(panel.contains(document.querySelector('[data-composer]'))).toBe(false);
  });
});
