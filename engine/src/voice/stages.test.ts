import { describe, expect, it } from 'vitest';
import { searchResult } from './stages.js';

describe('searchResult', () => {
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
      'a tool that is not a search',
      { name: 'remember_fact', arguments: '{"fact":"x"}', result: '{"saved":true}' },
      undefined,
    ],
  ])('%s', (_name, run, expected) => {
    expect(searchResult(run)).toEqual(expected);
  });
});
