/*
 * Runs streamChat over real HTTP against a scripted engine that the tests share and that starts
 * once. A test points the client at an address, scripts the reply if it needs one, then compares
 * the events handed to the callback, the recorded request or the failure. Gates hold a reply open
 * halfway, which lets a test act while the stream is still running.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  gate,
  ndjson,
  startScriptedChatEngine,
  type ScriptedChatEngine,
} from '../../test/scripted-chat-engine';
import { pointPagesAt, unreachableUrl } from '../../test/scripted-engine';
import { ApiError, EngineUnreachableError, streamChat, type ChatStreamEvent } from './api';

let engine: ScriptedChatEngine;

beforeAll(async () => {
  engine = await startScriptedChatEngine();
});
afterAll(() => engine.close());
// The engine outlives each test, so its request log is emptied in place; requests[0] is then the
// current test's own request. Clearing storage keeps a token from leaking into the next test.
afterEach(() => {
  engine.requests.length = 0;
  localStorage.clear();
});

const conversation = [
  { role: 'user' as const, text: 'Hi' },
  { role: 'assistant' as const, text: 'Hello!' },
  { role: 'user' as const, text: 'Weather?' },
];

/**
 * Resolves with the full event list once the reply has ended, and rejects when streamChat does.
 * The default signal is made afresh for each call and is never aborted.
 */
async function collect(signal = new AbortController().signal) {
  const events: ChatStreamEvent[] = [];
  await streamChat(conversation, (event) => events.push(event), signal, 'conv-1');
  return events;
}

describe('streamChat', () => {
  it('posts the conversation and its id as JSON with the bearer token', async () => {
    pointPagesAt(engine.url);
    localStorage.setItem('token', 'tok-9');
    await collect();
    const [request] = engine.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/chat' });
    expect(request!.headers.authorization).toBe('Bearer tok-9');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(request!.body)).toEqual({
      messages: conversation,
      conversation_id: 'conv-1',
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    });
  });

  it('hands over every event in order however the lines are cut into chunks', async () => {
    pointPagesAt(engine.url);
    const snowman = Buffer.from('{"delta":"☃ snow"}\n');
    // The chunks cover a line cut inside a key, blank lines, a character cut between bytes,
    // unusable lines, a CRLF ending and a last line with no newline at all.
    engine.answer({
      stream: [
        '{"status":{"phase":"thinking"}}\n{"sta',
        'tus":{"phase":"tool","name":"get_weather"}}\n',
        '\n   \n',
        snowman.subarray(0, 11), // cuts the snowman's three bytes in two
        snowman.subarray(11),
        'not json at all\n[1,2]\n{"unknown":true}\n',
        '{"memories":[{"id":"mem-3","fact":"Lives in Porto","category":"Travel","score":0.62},{"fact":7}]}\n',
        '{"memories":"none"}\n',
        '{"error":"The weather service is slow."}\r\n',
        '{"delta":" today."}',
      ],
    });
    // Six events remain. The text that is not JSON, the array, the unknown key and the memories
    // value that is no list vanish without ending the stream, and the memory whose fact is a
    // number is dropped from its list while its neighbour stays.
    expect(await collect()).toEqual([
      { status: { phase: 'thinking' } },
      { status: { phase: 'tool', name: 'get_weather' } },
      { delta: '☃ snow' },
      { memories: [{ id: 'mem-3', fact: 'Lives in Porto', category: 'Travel', score: 0.62 }] },
      { error: 'The weather service is slow.' },
      { delta: ' today.' },
    ]);
  });

  it('hands each event over as soon as its line arrives', async () => {
    pointPagesAt(engine.url);
    const rest = gate();
    engine.answer({ stream: [ndjson({ delta: 'first' }), rest.wait, ndjson({ delta: 'second' })] });
    const events: ChatStreamEvent[] = [];
    const done = streamChat(conversation, (e) => events.push(e), new AbortController().signal, 'c');
    // The gate is still shut here, so a client that saved its events until the end of the reply
    // would never pass this poll.
    await expect.poll(() => events).toEqual([{ delta: 'first' }]);
    rest.open();
    await done;
    expect(events).toEqual([{ delta: 'first' }, { delta: 'second' }]);
  });

  it.each([
    [
      'the engine’s own message',
      { status: 503, body: { error: 'No language model is configured.' } },
      'No language model is configured.',
    ],
    [
      'a generic message when it gives none',
      { status: 500 },
      'Something went wrong (error 500). Try again.',
    ],
  ])('a refused request is an ApiError with %s', async (_name, refusal, message) => {
    pointPagesAt(engine.url);
    engine.answer(refusal);
    // Turns the rejection into a value. Had the call succeeded, failure would be the event array
    // and the instance check below would fail.
    const failure = await collect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status: refusal.status, message });
  });

  it('fails with an error that is not an ApiError when nothing listens', async () => {
    pointPagesAt(await unreachableUrl());
    const failure = await collect().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineUnreachableError);
    expect(failure).not.toBeInstanceOf(ApiError);
  });

  it('stops reading, delivers nothing more and hangs up when aborted mid-reply', async () => {
    pointPagesAt(engine.url);
    const rest = gate();
    engine.answer({ stream: [ndjson({ delta: 'Once' }), rest.wait, ndjson({ delta: ' upon' })] });
    const controller = new AbortController();
    const events: ChatStreamEvent[] = [];
    const done = streamChat(conversation, (e) => events.push(e), controller.signal, 'c');
    await expect.poll(() => events.length).toBe(1);
    controller.abort();
    const failure = await done.catch((error: unknown) => error);
    expect(failure).toMatchObject({ name: 'AbortError' });
    // The gate opens only after this, so the reply cannot have ended by itself: the hang-up came
    // from the client's abort.
    expect(await engine.requests[0]!.hungUp).toBe(true);
    rest.open();
    expect(events).toEqual([{ delta: 'Once' }]);
  });
});
