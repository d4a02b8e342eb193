/*
 * Checks the prompt used for answering other people on a user's behalf, and the name it gives that
 * user; the clock and the time zone are passed in, so the expected date text is fixed.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRepresentativePrompt,
  DEFAULT_REPRESENTATIVE_PROMPT,
  principalName,
} from './system-prompt.js';

/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const AT = Date.UTC(2026, 11, 22, 13, 5);

describe('buildRepresentativePrompt', () => {
  it('puts the user’s name in place of every {principal} of the default prompt', () => {
    const prompt = buildRepresentativePrompt(
      {},
      { principal: { name: 'Ada Lovelace', email: 'ada@example.com' }, now: AT, timeZone: 'UTC' },
    );
    // Splitting gives one piece more than there are placeholders, hence the minus one.
    const count = DEFAULT_REPRESENTATIVE_PROMPT.split('{principal}').length - 1;
    expect(count).toBeGreaterThan(1);
    expect(prompt).not.toContain('{principal}');
    // At least, not exactly: the date line at the end names the user once more.
    expect(prompt.split('Ada Lovelace').length - 1).toBeGreaterThanOrEqual(count);
    expect(prompt).toContain('the personal assistant of Ada Lovelace');
    expect(prompt).toContain('22 December 2026 at 13:05');
  });

  it('uses the user’s own instructions, persona and about-me, and takes a name literally', () => {
    const prompt = buildRepresentativePrompt(
      {
        representative_instructions: 'Speak for {principal} in French. {principal} decides.',
        persona: 'You are a wine merchant.',
        about_me: 'I sell natural wines.',
      },
      { principal: { name: 'Zoë $& Co' }, now: AT, timeZone: 'Europe/Paris' },
    );
    expect(prompt.startsWith('Speak for Zoë $& Co in French. Zoë $& Co decides.')).toBe(true);
    // The first 40 characters end before the first placeholder, so the default would show here
    // whatever the name.
    expect(prompt).not.toContain(DEFAULT_REPRESENTATIVE_PROMPT.slice(0, 40));
    expect(prompt).toContain('<specialty>\nYou are a wine merchant.\n</specialty>');
    expect(prompt).toContain('<about_me>\nI sell natural wines.\n</about_me>');
  });

  it.each([
    [{ name: ' Ada ', email: 'x@example.com' }, 'Ada'],
    [{ name: '  ', email: 'grace.hopper@example.com' }, 'grace.hopper'],
    [{ name: '', email: '' }, 'the user'],
    [{}, 'the user'],
  ])('names %o as %s', (user, expected) => {
    expect(principalName(user)).toBe(expected);
  });
});
