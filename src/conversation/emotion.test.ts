/*
 * Pins down, by example, which expression a sentence gets and when a sentence counts as finished.
 */
import { describe, expect, it } from 'vitest';
import { emotionFromText, endsSentence } from './emotion';

describe('the assistant sentence and its emotion', () => {
  // Several rows test precedence: "afraid" beats "great", and "issue" beats both "sure" and the
  // question mark. Others test word limits, as "Unsure" does not contain the word "sure" and "Hm"
  // lacks the second m.
  it.each([
    ["Sorry, I can't find it.", 'sad'],
    ['I apologise for that', 'sad'],
    ["I'm afraid that's great news", 'sad'],
    ['Wow, that is a lot', 'surprised'],
    ['No way!', 'surprised'],
    ['Let me check that', 'thinking'],
    ['Hmmm, one moment', 'thinking'],
    ['Hm, ok', 'neutral'],
    ['Sure thing', 'happy'],
    ['Congratulations on the move', 'happy'],
    ['Here you go 😀', 'happy'],
    ['Would you like more?  ', 'curious'],
    ['The issue tracker? Sure.', 'sad'],
    ['Unsure about that', 'neutral'],
    ['It is raining', 'neutral'],
  ])('%j reads as %s', (text, emotion) => {
    expect(emotionFromText(text)).toBe(emotion);
  });

  // A full stop counts only at the end, so "2.0 is" does not.
  it.each([
    ['Done.', true],
    ['Really?  ', true],
    ['He said "go!"', true],
    ['(see above.)', true],
    ['[ok!] ', true],
    ['Half a sent', false],
    ['Version 2.0 is', false],
    ['Quote."x', false],
  ])('%j ends a sentence: %s', (text, ends) => {
    expect(endsSentence(text)).toBe(ends);
  });
});
