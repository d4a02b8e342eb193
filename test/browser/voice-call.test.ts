/*
 * Holds voice calls between a page with a recorded microphone and the in-process engine, once
 * through a fake speech service and once with the speech programs on this machine. startCall puts
 * watchVoice into the page, signs in and waits until the call is listening; from then on seen()
 * reads back what the watcher gathered, so sockets, microphone tracks and sound can be checked
 * from outside. What the model answers is queued on the fake server, and its recorded requests
 * show what the engine passed on.
 */
import type { Duplex } from 'node:stream';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  type FakeModelServer,
  startFakeModelServer,
} from '../../engine/src/test-support/fake-model-server.js';
import {
  type FakeSpeechServer,
  startFakeSpeechServer,
} from '../../engine/src/test-support/fake-speech-server.js';
import { localSpeechPrograms } from '../../engine/src/voice/local-programs.js';
import { engineClient, signedInPage, type SignedIn } from './support/accounts.js';
import { launchWithMicrophone, speechWav } from './support/fake-microphone.js';
import { startInProcessStack, type InProcessStack } from './support/in-process-stack.js';

const WAIT = { timeout: 60_000, interval: 250 };
/**
 * Watches the platform from inside the page, without changing what the pages do: the
 * microphone streams handed out, the voice socket addresses opened, and the
 * loudest sample that passed through the 24 kHz play context's first gain node, the audio tap.
 */
function watchVoice() {
  const seen = {
    streams: [] as MediaStream[],
    urls: [] as string[],
    peak: 0,
  };
  // The page keeps writing to this same object, so a later read through window finds the current
  // values. It belongs to one document: a navigation starts a new record.
  (window as unknown as { voiceSeen: typeof seen }).voiceSeen = seen;
  const devices = navigator.mediaDevices;
  const getUserMedia = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    seen.streams.push(stream);
    return stream;
  };
  const NativeSocket = window.WebSocket;
  // A subclass keeps real connections, constants and instanceof working. An address is noted only
  // after super() has accepted it, and whether or not the connection then opens.
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (String(url).includes('/ws/voice')) {
        seen.urls.push(String(url));
      }
    }
  };
  const createGain = BaseAudioContext.prototype.createGain;
  const tapped = new WeakSet<BaseAudioContext>();
  BaseAudioContext.prototype.createGain = function (this: BaseAudioContext) {
    const gain = createGain.call(this);
    // The rate tells the play context from others, and the set lets only its first gain node
    // through, so no context is measured twice.
    if (this.sampleRate === 24000 && !tapped.has(this)) {
      tapped.add(this);
      // The analyser is an extra branch that leads nowhere further: the gain's other connections
      // carry the sound as before.
      const analyser = this.createAnalyser();
      gain.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      // With the default fftSize of 2048, one read spans about 85 ms at 24 kHz. Reading every 10
      // ms makes the spans overlap, so a short peak is not easily missed between reads. The peak
      // only grows, so it can still be checked after the sound has ended.
      setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        for (const sample of samples) seen.peak = Math.max(seen.peak, Math.abs(sample));
      }, 10);
    }
    return gain;
  };
}

interface Seen {
  urls: string[];
  peak: number;
  liveTracks: number;
  streams: number;
}
const seen = (page: Page) =>
  page.evaluate((): Seen => {
    const s = (
      window as unknown as {
        voiceSeen: { streams: MediaStream[]; urls: string[]; peak: number };
      }
    ).voiceSeen;
    return {
      urls: s.urls,
      peak: s.peak,
      streams: s.streams.length,
      liveTracks: s.streams
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
    };
  });

const dock = (page: Page) => page.getByRole('region', { name: 'AI Assistant' });
const callStatus = (page: Page) => page.locator('[data-call-bar] [role="status"]').textContent();
const bubbles = (page: Page, role: 'user' | 'assistant') =>
  dock(page).locator(`[data-role="${role}"]`).allTextContents();

/**
 * The watcher has to be added before the dashboard is opened, because an init script runs only in
 * documents loaded afterwards. It runs anew in each, so the record read later is the dashboard's
 * own.
 */
async function startCall(page: Page, stack: InProcessStack): Promise<SignedIn> {
  // Serialised into the page; the stand-in covers the name helper the test's compiler may add.
  await page.addInitScript({
    content: `var __name = (f) => f; (${watchVoice.toString()})();`,
  });
  const session = await signedInPage(page, stack.origin, stack.engineUrl);
  await page.goto(`${stack.origin}/dashboard/`);
  await page.getByRole('button', { name: 'Talk to Tovimo' }).click();
  await expect.poll(() => callStatus(page), WAIT).toBe('Listening…');
  return session;
}

/**
 * Gives an empty string when there is no user message or its content is null, so callers can
 * compare without a check.
 */
const lastUserText = (messages: { role: string; content?: string | null }[]) =>
  messages.filter((message) => message.role === 'user').at(-1)?.content ?? '';

describe('a voice call through a speech service', () => {
  let fake: FakeModelServer;
  let speech: FakeSpeechServer;
  let stack: InProcessStack;
  let browser: Browser;

  beforeAll(async () => {
    fake = await startFakeModelServer();
    speech = await startFakeSpeechServer();
    stack = await startInProcessStack({
      env: { TOVIMO_LLM_PROXY_URL: fake.url, TOVIMO_SPEECH_BASE_URL: speech.url },
    });
    browser = await launchWithMicrophone(inject('chromium'), speechWav(['My name is Ada.']));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await speech?.close();
    await fake?.close();
  });

  it('hears the user, plays the answer, survives a dropped socket, and lets go of the microphone', async () => {
    const page = await (
      await browser.newContext({ viewport: { width: 1280, height: 860 } })
    ).newPage();
    // The engine's side of each voice connection, to cut one at the network level.
    const upgraded: Duplex[] = [];
    // Added before the call starts, or the first upgrade would be missed; the engine's own
    // listener still handles the connection.
    stack.engine().server.on('upgrade', (_request, socket: Duplex) => upgraded.push(socket));
    // Both are queued before the call so that they are ready at the first utterance. The user's
    // text comes from this queue and not from the recording: the second turn shows words the
    // recording does not contain.
    speech.queueTranscript('My name is Ada');
    fake.queueReply(['Nice to meet you, Ada.']);
    await startCall(page, stack);
    expect(new URL((await seen(page)).urls[0]!).searchParams.get('token')).toMatch(/.+/);

    await expect.poll(() => bubbles(page, 'user'), WAIT).toContain('My name is Ada');
    await expect
      .poll(async () => (await bubbles(page, 'assistant')).join(' '), WAIT)
      .toContain('Nice to meet you');
    // The fake voice is a 440 Hz tone at a quarter of full scale.
    await expect.poll(async () => (await seen(page)).peak, WAIT).toBeGreaterThan(0.1);
    await expect.poll(() => callStatus(page), WAIT).toBe('Listening…');

    // The connection drops without a goodbye; the engine keeps running, and the page comes back
    // with its handle.
    expect(upgraded).toHaveLength(1);
    upgraded[0]!.destroy();
    await expect.poll(async () => (await seen(page)).urls.length, WAIT).toBe(2);
    const again = new URL((await seen(page)).urls[1]!);
    // Nobody clicked anything: the page reconnected by itself, and the same session id with a
    // resume value continues the call rather than starting another.
    expect(again.searchParams.get('resume')).toMatch(/.+/);
    expect(again.searchParams.get('session')).toBe(
      new URL((await seen(page)).urls[0]!).searchParams.get('session'),
    );
    await expect.poll(() => callStatus(page), WAIT).toBe('Listening…');

    speech.queueTranscript('What is my name?');
    fake.queueReply(['Your name is Ada.']);
    await expect.poll(() => bubbles(page, 'user'), WAIT).toContain('What is my name?');
    const asked = fake
      .chatRequests()
      .find((request) => lastUserText(request.messages) === 'What is my name?');
    // The earlier turn travels with the new question, so the engine kept the conversation across
    // the cut. If no request matched, asked is undefined and this fails.
    expect(asked?.messages.map((message) => message.content)).toContain('My name is Ada');

    await page.getByRole('button', { name: 'End call' }).click();
    await expect.poll(async () => (await seen(page)).liveTracks).toBe(0);
    // One stream in all: the reconnect went on with the microphone already open.
    expect((await seen(page)).streams).toBe(1);
    await expect.poll(() => page.locator('[data-call-bar]').count()).toBe(0);
    expect(await bubbles(page, 'user')).toContain('My name is Ada');
  });
});

const installed = localSpeechPrograms();
// The microphone's speech comes from festival either way; the engine's reply may use either voice.
const LOCAL_SPEECH = [
  ...(installed.pocketsphinx === undefined ? ['pocketsphinx with pocketsphinx-en-us'] : []),
  ...(installed.text2wave === undefined ? ['festival'] : []),
];

describe.skipIf(LOCAL_SPEECH.length > 0)(
  `a voice call with the local recogniser and voice${LOCAL_SPEECH.length > 0 ? ` (missing: ${LOCAL_SPEECH.join(', ')})` : ''}`,
  () => {
    let fake: FakeModelServer;
    let stack: InProcessStack;
    let browser: Browser;

    beforeAll(async () => {
      fake = await startFakeModelServer();
      // No speech address is set here, unlike in the group above, which leaves hearing and
      // speaking to the local programs.
      stack = await startInProcessStack({ env: { TOVIMO_LLM_PROXY_URL: fake.url } });
      browser = await launchWithMicrophone(
        inject('chromium'),
        speechWav(['Remember that I like jazz.']),
      );
    });
    afterAll(async () => {
      await browser?.close();
      await stack?.close();
      await fake?.close();
    });

    it('"remember that I like jazz" saves the memory and answers aloud', async () => {
      const page = await (
        await browser.newContext({ viewport: { width: 1280, height: 860 } })
      ).newPage();
      // Used in order: the first model request is answered with the tool call, the next, which
      // carries the tool's result, with the text.
      fake.queueToolCall('remember_fact', { fact: 'Likes jazz', category: 'Personal Growth' });
      fake.queueReply(['Got it, you like jazz.']);
      const session = await startCall(page, stack);

      await expect
        .poll(async () => (await bubbles(page, 'user')).join(' ').toLowerCase(), WAIT)
        .toContain('remember that i like jazz');
      await expect
        .poll(async () => (await bubbles(page, 'assistant')).join(' '), WAIT)
        .toContain('Got it, you like jazz.');
      const heard = fake
        .chatRequests()
        .map((request) => lastUserText(request.messages).toLowerCase());
      // The queued replies come whatever was heard, so this is the check that the spoken words
      // reached the model.
      expect(heard.some((text) => text.includes('jazz'))).toBe(true);

      const memories = await engineClient(stack.engineUrl, session.token).get<unknown>(
        '/api/memory',
      );
      expect(JSON.stringify(memories)).toContain('Likes jazz');
      await expect.poll(async () => (await seen(page)).peak, WAIT).toBeGreaterThan(0.05);

      await page.getByRole('button', { name: 'End call' }).click();
      await expect.poll(async () => (await seen(page)).liveTracks).toBe(0);
    });
  },
);
