/*
 * Holds one detector answer open while the turn detector closes, to show that closing waits for
 * that inference and starts no other.
 */
import { describe, expect, it } from 'vitest';
import { TurnDetector } from './turn-detector.js';
import { type SpeechDetector, VAD_FRAME_SAMPLES } from './vad.js';

/** A detector whose answers the test releases, recording what ran when. */
function heldDetector() {
  const log: string[] = [];
  let release: () => void = () => undefined;
  const detector: SpeechDetector = {
    probability: () =>
      new Promise((resolve) => {
        log.push('judging');
        release = () => {
          log.push('judged');
          resolve(0);
        };
      }),
    reset: () => undefined,
    close: async () => {
      log.push('closed');
    },
  };
  return { detector, log, release: () => release() };
}

describe('closing the turn detector', () => {
  it('waits for the frame being judged and judges no queued frame after it', async () => {
    const held = heldDetector();
    const turns = new TurnDetector(
      held.detector,
      { onSpeechConfirmed: () => undefined, onUtterance: () => undefined },
      700,
    );
    void turns.push(Buffer.alloc(VAD_FRAME_SAMPLES * 2 * 3));
    // One microtask lets the first of the three frames reach the detector; without it, close()
    // would set its flag first and the log would stay empty.
    await Promise.resolve();
    let drained = false;
    const closing = turns.close().then(() => {
      drained = true;
    });
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(drained).toBe(false);
    held.release();
    await closing;
    // Frames two and three find the closed flag set and return unjudged. No 'closed' entry appears
    // because freeing the detector is left to the caller.
    expect(held.log).toEqual(['judging', 'judged']);
  });
});
