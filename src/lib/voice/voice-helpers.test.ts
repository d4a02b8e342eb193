/*
 * Table-driven checks of the helpers behind a voice call: retry delays, the socket URL, parsing of
 * text frames, and decoding of Base64 and 16-bit audio. Each row pairs an input with its exact
 * expected output, so the tables also fix the defaults and the rejected forms. The parser and both
 * decoders signal unusable input by returning null, not by throwing.
 */
import { describe, expect, it } from 'vitest';
import { parseControlMessage } from './control-message';
import { base64ToBytes, pcm16ToFloats } from './pcm';
import { MAX_RECONNECTS, reconnectDelayMs } from './reconnect';
import { voiceSocketUrl } from './socket-url';

describe('the reconnect schedule', () => {
  it('waits 300 ms doubling, capped at 4 s, for each of its six attempts', () => {
    // Attempts count from 1, hence i + 1. The fifth delay would be 300 * 16 = 4800 and is cut to
    // 4000; the list's length also pins MAX_RECONNECTS at six.
    const waits = Array.from({ length: MAX_RECONNECTS }, (_, i) => reconnectDelayMs(i + 1));
    expect(waits).toEqual([300, 600, 1200, 2400, 4000, 4000]);
  });
});

describe('the voice socket address', () => {
  const query = { sessionId: 'conv-1', token: '', resumeHandle: '', timeZone: undefined };
  // Empty or undefined optional values leave their parameter out entirely. The scheme follows the
  // base, http to ws and https to wss, and values are form-encoded, so a space becomes "+" and "/"
  // becomes "%2F".
  it.each([
    [
      'http base, session only',
      'http://127.0.0.1:8800',
      query,
      'ws://127.0.0.1:8800/ws/voice?session=conv-1',
    ],
    [
      'https base, every parameter in order',
      'https://engine.test/api/',
      { sessionId: 'a b', token: 't.k', resumeHandle: 'h1', timeZone: 'Europe/Paris' },
      'wss://engine.test/ws/voice?session=a+b&token=t.k&resume=h1&tz=Europe%2FParis',
    ],
    [
      'the base path is not used',
      'http://localhost:9/some/path',
      { ...query, timeZone: '' },
      'ws://localhost:9/ws/voice?session=conv-1',
    ],
  ])('%s', (_case, base, q, url) => {
    expect(voiceSocketUrl(base, q)).toBe(url);
  });
});

describe('engine text messages', () => {
  // Odd fields are repaired where possible: an unknown role becomes "user", a numeric url becomes
  // the string "3", and a score of 1.4 is clamped to 1. Null is left for text that is not JSON,
  // JSON that is not a typed object, an unknown type, or a memories list with no usable entry.
  it.each([
    ['{"type":"ready"}', { type: 'ready' }],
    [
      '{"type":"transcript","role":"assistant","text":"Hi"}',
      { type: 'transcript', role: 'assistant', text: 'Hi' },
    ],
    ['{"type":"transcript","role":"system"}', { type: 'transcript', role: 'user', text: '' }],
    [
      '{"type":"link","url":"https://x.test"}',
      { type: 'link', url: 'https://x.test', title: 'Open link' },
    ],
    ['{"type":"link","url":3,"title":"Docs"}', { type: 'link', url: '3', title: 'Docs' }],
    [
      '{"type":"result","name":"web_search"}',
      { type: 'result', name: 'web_search', query: '', text: '' },
    ],
    ['{"type":"tool_running","name":"web_search"}', { type: 'tool_running', name: 'web_search' }],
    ['{"type":"resume_handle"}', { type: 'resume_handle', handle: '' }],
    ['{"type":"resume_handle","handle":"abc"}', { type: 'resume_handle', handle: 'abc' }],
    ['{"type":"error"}', { type: 'error', message: 'Voice error.' }],
    [
      '{"type":"error","message":"No speech path: set speech_base_url."}',
      { type: 'error', message: 'No speech path: set speech_base_url.' },
    ],
    [
      '{"type":"memories","memories":[{"id":"mem-1","fact":"Likes jazz","category":"Hobbies","score":1.4}]}',
      {
        type: 'memories',
        memories: [{ id: 'mem-1', fact: 'Likes jazz', category: 'Hobbies', score: 1 }],
      },
    ],
    ['{"type":"memories","memories":[{"fact":"x","score":"high"}]}', null],
    ['not json', null],
    ['{"type":"dance"}', null],
    ['[1,2]', null],
    ['"ready"', null],
    ['null', null],
  ])('%s', (frame, message) => {
    expect(parseControlMessage(frame)).toEqual(message);
  });
});

describe('PCM and Base64', () => {
  it.each([
    [
      'little-endian samples over 32768',
      [0x00, 0x80, 0xff, 0x7f, 0x00, 0x40],
      [-1, 32767 / 32768, 0.5],
    ],
    ['an empty chunk', [], null],
    ['an odd byte count', [0, 0, 0], null],
  ])('%s', (_case, bytes, floats) => {
    // Bytes 0x00 0x80 read low byte first give 0x8000, which is -32768 and so -1 after division.
    const result = pcm16ToFloats(new Uint8Array(bytes).buffer);
    expect(result === null ? null : [...result]).toEqual(floats);
  });

  it.each([
    ['AAEC/w==', [0, 1, 2, 255]],
    ['', []],
    ['not base64!', null],
  ])('decodes %j', (text, bytes) => {
    // An empty string decodes to an empty buffer, not null, so null means only that the text could
    // not be decoded.
    const result = base64ToBytes(text);
    expect(result === null ? null : [...new Uint8Array(result)]).toEqual(bytes);
  });
});
