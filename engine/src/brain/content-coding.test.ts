/*
 * Checks how an Accept-Encoding header becomes an ordered list of codings, and that each coding's
 * ETag stays distinct and well formed.
 */
import { describe, expect, it } from 'vitest';
import { acceptedCodings, encodedEtag } from './content-coding.js';

describe('choosing a content coding from Accept-Encoding', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, []],
    ['', []],
    ['identity', []],
    ['deflate, zstd', []],
    // What Chromium and Firefox (over https) send, and Node's fetch over http.
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip, deflate', ['gzip']],
    ['BR', ['br']],
    ['x-gzip', ['gzip']],
    ['br;q=0, gzip', ['gzip']],
    ['br; q=0.000, gzip;q=0.001', ['gzip']],
    ['gzip;q=1.0, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*;q=0.5, br;q=0', ['gzip']],
    ['gzip;q=0, *', ['br']],
    // A weight that is not one is not taken as a yes.
    ['br;q=high, gzip;q=1.5', []],
  ])('%j allows %j', (header, codings) => {
    // In 'gzip;q=0, *' the star gives br weight 1, while gzip keeps its own 0 and drops out. Equal
    // weights fall back to the order of CODINGS, br first.
    expect(acceptedCodings(header)).toEqual(codings);
  });

  it('reads a header sent on several lines as one list', () => {
    // Joined with a comma, gzip has the default weight 1 and so goes ahead of br at 0.2.
    expect(acceptedCodings(['br;q=0.2', 'gzip'])).toEqual(['gzip', 'br']);
  });

  it('gives each coding its own strong ETag', () => {
    const plain = '"Qm9vayBvZiBiZWVz"';
    const tags = [plain, encodedEtag(plain, 'br'), encodedEtag(plain, 'gzip')];
    expect(new Set(tags).size).toBe(3);
    // The suffix must land inside the closing quote, as in "…-br".
    for (const tag of tags) expect(tag).toMatch(/^"[\w-]+"$/);
  });
});
