/*
 * Pins down which text wins when several conditions hold at once: a muted call that is connecting
 * or searching still says so, while a muted call in which the assistant speaks reads as muted.
 */
import { describe, expect, it } from 'vitest';
import { callStatusText } from './call-bar';
import type { VoiceState } from './dock-types';

describe('the call bar status', () => {
  it.each<[VoiceState, boolean, string, string]>([
    ['listening', true, 'Muting the mic', 'Muting the mic'],
    ['connecting', true, '', 'Connecting…'],
    ['searching', true, '', 'Searching the web…'],
    ['speaking', true, '', 'Muted'],
    ['speaking', false, '', 'Tovimo is speaking…'],
    ['listening', false, '', 'Listening…'],
    ['error', false, '', 'Listening…'],
  ])('%s, muted %s, notice %j: %j', (state, muted, notice, text) => {
    expect(callStatusText(state, muted, notice)).toBe(text);
  });
});
