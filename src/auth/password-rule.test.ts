/*
 * Pins down the password rule by running sample passwords through both the checklist and the
 * overall verdict.
 */
import { describe, expect, it } from 'vitest';
import { isStrongPassword, passwordChecks } from './password-rule';

// Rows in checklist order: length, upper, lower, digit, special.
describe('the strong-password rule', () => {
  // Most rows break one condition of a valid password, so a failure points to a single check.
  it.each<[string, string, boolean[]]>([
    ['nine characters with every kind', 'Abcdefg1!', [true, true, true, true, true]],
    ['the same with the capital lowered', 'abcdefg1!', [true, false, true, true, true]],
    ['eight accented letters', 'éèêëàâäç', [true, false, false, false, true]],
    ['no special character', 'Abcdefg12', [true, true, true, true, false]],
    ['seven characters with every kind', 'Abcde1!', [false, true, true, true, true]],
    ['a space as the special character', 'Abcdef 1', [true, true, true, true, true]],
    ['digits outside 0 to 9 only', 'Abcdefg١٢', [true, true, true, false, true]],
    ['nothing typed', '', [false, false, false, false, false]],
  ])('%s (%s)', (_name, password, rows) => {
    expect(passwordChecks(password).map((check) => check.met)).toEqual(rows);
    // The verdict is derived from the same expected rows, so the two functions cannot drift apart
    // unnoticed.
    expect(isStrongPassword(password)).toBe(rows.every(Boolean));
  });

  it('counts an emoji as one character', () => {
    // Seven characters but eleven UTF-16 units: a plain length check would wrongly pass it.
    expect(passwordChecks('Ab1😀😀😀😀')[0]?.met).toBe(false);
  });
});
