/*
 * Checks that transcription and synthesis draw on one shared budget for a user. Stub providers log
 * each call that reaches them, while a usage meter over temporary storage does the counting, so
 * the test can compare what was sent with what was counted.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStorage } from '../storage/storage.js';
import { tempFolder } from '../test-support/test-app.js';
import { USAGE_MESSAGES, UsageMeter } from '../usage/usage-meter.js';
import { meteredSpeech } from './metered-speech.js';
import { SpeechError } from './speech-provider.js';

/**
 * A frozen clock keeps the three requests in the same minute, so the count cannot roll over
 * mid-test.
 */
const T = Date.parse('2026-12-23T10:00:00.000Z');

describe('speech sent to a capped model endpoint', () => {
  it('counts each request and refuses the one past the cap before sending it', async () => {
    const storage = openStorage(join(tempFolder(), 'tovimo.db'));
    storage.users.create({
      id: 'ada',
      email: 'ada@example.com',
      emailNormalized: 'ada@example.com',
      name: 'Ada',
      passwordHash: null,
      remoteId: null,
      createdAt: new Date(T).toISOString(),
    });
    // Two requests a minute: one transcription and one synthesis use it up, and the third call
    // meets the cap.
    const usage = new UsageMeter(storage.usage, { minute: 2, day: undefined }, () => T);
    const sent: string[] = [];
    const speech = meteredSpeech(
      {
        transcriber: {
          label: 'the model endpoint',
          // The comma expression logs the call, then yields the transcript.
          transcribe: async () => (sent.push('hear'), 'hi'),
        },
        synthesiser: {
          label: 'the model endpoint',
          synthesise: async () => (sent.push('speak'), Buffer.alloc(2)),
        },
      },
      usage,
      'ada',
    );
    const signal = new AbortController().signal;
    await speech.transcriber.transcribe(Buffer.alloc(2), signal);
    await speech.synthesiser.synthesise('Hello.', signal);
    await expect(speech.synthesiser.synthesise('Again.', signal)).rejects.toEqual(
      new SpeechError(USAGE_MESSAGES.minute(2)),
    );
    // The refused call appears in neither place: the wrapper throws before it counts or calls the
    // provider, so usage stays at 2.
    expect(sent).toEqual(['hear', 'speak']);
    expect(usage.report('ada', false).minute.used).toBe(2);
  });
});
