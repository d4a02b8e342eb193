/*
 * Drives whole voice calls through VoiceClient, with a real loopback socket to a scripted engine
 * and fake audio contexts, microphone and clock. The engine's frames go in on one side and
 * microphone blocks come out on the other; the tests compare the events reported, the sounds
 * scheduled and the waits asked for. The audio clock moves only when a test sets currentTime, so
 * playback times can be worked out exactly. Since frames arrive asynchronously, a test waits for a
 * visible effect before it checks the rest. State shared through the variables below is rebuilt
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as LoopbackSocket } from 'ws';
import { FakeAudioWorld } from '../../../test/fake-voice-audio';
import { pointPagesAt } from '../../../test/scripted-engine';
import {
  startScriptedVoiceEngine,
  type ScriptedVoiceEngine,
  type VoiceConnection,
} from '../../../test/scripted-voice-engine';
import { storeToken } from '../api';
import { VoiceClient, type VoicePlatform } from './voice-client';
import type { VoiceEvent } from './voice-types';

let engine: ScriptedVoiceEngine;
let world: FakeAudioWorld;
let events: VoiceEvent[];
/** The reconnect waits the client asked for, in order; each runs at once. */
let waits: number[];
let clients: VoiceClient[];

beforeAll(async () => {
  engine = await startScriptedVoiceEngine();
});
afterAll(() => engine.close());
// The engine is shared, so its logs are emptied and its script goes back to the plain case: no
// filler clips, and a "ready" on connecting. A test that needs something else overrides this
// before it starts its client.
beforeEach(() => {
  pointPagesAt(engine.url);
  world = new FakeAudioWorld();
  events = [];
  waits = [];
  clients = [];
  engine.connections.length = 0;
  engine.fillerRequests.length = 0;
  engine.fillers = { status: 200, body: { clips: [] } };
  engine.onConnect((connection) => connection.send({ type: 'ready' }));
  localStorage.clear();
});
// Stopping clears pending timers and closes the socket, so no client reconnects into the next
// test's engine log. Clients that a test has already stopped ignore the second call.
afterEach(() => {
  for (const client of clients) client.stop();
});

/**
 * Later spreads win: the fake audio comes first, then the socket and timers, then whatever the
 * test passes in. The client is also remembered for the clean-up after the test.
 */
function newClient(platform: Partial<VoicePlatform> = {}, sessionId?: string) {
  const client = new VoiceClient((event) => events.push(event), sessionId, {
    ...world.platform(),
    // ws speaks the browser's WebSocket interface; happy-dom's own socket drops binary frames.
    WebSocket: LoopbackSocket as unknown as typeof WebSocket,
    isSecureContext: () => true,
    timeZone: () => 'Europe/Paris',
    // Records the wait asked for but runs the callback on a real zero-delay timer. Backoff can be
    // checked without sitting through it, and the callback still runs later, never inside the call
    // that set it. The end-of-speech timer passes through here too, so waits is not only about
    // reconnects.
    setTimeout: (run, ms) => {
      waits.push(ms);
      return setTimeout(run, 0);
    },
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    ...platform,
  });
  clients.push(client);
  return client;
}

/**
 * Keeps just the state names, in the order reported, so a test can compare a call's course without
 * the other events in between.
 */
const states = () => events.flatMap((event) => (event.type === 'state' ? [event.state] : []));
const errors = () => events.flatMap((event) => (event.type === 'error' ? [event.message] : []));
const sizes = (connection: VoiceConnection) => connection.received.map((block) => block.byteLength);
const pcm = (...samples: number[]) => Buffer.from(new Int16Array(samples).buffer);

async function started(
  client = newClient({}, 'conv-1'),
): Promise<{ client: VoiceClient; connection: VoiceConnection }> {
  // Asked for before start, because start opens the socket while it is still waiting for the
  // microphone.
  const connection = engine.nextConnection();
  await client.start();
  const opened = await connection;
  // Start settles when the microphone runs, which says nothing about the socket; "listening" shows
  // that the engine's "ready" has been handled.
  await vi.waitFor(() => expect(states()).toContain('listening'));
  return { client, connection: opened };
}

describe('starting a call', () => {
  it('opens the socket with session, token and time zone, the microphone at 16 kHz, and reports listening', async () => {
    storeToken('tok-9');
    const { client, connection } = await started();
    expect(connection.url.pathname).toBe('/ws/voice');
    expect([...connection.url.searchParams]).toEqual([
      ['session', 'conv-1'],
      ['token', 'tok-9'],
      ['tz', 'Europe/Paris'],
    ]);
    // The capture worklet is loaded into the microphone's context, while the tap handed out
    // belongs to the separate playback context.
    expect(world.micCtx?.modules).toEqual(['/voice-worklets.js']);
    expect(world.micCtx?.state).toBe('running');
    expect(client.getAudioTap()?.context).toBe(world.playCtx);
    expect(states()).toEqual(['connecting', 'listening']);
    // The fillers are asked for without the session token.
    await vi.waitFor(() => expect(engine.fillerRequests).toHaveLength(1));
    expect(engine.fillerRequests[0]!.headers.authorization).toBeUndefined();
  });

  it('makes up a session id when none is given', () => {
    expect(newClient({ randomUUID: () => 'uuid-1' }, undefined).sessionId).toBe('uuid-1');
    // An explicit undefined still overrides the browser's randomUUID when the platform objects are
    // spread, so the id falls back to Date.now() as text, which has 13 digits.
    expect(newClient({ randomUUID: undefined }, undefined).sessionId).toMatch(/^\d{13,}$/);
  });

  it.each([
    [
      'a refused microphone',
      Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }),
      'Microphone permission denied. Allow mic access and try again.',
    ],
    ['another failure', new Error('No input device'), 'No input device'],
    ['a failure without a message', new Error(''), 'Could not start the microphone.'],
  ])('reports %s, then closes and lets go of the socket', async (_case, failure, text) => {
    world.micFailure = failure;
    const client = newClient();
    await client.start();
    expect(errors()).toEqual([text]);
    // The catch in start reports the error and then calls stop, which adds "closed". No
    // "listening" appears, since the refusal comes before the engine's "ready" can.
    expect(states()).toEqual(['connecting', 'error', 'closed']);
    expect(world.playCtx?.state).toBe('closed');
    // The socket was still opening; whatever reached the engine is closed again.
    await vi.waitFor(() =>
      expect(engine.connections.map((c) => c.socket.readyState)).not.toContain(LoopbackSocket.OPEN),
    );
  });

  it('acquires nothing on a page that is not a secure context', async () => {
    const client = newClient({ isSecureContext: () => false });
    await client.start();
    expect(errors()).toEqual(['Voice needs a secure (HTTPS) connection.']);
    // Start returns before it creates anything, so there is nothing to release, stop is not called
    // and no "closed" follows.
    expect(states()).toEqual(['connecting', 'error']);
    expect(world.contexts).toEqual([]);
    expect(engine.connections).toEqual([]);
  });

  it('leaves no microphone open when stopped while the permission prompt is up', async () => {
    let answer!: () => void;
    // The gate keeps getUserMedia pending, like an unanswered prompt. The promise runs its
    // executor at once, so answer is already set when it is called below.
    world.micGate = new Promise((resolve) => (answer = resolve));
    const client = newClient();
    const starting = client.start();
    client.stop();
    answer();
    await starting;
    // The stream arrives after stop has run. Start stores it, sees the stopped flag and calls
    // releaseCapture again, which ends the track before a capture context is made.
    expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
    expect(world.micCtx).toBeUndefined();
    expect(states()).toEqual(['connecting', 'closed']);
  });
});

describe('the microphone', () => {
  it('sends each block as one binary frame, none while muted, and never a text frame', async () => {
    const { client, connection } = await started();
    // With nothing played, nextPlayTime is 0 and the echo tail still holds the microphone while
    // the clock is below 0.12 s. Moving the clock on lets the first block through.
    world.playCtx!.currentTime = 5;
    world.speak();
    await vi.waitFor(() => expect(connection.received).toHaveLength(1));
    expect(connection.received[0]!.byteLength).toBe(256);

    client.setMuted(true);
    world.speak(64);
    client.setMuted(false);
    world.speak(32);
    // Sizes tell the blocks apart: a muted block that slipped through would show as 128 bytes.
    await vi.waitFor(() => expect(sizes(connection)).toEqual([256, 64]));
    expect(connection.texts).toEqual([]);
  });

  it('holds the microphone while assistant audio plays and for 0.12 s after, and drops an interrupted answer at once', async () => {
    const { connection } = await started();
    const play = world.playCtx!;
    play.currentTime = 10;
    // 2400 samples: 0.1 s at 24 kHz, starting 0.02 s ahead.
    connection.send(pcm(...new Array(2400).fill(100)));
    await vi.waitFor(() => expect(world.played).toHaveLength(1));
    expect(world.played[0]!.at).toBeCloseTo(10.02);

    // The chunk plays from 10.02 to 10.12 and the echo tail runs to 10.24. Blocks at 10.05, during
    // the speech, and at 10.23, within the tail, are both dropped; the one at 10.25 is sent.
    for (const time of [10.05, 10.23]) {
      play.currentTime = time;
      world.speak(64);
    }
    play.currentTime = 10.25;
    world.speak(32);
    await vi.waitFor(() => expect(sizes(connection)).toEqual([64]));

    play.currentTime = 20;
    // Two seconds of audio, due to end at 22.02. Without the interruption the microphone would be
    // held until 22.14.
    connection.send(pcm(...new Array(48000).fill(100)));
    await vi.waitFor(() => expect(world.played).toHaveLength(2));
    play.currentTime = 20.5;
    connection.send({ type: 'interrupted' });
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'state', state: 'listening' }));
    expect(world.played[1]!.stopped).toBe(true);
    expect(events.slice(-2)[0]).toEqual({ type: 'interrupted' });
    // The clock still stands at 20.5. The block passes because clearing playback also sets
    // nextPlayTime back to 0, which ends the hold with no echo tail.
    world.speak(16);
    await vi.waitFor(() => expect(sizes(connection)).toEqual([64, 32]));
  });
});

describe('the assistant audio', () => {
  it('plays chunks back to back and reports speaking for each, an empty chunk playing nothing', async () => {
    const { connection } = await started();
    world.playCtx!.currentTime = 1;
    connection.send(
      pcm(16384, -16384),
      pcm(...new Array(240).fill(0)),
      Buffer.alloc(0),
      Buffer.alloc(3),
    );
    // Four frames give four "speaking" states, although the empty one and the torn one of three
    // bytes schedule no sound.
    await vi.waitFor(() => expect(states().filter((s) => s === 'speaking')).toHaveLength(4));
    // The first chunk starts 0.02 s ahead of the clock at 1. It holds two samples, so the second
    // follows 2/24000 s later with no new lead added.
    expect(world.played.map((source) => source.at)).toEqual([1.02, 1.02 + 2 / 24000]);
    expect([...world.played[0]!.samples]).toEqual([0.5, -0.5]);
  });

  it.each([
    ['web_search', 1],
    ['read_document', 1],
    ['get_weather', 0],
  ])('a tool run of %s plays %d filler clip(s) and reports searching', async (tool, clips) => {
    // Only the first clip survives loading: the second is not Base64 and the third has no data.
    // With one clip left, the random choice always lands on it, and its three samples identify it
    // below.
    engine.fillers = {
      status: 200,
      body: {
        clips: [{ data: pcm(7, 7, 7).toString('base64') }, { data: '%%bad%%' }, { text: 'x' }],
      },
    };
    const { connection } = await started();
    await vi.waitFor(() => expect(engine.fillerRequests).toHaveLength(1));
    // The clips decode after the answer arrives; give the body a moment to be read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    connection.send({ type: 'tool_running', name: tool });
    // The filler is scheduled before "searching" is reported, so once this state shows, the list
    // of played sounds is complete.
    await vi.waitFor(() => expect(states().at(-1)).toBe('searching'));
    expect(world.played.map((source) => source.samples.length)).toEqual(new Array(clips).fill(3));
  });

  it('runs a call without fillers when the engine has none to give', async () => {
    engine.fillers = { status: 500, body: { error: 'down' } };
    const { connection } = await started();
    await vi.waitFor(() => expect(engine.fillerRequests).toHaveLength(1));
    connection.send({ type: 'tool_running', name: 'web_search' });
    await vi.waitFor(() => expect(states().at(-1)).toBe('searching'));
    expect(world.played).toEqual([]);
  });
});

describe('the end of a turn', () => {
  it('reports listening once the turn’s audio has played, not when its last chunk arrived', async () => {
    const { connection } = await started();
    world.playCtx!.currentTime = 30;
    // One second of speech, arriving well before it has played.
    connection.send(pcm(...new Array(24000).fill(100)));
    await vi.waitFor(() => expect(world.played).toHaveLength(1));
    // Cleared only after the chunk has been scheduled. Its "speaking" state is reported in the
    // same message handler, so it is already in the list and cannot turn up after the reset.
    waits.length = 0;
    events.length = 0;
    connection.send({ type: 'turn_complete' });
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'state', state: 'listening' }));
    expect(events).toEqual([{ type: 'turn_complete' }, { type: 'state', state: 'listening' }]);
    // Played from 30.02 to 31.02: the client waited out the rest of it.
    expect(waits).toEqual([1020]);
  });
});

describe('engine messages', () => {
  it('turns control messages into events and ignores what it does not know', async () => {
    const { connection } = await started();
    // Drops the "listening" from the start of the call, which would otherwise satisfy the wait
    // below before any of these frames had arrived.
    events.length = 0;
    connection.send(
      'not json',
      { type: 'dance' },
      { type: 'transcript', role: 'user', text: 'hello' },
      { type: 'transcript', role: 'assistant' },
      { type: 'link', url: 'https://example.test/a' },
      { type: 'result', name: 'web_search', query: 'jazz', text: 'Bebop' },
      { type: 'tool_done' },
      { type: 'turn_complete' },
    );
    // Frames are handled in order, so the state that follows the last one shows the earlier ones
    // are done. No audio is queued, hence "listening" comes at once, without a timer.
    await vi.waitFor(() => expect(events.at(-1)).toEqual({ type: 'state', state: 'listening' }));
    expect(events).toEqual([
      { type: 'transcript', role: 'user', text: 'hello' },
      { type: 'transcript', role: 'assistant', text: '' },
      { type: 'link', url: 'https://example.test/a', title: 'Open link' },
      { type: 'result', name: 'web_search', query: 'jazz', text: 'Bebop' },
      { type: 'turn_complete' },
      { type: 'state', state: 'listening' },
    ]);
  });

  it('ends the call on an engine error followed by a close, without reconnecting', async () => {
    engine.onConnect((connection) => {
      connection.send({ type: 'ready' }, { type: 'error', message: 'Set a speech endpoint.' });
      connection.socket.close();
    });
    const client = newClient();
    await client.start();
    // The error message only marks the call as fatal; the close that follows is what ends it,
    // through stop instead of a reconnect.
    await vi.waitFor(() => expect(states().at(-1)).toBe('closed'));
    expect(errors()).toEqual(['Set a speech endpoint.']);
    expect(waits).toEqual([]);
    expect(engine.connections).toHaveLength(1);
    expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
  });
});

describe('reconnecting', () => {
  it('gives up after six reconnects to an engine that says ready and drops, over and over', async () => {
    engine.onConnect((connection) => {
      connection.send({ type: 'ready' });
      connection.socket.close();
    });
    const client = newClient();
    await client.start();
    await vi.waitFor(() => expect(states().at(-1)).toBe('closed'), { timeout: 10_000 });
    // The wait doubles from 300 ms; the fifth would be 4800 and the sixth 9600, so both are capped
    // at 4000. A bare "ready" does not reset the count.
    expect(waits).toEqual([300, 600, 1200, 2400, 4000, 4000]);
    // The first connection plus six reconnects. The seventh drop finds the count at its limit,
    // reports the error and stops.
    expect(engine.connections).toHaveLength(7);
    expect(errors()).toEqual(['Lost the voice connection. Tap the mic to start again.']);
    expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
  });

  it('counts again from the first wait after a connection has shown signs of life', async () => {
    const drop = (connection: VoiceConnection) => {
      connection.send({ type: 'ready' });
      connection.socket.close();
    };
    // Builds a connection that sends one proof of life after "ready" and drops a little later. The
    // proof sets the attempt count back to 0, so the next wait is 300 again.
    const live = (proof: object | Buffer) => (connection: VoiceConnection) => {
      connection.send({ type: 'ready' }, proof);
      setTimeout(() => connection.socket.close(), 30);
    };
    engine.onConnect(
      drop,
      drop,
      live({ type: 'transcript', role: 'user', text: 'hi' }),
      drop,
      live({ type: 'tool_running', name: 'get_weather' }),
      // An empty audio frame plays nothing but still shows the engine is there.
      live(Buffer.alloc(0)),
      (connection) => connection.send({ type: 'ready' }),
    );
    const client = newClient();
    await client.start();
    await vi.waitFor(() => expect(engine.connections).toHaveLength(7));
    // Two bare drops give 300 and 600. The transcript resets the count, so its drop costs 300 and
    // the bare drop after it 600. The tool run and the audio frame each reset it again, giving 300
    // twice; the seventh connection stays up.
    expect(waits).toEqual([300, 600, 300, 600, 300, 300]);
  });

  it('moves on a "reconnect" with the latest resume handle, keeping the microphone', async () => {
    const { connection } = await started();
    connection.send(
      { type: 'resume_handle', handle: 'old' },
      { type: 'resume_handle', handle: 'h-2' },
    );
    connection.send({ type: 'transcript', role: 'assistant', text: 'Hi' });
    const next = engine.nextConnection();
    // The client closes its own socket on this message, and the close handler then schedules the
    // reconnect like any other drop. That is why the first wait of 300 ms applies here too.
    connection.send({ type: 'reconnect' });
    const reopened = await next;
    expect(reopened.url.searchParams.get('resume')).toBe('h-2');
    expect(reopened.url.searchParams.get('session')).toBe('conv-1');
    expect(waits).toEqual([300]);
    // One track in the list, still running: a reconnect replaces the socket and clears playback
    // but leaves the capture chain alone, so there is no second permission prompt.
    expect(world.tracks.map((track) => track.stopped)).toEqual([false]);
    world.playCtx!.currentTime = 9;
    // The engine may see the socket before the page does; speak until a block gets through.
    await vi.waitFor(() => {
      world.speak();
      expect(reopened.received.length).toBeGreaterThan(0);
    });
  });

  it('drops audio still queued from a lost connection', async () => {
    const { connection } = await started();
    world.playCtx!.currentTime = 3;
    // One second of audio, scheduled from 3.02 to 4.02. The clock stays at 3, so it is still
    // queued when the socket closes.
    connection.send(pcm(...new Array(24000).fill(5)));
    await vi.waitFor(() => expect(world.played).toHaveLength(1));
    connection.socket.close();
    await vi.waitFor(() => expect(world.played[0]!.stopped).toBe(true));
  });
});

describe('stopping', () => {
  it('closes the socket, playback, microphone and both contexts, then says closed once and nothing more', async () => {
    const { client, connection } = await started();
    connection.send(pcm(...new Array(2400).fill(1)));
    await vi.waitFor(() => expect(world.played).toHaveLength(1));
    client.stop();
    // The second call returns at the stopped flag; without it the listener would hear "closed"
    // twice.
    client.stop();
    await connection.closed;
    expect(world.played[0]!.stopped).toBe(true);
    expect(world.tracks.map((track) => track.stopped)).toEqual([true]);
    // The playback context and the capture context, which run at different sample rates and are
    // closed separately.
    expect(world.contexts.map((context) => context.state)).toEqual(['closed', 'closed']);
    expect(client.getAudioTap()).toBeNull();
    expect(states().filter((state) => state === 'closed')).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'state', state: 'closed' });
    // The client's own close must not look like a lost connection. Stop forgets the socket before
    // closing it, so the close handler returns without scheduling a reconnect.
    expect(waits).toEqual([]);
  });
});
