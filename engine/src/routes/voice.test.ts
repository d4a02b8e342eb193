/*
 * Runs the voice WebSocket and the filler-clip route end to end: a real engine per test, real
 * synthesised speech going in, and fake model and speech servers whose replies are queued
 * beforehand. `openCall` records what the socket sends, and tests wait on that record by message
 * type and count. The two fake servers and the spoken utterance are shared by the whole file, so
 * replies must be queued before the audio is sent, failure switches must be reset, and request
 * counts are mostly compared with a value taken earlier in the same test.
 */
import { spawnSync } from 'node:child_process';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import WebSocket from 'ws';
import { MODEL_MESSAGES } from '../assistant/model-client.js';
import { type FakeModelServer, startFakeModelServer } from '../test-support/fake-model-server.js';
import {
  type FakeSpeechServer,
  SPEECH_MS_PER_CHAR,
  startFakeSpeechServer,
} from '../test-support/fake-speech-server.js';
import { type RunningEngine, signUp, startTestEngine } from '../test-support/running-engine.js';
import { localSpeechPrograms } from '../voice/local-programs.js';
import { MAX_CALLS_PER_USER, VOICE_MESSAGES } from './voice.js';
import { parseWav } from '../voice/resample.js';
import { NO_SPEECH_MESSAGE } from '../voice/speech-config.js';
import { FILLER_TEXTS } from '../voice/voice-service.js';

/**
 * 128 samples of 16-bit audio, which is 8 ms at 16 kHz.
 */
const BLOCK_BYTES = 256;
/** Festival makes the speech and each call loads the VAD model: seconds, not milliseconds. */
const CALL_TEST_MS = 20_000;
/**
 * Looked up once at load. A program that is absent is falsy here, and the tests that need it throw
 * with the package to install instead of skipping.
 */
const programs = localSpeechPrograms();

/** Real speech, as the recogniser and the VAD hear a person: festival's voice at 16 kHz. */
function speech(text: string): Buffer {
  if (!programs.text2wave) {
    throw new Error(
      "festival's text2wave is missing: these tests need Debian's festival (apt-get install festival)",
    );
  }
  // The text goes in on stdin and a WAV comes out on stdout; `-F 16000` sets the sample rate to
  // the 16 kHz that `silence` and the sample offsets below assume.
  const made = spawnSync(programs.text2wave, ['-F', '16000'], { input: text });
  if (made.status !== 0) throw new Error(`text2wave failed: ${made.stderr.toString()}`);
  // The socket takes bare samples, so only the PCM part of the WAV is kept.
  return parseWav(made.stdout).pcm;
}

/**
 * 16 samples per millisecond, two bytes each: silence(200) is 3200 samples, 6400 bytes. Rounding
 * comes before the doubling, so a fractional length still gives whole samples.
 */
const silence = (ms: number) => Buffer.alloc(Math.round(ms * 16) * 2);

/**
 * One open call as a page would see it. `messages` holds the JSON frames in order of arrival,
 * while binary frames are only counted, through `audioBytes`.
 */
interface CallClient {
  socket: WebSocket;
  messages: Array<Record<string, unknown>>;
  audioBytes(): number;
  /**
   * Resolves with the count-th message of that type since the call opened, not since this wait
   * began, so a message that came earlier is found at once.
   */
  waitFor(type: string, count?: number): Promise<Record<string, unknown>>;
  /**
   * Resolves, and never rejects, with the close code, whichever side ended the call.
   */
  closed: Promise<{ code: number }>;
  say(pcm: Buffer): void;
}

/**
 * Resolves once the socket is open and rejects with `HTTP <status>` when the engine answers the
 * upgrade with a plain response; the refusal tests match on that text. The listeners are attached
 * before the open event, so frames the engine sends straight away are recorded too.
 */
function openCall(url: string, headers: Record<string, string> = {}): Promise<CallClient> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers });
    const messages: Array<Record<string, unknown>> = [];
    let audio = 0;
    // The pending `waitFor` checks. They run after each frame and once more on close, so a wait
    // ends as soon as its outcome is known.
    const waiters = new Set<() => void>();
    socket.on('message', (data, isBinary) => {
      if (isBinary) audio += (data as Buffer).length;
      else messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const wake of waiters) wake();
    });
    const closed = new Promise<{ code: number }>((done) =>
      socket.on('close', (code) => {
        done({ code });
        for (const wake of waiters) wake();
      }),
    );
    // With a listener for this event, ws leaves the refused handshake to us, and the status code
    // can go into the error.
    socket.on('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    socket.on('error', reject);
    socket.on('open', () => {
      // Registered here so that a failing test also gives up its socket.
      onTestFinished(() => socket.close());
      resolve({
        socket,
        messages,
        // A function, not a value: `audio` keeps growing after this object is built.
        audioBytes: () => audio,
        closed,
        // Sends everything at once, with no pause between blocks, so seconds of speech arrive far
        // faster than real time. The last block may be shorter, since `subarray` stops at the end
        // of the buffer.
        say: (pcm) => {
          for (let i = 0; i < pcm.length; i += BLOCK_BYTES)
            socket.send(pcm.subarray(i, i + BLOCK_BYTES));
        },
        waitFor: (type, count = 1) =>
          new Promise((found, fail) => {
            // 15 s is below the 20 s limit of a test, so a wait that starts early enough fails
            // with the list of received types instead of a bare timeout.
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(
                new Error(
                  `no ${count}× "${type}"; got ${JSON.stringify(messages.map((m) => m.type))}`,
                ),
              );
            }, 15_000);
            const check = () => {
              const matching = messages.filter((m) => m.type === type);
              // Matches are looked for before the closed state, so a message that arrived just
              // ahead of the close still counts. With count 2 and three matches, the second one is
              // returned.
              if (matching.length >= count) {
                clearTimeout(timer);
                waiters.delete(check);
                found(matching[count - 1]!);
              } else if (socket.readyState === WebSocket.CLOSED) {
                clearTimeout(timer);
                waiters.delete(check);
                fail(new Error(`closed before "${type}"; got ${JSON.stringify(messages)}`));
              }
            };
            waiters.add(check);
            // Checked at once, because the message may already be there and no later frame might
            // come to wake this wait.
            check();
          }),
      });
    });
  });
}

function wsUrl(engine: RunningEngine, query: Record<string, string>): string {
  return `${engine.url.replace('http', 'ws')}/ws/voice?${new URLSearchParams(query)}`;
}

let model: FakeModelServer;
let voice: FakeSpeechServer;
let utterance: Buffer;

// The servers start once for the file, and the synthesis also runs once because festival is slow.
beforeAll(async () => {
  model = await startFakeModelServer();
  voice = await startFakeSpeechServer();
  // 200 ms of quiet, the sentence, then a second of quiet after the last word. With the fake
  // speech server the words themselves do not matter, as the transcript is whatever was queued;
  // only the local recogniser test at the end reads them.
  utterance = Buffer.concat([silence(200), speech('remember that I like jazz'), silence(1000)]);
});
afterAll(async () => {
  await model.close();
  await voice.close();
});

/**
 * Starts a fresh engine wired to both fake servers and signs up one user. `env` is spread last, so
 * a test can add settings or replace the two URLs.
 */
async function engineWithSpeech(env: Record<string, string> = {}) {
  const engine = await startTestEngine({
    logLevel: 'silent',
    env: { TOVIMO_LLM_PROXY_URL: model.url, TOVIMO_SPEECH_BASE_URL: voice.url, ...env },
  });
  const user = await signUp(engine, `v${Math.random()}@example.com`);
  return { engine, user };
}

// Festival makes the speech and the VAD model loads per call: seconds, not milliseconds.
describe('the voice socket refuses strangers before any audio', { timeout: CALL_TEST_MS }, () => {
  // The table is built before any user exists, so 'GOOD' marks where the real token goes. The
  // query is spread over the default session, which lets the empty `session` replace 'c1'.
  it.each([
    ['no token', {}, {}, 401],
    ['a wrong token', { token: 'not-a-token' }, {}, 401],
    ['another site', { token: 'GOOD' }, { origin: 'https://evil.example' }, 403],
    ['no conversation id', { token: 'GOOD', session: '' }, {}, 400],
    ['a bad time zone', { token: 'GOOD', tz: 'Mars/Olympus' }, {}, 400],
  ])(
    '%s',
    async (_name, query: Record<string, string>, headers: Record<string, string>, status) => {
      const { engine, user } = await engineWithSpeech();
      const params: Record<string, string> = { session: 'c1', ...query };
      if (params.token === 'GOOD') params.token = user.token;
      await expect(openCall(wsUrl(engine, params), headers)).rejects.toThrow(`HTTP ${status}`);
      // An absolute zero on a shared server: it holds because this block runs before the tests
      // that speak. Moved below them, it would have to compare with an earlier count.
      expect(voice.transcriptionRequests.length).toBe(0);
    },
  );

  it('answers a plain request that passed every check with 426 and a sentence, not a call', async () => {
    const { engine, user } = await engineWithSpeech();
    // An ordinary fetch sends no upgrade headers, so the token and session pass and only the
    // missing upgrade is left to answer.
    const answer = await fetch(`${engine.url}/ws/voice?session=c1&token=${user.token}`);
    expect(answer.status).toBe(426);
    expect(answer.headers.get('upgrade')).toBe('websocket');
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await answer.json()).toEqual({ error: VOICE_MESSAGES.notUpgraded });
  });

  it('ends the call of a session that signs out', async () => {
    const { engine, user } = await engineWithSpeech();
    // The call uses the same token that is logged out below, so ending that session has to reach a
    // socket that is already open.
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    await engine.call('POST', '/api/auth/logout', { token: user.token });
    expect((await call.waitFor('error')).message).toBe(
      'You were signed out. Sign in again to talk.',
    );
    // 1008 is the WebSocket code for a policy violation; the error message comes first, so the
    // page has a sentence to show.
    expect((await call.closed).code).toBe(1008);
  });
});

describe('a call whose page went away without a word', { timeout: CALL_TEST_MS }, () => {
  it('is dropped once it misses a ping, giving its place back', async () => {
    const engine = await startTestEngine({
      logLevel: 'silent',
      liveHeartbeatMs: 150,
      env: { TOVIMO_LLM_PROXY_URL: model.url, TOVIMO_SPEECH_BASE_URL: voice.url },
    });
    const user = await signUp(engine, `v${Math.random()}@example.com`);
    const url = wsUrl(engine, { session: 'c1', token: user.token });
    const calls: CallClient[] = [];
    // Fills every place the user has. Waiting for 'ready' makes sure each call is fully set up
    // before the next is counted.
    for (let i = 0; i < MAX_CALLS_PER_USER; i += 1) {
      const call = await openCall(url);
      await call.waitFor('ready');
      calls.push(call);
    }
    // Shows that the limit is really reached; without this, the success below would prove nothing.
    await expect(openCall(url)).rejects.toThrow('HTTP 429');
    // A laptop gone to sleep: its sockets stop reading, so no ping is answered.
    for (const call of calls) (call.socket as unknown as { _socket: Socket })._socket.pause();
    // Each attempt is refused with 429 until the engine has dropped a silent call, so opening is
    // retried every 100 ms. With a heartbeat of 150 ms, the 5 s allowance leaves room for many
    // missed pings.
    const next = await vi.waitFor(() => openCall(url), { timeout: 5_000, interval: 100 });
    await next.waitFor('ready');
  });
});

describe('a spoken turn through the speech endpoint', { timeout: CALL_TEST_MS }, () => {
  it('hears the user, answers sentence by sentence and completes the turn', async () => {
    const { engine, user } = await engineWithSpeech();
    voice.queueTranscript('what do I like');
    // The pieces deliberately break inside sentences: 'jazz. Anything' ends one and begins the
    // next. The engine has to regroup them into the two sentences expected below.
    model.queueReply(['You like ', 'jazz. Anything', ' else?']);
    // The fake server keeps the spoken texts of earlier tests, so only those after this mark are
    // compared.
    const spokenBefore = voice.spoken.length;
    const call = await openCall(
      wsUrl(engine, { session: 'c1', token: user.token, tz: 'Europe/Lisbon' }),
    );
    await call.waitFor('ready');
    call.say(utterance);
    await call.waitFor('turn_complete');
    const said = call.messages.filter((m) => m.type === 'transcript');
    expect(said).toEqual([
      { type: 'transcript', role: 'user', text: 'what do I like' },
      { type: 'transcript', role: 'assistant', text: 'You like jazz. ' },
      { type: 'transcript', role: 'assistant', text: 'Anything else? ' },
    ]);
    expect(voice.spoken.slice(spokenBefore)).toEqual(['You like jazz.', 'Anything else?']);
    // Both sentences have 14 characters, so this is 28 × SPEECH_MS_PER_CHAR milliseconds at 24
    // samples each (24 kHz); the doubling in the next check turns 16-bit samples into bytes.
    const expectedSamples =
      ('You like jazz.'.length + 'Anything else?'.length) * SPEECH_MS_PER_CHAR * 24;
    expect(call.audioBytes()).toBe(expectedSamples * 2);
    expect(call.messages.at(-1)).toMatchObject({ type: 'resume_handle' });
    expect(model.chatRequests().at(-1)!.messages.at(-1)).toMatchObject({
      role: 'user',
      content: 'what do I like',
    });
  });

  // No model URL is given, but speech works, so the failure can be spoken as a normal turn that
  // completes, not as an error that ends the call.
  it('speaks the typed chat’s error sentence when no model is configured', async () => {
    const engine = await startTestEngine({
      logLevel: 'silent',
      env: { TOVIMO_SPEECH_BASE_URL: voice.url },
    });
    const user = await signUp(engine, 'nomodel@example.com');
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    await call.waitFor('turn_complete');
    const assistant = call.messages.filter((m) => m.role === 'assistant').map((m) => m.text);
    // Joined before comparing, because a reply is transcribed sentence by sentence and the message
    // may span several.
    expect(assistant.join('').trim()).toBe(MODEL_MESSAGES.notConfigured);
    expect(call.audioBytes()).toBeGreaterThan(0);
  });

  it('reports a tool run around the words spoken before and after it', async () => {
    const { engine, user } = await engineWithSpeech();
    voice.queueTranscript('remember that I like jazz');
    // The turn takes two model replies: the first carries words and a tool call, the second is
    // what the model says once the tool has run.
    model.queueToolCall('remember_fact', { fact: 'The user likes jazz' }, 'Saving that. ');
    model.queueReply(['Done, I will remember.']);
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    await call.waitFor('turn_complete');
    // Flattens each message to 'kind:detail' so that one comparison checks the order. The handle
    // and 'ready' messages are left out as they say nothing about the turn.
    const sequence = call.messages
      .filter((m) => m.type !== 'resume_handle' && m.type !== 'ready')
      .map((m) =>
        m.type === 'transcript'
          ? `${m.role}:${String(m.text).trim()}`
          : `${m.type}:${m.name ?? ''}`,
      );
    expect(sequence).toEqual([
      'user:remember that I like jazz',
      'assistant:Saving that.',
      'tool_running:remember_fact',
      'tool_done:remember_fact',
      'assistant:Done, I will remember.',
      'turn_complete:',
    ]);
    // The tool messages alone would not show that the fact was stored, so it is read back through
    // the API.
    const memories = await engine.call('GET', '/api/memory', { token: user.token });
    expect(JSON.stringify(memories.body)).toContain('The user likes jazz');
  });

  // Neither a speech URL nor local speech is set. The error has to be the only message: 'ready'
  // would invite the page to send audio that nothing can hear.
  it('tells the user what to set when there is no speech path at all', async () => {
    const engine = await startTestEngine({
      logLevel: 'silent',
      env: { TOVIMO_LOCAL_SPEECH: 'off' },
    });
    const user = await signUp(engine, 'nospeech@example.com');
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    expect((await call.waitFor('error')).message).toBe(NO_SPEECH_MESSAGE);
    await call.closed;
    expect(call.messages.map((m) => m.type)).toEqual(['error']);
  });
});

describe('speech providers', { timeout: CALL_TEST_MS }, () => {
  // The two failures hit different ends of a turn. Refused speech comes after transcription and
  // the model's answer, while a missing transcription service stops the turn before the model is
  // asked, which is what the last column records.
  it.each([
    [
      'a refused key at speech',
      (v: FakeSpeechServer) => (v.failSpeech = 401),
      'The speech endpoint refused the API key for speech. Check speech_api_key in Settings.',
      true,
    ],
    [
      'no transcription service',
      (v: FakeSpeechServer) => (v.failTranscription = 404),
      'The speech endpoint has no transcription service (404). Check speech_base_url in Settings.',
      false,
    ],
  ])(
    '%s ends the call with a message saying what to check',
    async (_name, breakIt, message, reachesModel) => {
      const { engine, user } = await engineWithSpeech();
      breakIt(voice);
      // The switches live on the shared server, so left set they would break the tests that
      // follow.
      onTestFinished(() => {
        voice.failSpeech = undefined;
        voice.failTranscription = undefined;
      });
      // Only queued when the turn gets that far: the model server is shared by every test here.
      if (reachesModel) model.queueReply(['Fine.']);
      const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
      await call.waitFor('ready');
      call.say(utterance);
      expect((await call.waitFor('error')).message).toBe(message);
      // 1011 is the WebSocket code for an internal error on the server's side.
      expect((await call.closed).code).toBe(1011);
    },
  );

  // Each case talks to the same fake server, whether as the user's endpoint or the engine's, so
  // the Authorization header it received is what tells whose key was used.
  it.each([
    [
      'the user’s own endpoint gets only the user’s key',
      { speech_base_url: 'OWN', speech_api_key: 'user-key' },
      'Bearer user-key',
    ],
    [
      'the user’s endpoint without a key gets none, not the engine’s',
      { speech_base_url: 'OWN' },
      undefined,
    ],
    ['the engine’s endpoint gets the engine’s key', {}, 'Bearer engine-key'],
  ])('%s', async (_name, settings: Record<string, string>, authorization) => {
    const { engine, user } = await engineWithSpeech({ TOVIMO_SPEECH_API_KEY: 'engine-key' });
    // The server's URL is known only after `beforeAll`, later than the table is built, so 'OWN' is
    // swapped for it here.
    if (settings.speech_base_url === 'OWN') settings.speech_base_url = voice.url;
    const saved = await engine.call('PUT', '/api/settings', { token: user.token, body: settings });
    expect(saved.status).toBe(200);
    model.queueReply(['Fine.']);
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    await call.waitFor('turn_complete');
    expect(voice.transcriptionRequests.at(-1)!.authorization).toBe(authorization);
  });

  it('asks pages to reconnect when the engine shuts down', async () => {
    const { engine, user } = await engineWithSpeech();
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    // Closing waits for the shutdown to finish, and by then the page must already have its
    // 'reconnect' message.
    await engine.close();
    expect(call.messages.map((m) => m.type)).toContain('reconnect');
    // 1012 is the WebSocket code for a service restart.
    expect((await call.closed).code).toBe(1012);
  });
});

describe('barge-in', { timeout: CALL_TEST_MS }, () => {
  it('cancels the model request and the speech work once the user really talks', async () => {
    const { engine, user } = await engineWithSpeech();
    voice.queueTranscript('tell me a long story');
    // The reply stops after an unfinished sentence, so the model request is still open when the
    // user speaks again.
    model.queueStall(['Once upon a time there was a tale. And then ']);
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    // The first transcript is the user's, the second the assistant's first sentence. Waiting for
    // both puts the interruption in the middle of the answer.
    await call.waitFor('transcript', 2);
    // Read before the second utterance, so that the one extra early close can be put down to the
    // interruption.
    const closedBefore = model.closedEarly;
    voice.queueTranscript('stop');
    model.queueReply(['Stopped.']);
    call.say(utterance);
    await call.waitFor('interrupted');
    await call.waitFor('turn_complete');
    expect(model.closedEarly).toBe(closedBefore + 1);
    // The second turn's model request knows what was spoken before the interruption.
    const last = model
      .chatRequests()
      .at(-1)!
      .messages.map((m) => `${m.role}:${m.content}`);
    // 'And then ' never became a whole sentence and was not spoken, so it must be missing from the
    // history the model gets.
    expect(last.slice(-3)).toEqual([
      'user:tell me a long story',
      'assistant:Once upon a time there was a tale.',
      'user:stop',
    ]);
  });

  // The sounds are functions because `utterance` does not exist yet when the table is built. The
  // blip starts at sample 9600, 600 ms in and so 400 ms past the leading silence, and runs for
  // 2560 samples. The noise is 16000 random bytes, 8000 samples or half a second.
  it.each([
    // 160 ms from the middle of a word: clearly speech, but shorter than a turn.
    ['a 160 ms blip of speech', () => utterance.subarray(9600 * 2, (9600 + 160 * 16) * 2)],
    [
      'loud white noise',
      () => Buffer.from(Array.from({ length: 16000 }, () => Math.floor(Math.random() * 256))),
    ],
  ])('ignores %s during the turn', async (_name, noise) => {
    const { engine, user } = await engineWithSpeech();
    voice.queueTranscript('how are you');
    // Slow speech keeps the answer going while the noise arrives; with an instant reply the turn
    // could be over before it.
    voice.speechDelayMs = 400;
    onTestFinished(() => void (voice.speechDelayMs = 0));
    model.queueReply(['I am fine. ', 'Thanks for asking.']);
    const requestsBefore = voice.transcriptionRequests.length;
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    // The user's own transcript: from here on the utterance is recognised, and further sound falls
    // into the answer.
    await call.waitFor('transcript', 1);
    call.say(Buffer.concat([noise(), silence(900)]));
    await call.waitFor('turn_complete');
    expect(call.messages.map((m) => m.type)).not.toContain('interrupted');
    // One request for the utterance and none for the noise, so the sound was not only kept from
    // interrupting but never sent for transcription either.
    expect(voice.transcriptionRequests.length).toBe(requestsBefore + 1);
  });
});

/**
 * One way of coming back after a dropped call. `send` passes the old handle along, and `resumes`
 * says whether the engine should accept it.
 */
interface ResumeCase {
  send: boolean;
  resumes: boolean;
  /** The next turn knows the earlier one: it belongs to the same conversation. */
  knows: boolean;
  /**
   * How long the engine keeps a dropped call, in milliseconds; left out, the engine's own default
   * applies.
   */
  keepMs?: number;
  /**
   * Conversation id of the second call, 'c1' when left out.
   */
  session?: string;
}

describe('resume', { timeout: CALL_TEST_MS }, () => {
  it.each([
    ['with the handle the call resumes', { send: true, resumes: true, knows: true }],
    [
      'without it a new call starts, in the same conversation',
      { send: false, resumes: false, knows: true },
    ],
    [
      'after the keep time the handle is spent',
      { send: true, resumes: false, knows: true, keepMs: 100 },
    ],
    [
      'in another conversation the handle is refused and nothing is known',
      { send: true, resumes: false, knows: false, session: 'c2' },
    ],
  ])('%s', async (_name, { send, resumes, knows, keepMs, session }: ResumeCase) => {
    const { engine, user } = await engineWithSpeech(
      keepMs ? { TOVIMO_VOICE_KEEP_MS: String(keepMs) } : {},
    );
    voice.queueTranscript('my name is Ada');
    model.queueReply(['Hello Ada.']);
    const first = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await first.waitFor('ready');
    first.say(utterance);
    await first.waitFor('turn_complete');
    // The second handle message, as a call gets one at its start and another with the finished
    // turn.
    const handle = String((await first.waitFor('resume_handle', 2)).handle);
    // Drops the connection without a closing handshake, as a lost network would, so the engine
    // sees a call worth keeping.
    first.socket.terminate();
    await first.closed;
    // Three times the keep time, 300 ms for the 100 ms case, so the handle has surely expired.
    if (keepMs) await new Promise((resolve) => setTimeout(resolve, keepMs * 3));

    voice.queueTranscript('what is my name');
    model.queueReply(['Ada.']);
    const query: Record<string, string> = { session: session ?? 'c1', token: user.token };
    if (send) query.resume = handle;
    const second = await openCall(wsUrl(engine, query));
    await second.waitFor('ready');
    // Getting the same handle back is the sign of a resumed call; a new call gets a new one.
    expect((await second.waitFor('resume_handle')).handle === handle).toBe(resumes);
    second.say(utterance);
    await second.waitFor('turn_complete');
    const contents = model
      .chatRequests()
      .at(-1)!
      .messages.map((m) => m.content);
    // Knowledge follows the conversation id and not the handle: an expired or unsent handle still
    // finds the name in 'c1', while 'c2' starts empty.
    expect(contents.includes('my name is Ada')).toBe(knows);
    expect(contents.at(-1)).toBe('what is my name');
  });

  it('continues the typed conversation of the same id', async () => {
    const { engine, user } = await engineWithSpeech();
    model.queueReply(['Noted, Tom the cat.']);
    // The chat answers NDJSON: read it whole so the turn is over before the call starts.
    const typed = await fetch(`${engine.url}/api/chat`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        conversation_id: 'c7',
        messages: [{ role: 'user', text: 'My cat is called Tom' }],
      }),
    });
    expect(await typed.text()).toContain('Noted');

    voice.queueTranscript('what is my cat called');
    model.queueReply(['Tom.']);
    const call = await openCall(wsUrl(engine, { session: 'c7', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    await call.waitFor('turn_complete');
    const spoken = model
      .chatRequests()
      .at(-1)!
      .messages.map((m) => `${m.role}:${m.content}`);
    // Checks that these messages are present among whatever else the request holds, such as
    // instructions; their order is not tested.
    expect(spoken).toEqual(
      expect.arrayContaining([
        'user:My cat is called Tom',
        'assistant:Noted, Tom the cat.',
        'user:what is my cat called',
      ]),
    );
    call.socket.close();
  });
});

describe('GET /api/voice/fillers', { timeout: CALL_TEST_MS }, () => {
  it('synthesises the clips once with the engine’s speech endpoint and keeps them', async () => {
    const { engine } = await engineWithSpeech();
    const before = voice.spoken.length;
    // Asked without a token, so the clips are served to pages that have nobody signed in.
    const first = await engine.call('GET', '/api/voice/fillers');
    expect(first.status).toBe(200);
    const clips = first.body.clips as Array<{ text: string; data: string }>;
    expect(clips.map((c) => c.text)).toEqual([...FILLER_TEXTS]);
    for (const clip of clips) expect(Buffer.from(clip.data, 'base64').length).toBeGreaterThan(1000);
    const second = await engine.call('GET', '/api/voice/fillers');
    expect(second.body).toEqual(first.body);
    // Two requests but one synthesis per phrase, which shows the second was answered from the kept
    // clips.
    expect(voice.spoken.length - before).toBe(FILLER_TEXTS.length);
  });

  it('falls back to the local voice when the engine has no speech endpoint', async () => {
    // Either program will do as the voice, so this fails only when both are absent.
    if (!programs.espeak && !programs.text2wave) {
      throw new Error('espeak-ng or festival is missing: apt-get install espeak-ng festival');
    }
    const engine = await startTestEngine({
      logLevel: 'silent',
      env: { TOVIMO_LOCAL_SPEECH: 'auto' },
    });
    const before = voice.spoken.length;
    const clips = (await engine.call('GET', '/api/voice/fillers')).body.clips as Array<{
      data: string;
    }>;
    expect(clips).toHaveLength(FILLER_TEXTS.length);
    // Half a second of 24 kHz PCM16 at least: each clip is a spoken phrase, not an empty buffer.
    for (const clip of clips)
      expect(Buffer.from(clip.data, 'base64').length).toBeGreaterThan(24_000);
    // The fake server is running but this engine was not given its URL, so its count must not
    // move.
    expect(voice.spoken.length).toBe(before);
  });

  // Having no voice is a normal state here: the page gets an empty list it can loop over, not an
  // error.
  it('is an empty list when nothing can speak', async () => {
    const engine = await startTestEngine({
      logLevel: 'silent',
      env: { TOVIMO_LOCAL_SPEECH: 'off' },
    });
    expect((await engine.call('GET', '/api/voice/fillers')).body).toEqual({ clips: [] });
  });
});

describe('the local recogniser and voice', { timeout: CALL_TEST_MS }, () => {
  it('recognises festival’s "remember that I like jazz" and answers aloud', async () => {
    if (!programs.pocketsphinx || !programs.espeak) {
      throw new Error(
        'pocketsphinx with pocketsphinx-en-us and espeak-ng are missing: apt-get install pocketsphinx pocketsphinx-en-us espeak-ng',
      );
    }
    // No speech URL, so with 'auto' both hearing and speaking fall to the installed programs; only
    // the model is fake.
    const engine = await startTestEngine({
      logLevel: 'silent',
      env: { TOVIMO_LLM_PROXY_URL: model.url, TOVIMO_LOCAL_SPEECH: 'auto' },
    });
    const user = await signUp(engine, 'local@example.com');
    model.queueReply(['Noted.']);
    const call = await openCall(wsUrl(engine, { session: 'c1', token: user.token }));
    await call.waitFor('ready');
    call.say(utterance);
    // Nothing is queued here: the text is what the recogniser made of the audio, hence the
    // lower-case 'i'.
    expect(await call.waitFor('transcript')).toEqual({
      type: 'transcript',
      role: 'user',
      text: 'remember that i like jazz',
    });
    await call.waitFor('turn_complete');
    expect(call.audioBytes()).toBeGreaterThan(24_000);
  });
});
