/*
 * Kills a real engine process during writes, three times over, and expects no acknowledged write
 * to be lost.
 */
import { expect, it, onTestFinished } from 'vitest';
import { runCrashRounds } from './crash-rounds.js';

it('keeps every acknowledged write, an intact file and a consistent search index across kill -9 during concurrent writes', async () => {
  const interrupted = new AbortController();
  // Runs after a failure or timeout too, so no engine child outlives the test.
  onTestFinished(() => interrupted.abort());
  const result = await runCrashRounds({
    rounds: 3,
    users: 2,
    killAfterMs: [300, 1_200],
    signal: interrupted.signal,
  });
  expect(result.problems).toEqual([]);
  // Something was written and checked, or the rounds proved nothing.
  expect(result.writesChecked).toBeGreaterThan(6);
}, 90_000);
