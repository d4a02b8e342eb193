/*
 * Sends a query to one of two search services and brings their differing JSON answers to one list
 * of hits. The service's kind picks the address, headers and redirect rule, and both branches map
 * their results to the same raw shape of unknown values. One shared loop then checks the links,
 * strips markup and applies the limit.
 */
import { htmlToText } from './plain-text.js';
import { fetchJson, webAddress } from './fetch-text.js';

export interface SearchHit {
  title: string;
  url: string;
  snippet: string;
}

/** Where a search goes: the user's own SearXNG, or Brave Search with their key. */
export type SearchService =
  { kind: 'searxng'; url: string } | { kind: 'brave'; url: string; apiKey: string };

const MAX_SEARCH_BYTES = 2 * 1024 * 1024;
const SEARCH_TIMEOUT_MS = 15_000;

/** A SearXNG address as the user gave it ("http://host:8888" or ".../search") as its JSON search. */
export function searxngSearchUrl(base: string, query: string): string {
  const url = new URL(base);
  if (!/\/search\/?$/.test(url.pathname)) {
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/search`;
  }
  url.searchParams.set('q', query);
  url.searchParams.set('format', 'json');
  return url.href;
}

interface SearxngAnswer {
  results?: Array<{ title?: unknown; url?: unknown; content?: unknown }>;
}

interface BraveAnswer {
  web?: { results?: Array<{ title?: unknown; url?: unknown; description?: unknown }> };
}

/** Up to `max` hits; titles and snippets as plain text whatever markup the service sent. */
export async function search(
  service: SearchService,
  query: string,
  max: number,
  signal?: AbortSignal,
): Promise<SearchHit[]> {
  const common = { maxBytes: MAX_SEARCH_BYTES, timeoutMs: SEARCH_TIMEOUT_MS, signal };
  let raw: Array<{ title?: unknown; url?: unknown; snippet?: unknown }>;
  if (service.kind === 'searxng') {
    const answer = await fetchJson<SearxngAnswer>(searxngSearchUrl(service.url, query), {
      ...common,
      what: 'the search service',
    });
    raw = (answer.results ?? []).map((r) => ({ title: r.title, url: r.url, snippet: r.content }));
  } else {
    const url = new URL(service.url);
    url.searchParams.set('q', query);
    // A max of 50 still asks for 20, and no second page is requested.
    url.searchParams.set('count', String(Math.min(20, max)));
    const answer = await fetchJson<BraveAnswer>(url.href, {
      ...common,
      headers: { 'x-subscription-token': service.apiKey },
      redirect: 'error',
      what: 'Brave Search',
    });
    raw = (answer.web?.results ?? []).map((r) => ({
      title: r.title,
      url: r.url,
      snippet: r.description,
    }));
  }
  const hits: SearchHit[] = [];
  for (const item of raw) {
    // A result without a usable web link is skipped whole and does not count toward max, so a
    // later one can take its place.
    const url = webAddress(item.url);
    if (!url) continue;
    hits.push({
      title: typeof item.title === 'string' ? htmlToText(item.title) : url,
      url,
      snippet: typeof item.snippet === 'string' ? htmlToText(item.snippet) : '',
    });
    if (hits.length >= max) break;
  }
  return hits;
}
