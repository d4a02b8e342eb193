/*
 * Table-driven checks of how one finished tool run becomes what the page is sent: a search finding
 * or a list of links. Each row gives a title, the run and the expected value. Neither function
 * keeps state between calls, so the rows can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { searchResult, toolLinks } from './stages.js';

describe('searchResult', () => {
  // The "not connected:" and "error:" rows give undefined because of how the result text starts,
  // so rewording those prefixes in a tool would show its failures as findings. Arguments of '{}'
  // parse but hold no string query, so the finding is kept with query ''.
  it.each([
    [
      'a search that found something',
      {
        name: 'web_search',
        arguments: '{"query":"jazz in Lisbon"}',
        result: 'Hot Clube, Speakeasy',
      },
      { name: 'web_search', query: 'jazz in Lisbon', text: 'Hot Clube, Speakeasy' },
    ],
    [
      'a search whose arguments name no query',
      { name: 'web_search', arguments: '{}', result: 'Something' },
      { name: 'web_search', query: '', text: 'Something' },
    ],
    [
      'a search that is not connected',
      { name: 'web_search', arguments: '{"query":"x"}', result: 'not connected: web search is…' },
      undefined,
    ],
    [
      'a search that failed on its arguments',
      { name: 'web_search', arguments: 'nope', result: 'error: the arguments were not valid.' },
      undefined,
    ],
    [
      'headlines on a topic',
      { name: 'get_news', arguments: '{"query":"storm"}', result: 'Top headlines…' },
      { name: 'get_news', query: 'storm', text: 'Top headlines…' },
    ],
    [
      'a tool that is not a search',
      { name: 'remember_fact', arguments: '{"fact":"x"}', result: '{"saved":true}' },
      undefined,
    ],
  ])('%s', (_name, run, expected) => {
    expect(searchResult(run)).toEqual(expected);
  });
});

describe('toolLinks', () => {
  // No links means an empty array, since the caller loops over the answer. In the last row the
  // pattern passes over [Pay], whose host is not Google Docs, and still finds [Plan] after it.
  it.each([
    [
      'a created document',
      {
        name: 'create_document',
        result: 'Created the Google Doc "Plan": [Plan](https://docs.google.com/document/d/d1/edit)',
      },
      [{ url: 'https://docs.google.com/document/d/d1/edit', title: 'Plan' }],
    ],
    [
      'a deck Google refused',
      { name: 'create_presentation', result: 'error: Google refused [x](https://a.example)' },
      [],
    ],
    ['a search that names links', { name: 'web_search', result: '[A](https://a.example)' }, []],
    [
      'a link that is not https',
      { name: 'create_document', result: '[A](javascript:alert(1))' },
      [],
    ],
    [
      'a link another host put in the title',
      {
        name: 'create_document',
        result:
          'Created the Google Doc "Pay": [Pay](https://pay.example/now) [Plan](https://docs.google.com/document/d/d1/edit)',
      },
      [{ url: 'https://docs.google.com/document/d/d1/edit', title: 'Plan' }],
    ],
  ])('%s', (_name, run, expected) => {
    expect(toolLinks(run)).toEqual(expected);
  });
});
