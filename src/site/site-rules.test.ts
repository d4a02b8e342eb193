/*
 * Pins down three small rules of the site: which icon a tool name gets, how the workspace diagram
 * places its cards and leaves, and how a video length is written. The functions are called
 * directly with plain values, so nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format-duration';
import { TOOL_GROUPS, toolIconFor } from './tool-tiles';
import { cardAlignFor, leafCentres } from './workspace-layout';

describe('toolIconFor', () => {
  it('gives every tile its icon by the words in its name', () => {
    const icons = Object.fromEntries(
      TOOL_GROUPS.flatMap(({ tools }) => tools.map((tool) => [tool, toolIconFor(tool)])),
    );
    // The comparison is exact in both directions, so a tool added to, renamed in or removed from
    // TOOL_GROUPS needs the same change here.
    expect(icons).toEqual({
      'Web search': 'magnifier',
      'Latest news': 'newspaper',
      Weather: 'sun',
      'Read emails': 'envelope',
      'Draft email': 'envelope',
      'List events': 'calendar',
      'Find free slots': 'magnifier',
      'Create / update / cancel': 'calendar',
      'Schedule reminder': 'bell',
      'Recall notes': 'note',
      'Search Drive': 'magnifier',
      'Read document': 'document',
      'Create doc': 'document',
      'Build slide deck': 'screen',
    });
  });
});

describe('workspace diagram geometry', () => {
  // 249 and 250 fix the switch from left to centre exactly; the one to right is only known to lie
  // between 850 and 1010.
  it.each([
    [90, 'left'],
    [249, 'left'],
    [250, 'centre'],
    [550, 'centre'],
    [850, 'centre'],
    [1010, 'right'],
  ])('a card over a leaf at x %d is aligned %s', (x, align) => {
    expect(cardAlignFor(x)).toBe(align);
  });

  it('keeps every leaf pill inside the 1100-wide drawing', () => {
    // A pill reaches 78 to each side of its centre, so every centre has to lie between 78 and
    // 1022.
    for (const x of [185, 550, 915]) {
      for (const leaf of leafCentres(x)) {
        expect(leaf.x - 78).toBeGreaterThanOrEqual(0);
        expect(leaf.x + 78).toBeLessThanOrEqual(1100);
      }
    }
  });
});

describe('formatDuration', () => {
  // 59.6 shows that rounding comes before the split into minutes: it reads 1:00, not 0:60.
  it.each([
    [28, '0:28'],
    [14.4, '0:14'],
    [59.6, '1:00'],
    [125, '2:05'],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});
