import { htmlToText } from './plain-text.js';
import { fetchText, webAddress } from './fetch-text.js';

export interface NewsItem {
  title: string;
  url: string | undefined;
  summary: string;
  /** ms since the epoch; undefined when the feed gave no date. */
  published: number | undefined;
  source: string;
}

const MAX_FEED_BYTES = 3 * 1024 * 1024;
const FEED_TIMEOUT_MS = 10_000;

/**
 * One RSS or Atom feed's items. Titles and summaries come out as plain
 * text: feeds carry HTML (escaped or in CDATA), and a hostile one may carry
 * scripts, so nothing of the markup reaches the model or the page.
 */
export async function readFeed(url: string, signal?: AbortSignal): Promise<NewsItem[]> {
  const xml = await fetchText(url, {
    headers: { accept: 'application/rss+xml, application/atom+xml, application/xml, text/xml' },
    maxBytes: MAX_FEED_BYTES,
    timeoutMs: FEED_TIMEOUT_MS,
    signal,
    what: `the feed ${new URL(url).host}`,
  });
  // Loaded with the first feed read, not with the engine.
  const { parseFeed } = await import('@rowanmanning/feed-parser');
  const feed = parseFeed(xml);
  const source = plain(feed.title ?? '') || new URL(url).host;
  return feed.items.map((item) => ({
    title: plain(item.title ?? ''),
    url: webAddress(item.url ?? undefined),
    summary: plain(item.description ?? item.content ?? ''),
    published: (item.published ?? item.updated)?.getTime(),
    source,
  }));
}

function plain(text: string): string {
  return htmlToText(text).replace(/\s+/g, ' ').trim();
}
