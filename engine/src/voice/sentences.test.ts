/*
 * Pins down where streamed text is cut into sentences and what is spoken in place of links and
 * markdown. The splitter cases check both the sentences returned while text arrives and the
 * remainder left at the end.
 */
import { describe, expect, it } from 'vitest';
import { extractLinks, SentenceSplitter } from './sentences.js';

describe('SentenceSplitter', () => {
  // Each row gives the pieces, the sentences completed on the way and the flushed rest. "Anything
  // else?" has no white space after it, so only the flush returns it.
  it.each([
    [
      'pieces across a boundary',
      ['You like ', 'jazz. Any', 'thing else?'],
      ['You like jazz.'],
      'Anything else?',
    ],
    ['several in one piece', ['One. Two! Three? '], ['One.', 'Two!', 'Three?'], undefined],
    ['a closing quote', ['He said "hi." Then left'], ['He said "hi."'], 'Then left'],
    ['decimals and e.g.', ['It costs 3.50 e.g. today. Ok'], ['It costs 3.50 e.g. today.'], 'Ok'],
    ['a title', ['Ask Dr. Smith now. '], ['Ask Dr. Smith now.'], undefined],
    ['a line break', ['A list:\n- one\n'], ['A list:', '- one'], undefined],
    ['no boundary yet', ['Still going'], [], 'Still going'],
  ])('%s', (_name, pieces, sentences, rest) => {
    const splitter = new SentenceSplitter();
    // One splitter takes the pieces in order, since a sentence may span several.
    expect(pieces.flatMap((piece) => splitter.push(piece))).toEqual(sentences);
    expect(splitter.flush()).toBe(rest);
  });
});

describe('extractLinks', () => {
  // In the bare URL row the final full stop is kept out of the link but stays in the spoken text.
  it.each([
    [
      'a markdown link',
      'See [the docs](https://example.com/a).',
      'See the docs.',
      [{ url: 'https://example.com/a', title: 'the docs' }],
    ],
    [
      'a bare URL',
      'Go to https://example.com/x.',
      'Go to the link.',
      [{ url: 'https://example.com/x', title: 'Open link' }],
    ],
    [
      'emphasis, kept underscores',
      'Set **TOVIMO_LLM_PROXY_URL** now',
      'Set TOVIMO_LLM_PROXY_URL now',
      [],
    ],
  ])('%s', (_name, sentence, spoken, links) => {
    expect(extractLinks(sentence)).toEqual({ spoken, links });
  });
});
