/*
 * Serves search, weather and feed endpoints from one loopback server, choosing the answer by path.
 * Each request is first recorded in `requests`, then checked against the scripted failures, and
 * only then routed. The handle returned to the test is the same object the handler reads, so the
 * URLs, the accepted key and the request log stay in step. Feeds and failures are state a test
 * adds while the server runs; the other answers are fixed or built from the query.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeWebServices {
  /** Base of every service below, e.g. http://127.0.0.1:port. */
  url: string;
  /** SearXNG's JSON search: GET /searxng/search?q=…&format=json. */
  searxngUrl: string;
  /** Brave Search's web search: GET /brave/res/v1/web/search, key in X-Subscription-Token. */
  braveUrl: string;
  /** Answers 307 to braveUrl, as a hijacked or moved endpoint would. */
  braveMovedUrl: string;
  /**
   * The one key braveUrl accepts; any other value, or none, gets a 401.
   */
  braveKey: string;
  /** Open-Meteo's forecast and geocoding APIs. */
  forecastUrl: string;
  geocodingUrl: string;
  /** Feeds served at /feeds/{name}. */
  feed(name: string, xml: string): string;
  /** The next request whose path starts with `prefix` is answered with this status. */
  failNext(prefix: string, status: number): void;
  /**
   * Requests in order of arrival, including those answered with a scripted failure, a redirect or
   * a 404.
   */
  requests: Array<{ path: string; query: URLSearchParams; headers: IncomingMessage['headers'] }>;
  close(): Promise<void>;
}

/**
 * Keys are lower case, because the geocoding handler lowers the requested name before it looks
 * here.
 */
const PLACES: Record<
  string,
  { name: string; admin1: string; country: string; lat: number; lon: number }
> = {
  porto: { name: 'Porto', admin1: 'Porto', country: 'Portugal', lat: 41.15, lon: -8.61 },
};

/**
 * The outside services of the web tools on 127.0.0.1, speaking their real
 * JSON and XML: a SearXNG instance, Brave Search (one key accepted), RSS and
 * Atom feeds a test writes, and Open-Meteo's geocoding and forecast.
 */
export async function startFakeWebServices(): Promise<FakeWebServices> {
  const feeds = new Map<string, string>();
  // Each entry is used once. Entries are tried in the order they were added.
  const failures: Array<{ prefix: string; status: number }> = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // req.url holds only a path and query; the base host is there just so that URL can parse it.
    const url = new URL(req.url ?? '/', 'http://fake');
    // `fake` is assigned further down, after listen(). That works because the handler body runs
    // per request, and callers learn the port only from the finished object.
    fake.requests.push({ path: url.pathname, query: url.searchParams, headers: req.headers });
    const json = (status: number, body: unknown) =>
      res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    // A plain prefix test: '/brave' also matches '/brave-moved/res/v1/web/search', so a failure
    // meant for one of the two needs a longer prefix such as '/brave/'.
    const failure = failures.findIndex((f) => url.pathname.startsWith(f.prefix));
    if (failure !== -1) {
      const [f] = failures.splice(failure, 1);
      return json(f!.status, { error: 'scripted failure' });
    }
    const q = url.searchParams.get('q') ?? '';
    if (url.pathname === '/searxng/search') {
      // Without format=json the search is refused with an empty 403, so a caller that forgets the
      // parameter fails here.
      if (url.searchParams.get('format') !== 'json') return res.writeHead(403).end();
      // The results carry markup, an HTML entity, an empty text and a link that is not http, which
      // a caller has to cope with. The query is put into the first title as it came.
      return json(200, {
        query: q,
        results: [
          {
            title: `<span>${q}</span> guide`,
            url: 'https://example.com/guide',
            content: 'All about <b>it</b> &amp; more.',
            engine: 'fake',
          },
          { title: 'A bad link', url: 'javascript:alert(1)', content: 'x' },
          { title: 'Second', url: 'https://example.org/two', content: '' },
        ],
      });
    }
    if (url.pathname === '/brave-moved/res/v1/web/search') {
      // The query string is carried over to the new address. A client that follows the redirect
      // shows up as a second entry in `requests`, with the headers it sent there.
      return res.writeHead(307, { location: `${fake.braveUrl}${url.search}` }).end();
    }
    if (url.pathname === '/brave/res/v1/web/search') {
      if (req.headers['x-subscription-token'] !== fake.braveKey) {
        return json(401, { type: 'ErrorResponse', error: { code: 'SUBSCRIPTION_TOKEN_INVALID' } });
      }
      return json(200, {
        type: 'search',
        web: {
          results: [
            {
              title: `Brave on ${q}`,
              url: 'https://example.net/brave',
              description: 'Found <strong>this</strong>.',
            },
          ],
        },
      });
    }
    if (url.pathname === '/geocoding/v1/search') {
      // 'PORTO' and 'porto' both find the entry. An unknown name is still a 200, but without a
      // `results` key, so callers must handle its absence and not just an empty list.
      const place = PLACES[(url.searchParams.get('name') ?? '').toLowerCase()];
      return json(
        200,
        place
          ? {
              results: [
                {
                  id: 1,
                  name: place.name,
                  admin1: place.admin1,
                  country: place.country,
                  latitude: place.lat,
                  longitude: place.lon,
                },
              ],
            }
          : { generationtime_ms: 0.1 },
      );
    }
    if (url.pathname === '/forecast/v1/forecast') {
      // Seven days unless asked otherwise. With forecast_days=3 the list runs from the 23rd to the
      // 25th; up to 9 days stay within the month.
      const days = Number(url.searchParams.get('forecast_days') ?? '7');
      const dates = Array.from(
        { length: days },
        (_, i) => `2026-12-${String(23 + i).padStart(2, '0')}`,
      );
      // The coordinates are echoed from the query, so a test can see which place was asked for. In
      // the daily lists only the first day differs: code 61 and 80 percent, against 1 and 10 for
      // the rest.
      return json(200, {
        latitude: Number(url.searchParams.get('latitude')),
        longitude: Number(url.searchParams.get('longitude')),
        timezone: 'Europe/Lisbon',
        current_units: { temperature_2m: '°C', wind_speed_10m: 'km/h' },
        current: {
          time: '2026-12-23T10:00',
          temperature_2m: 14.2,
          apparent_temperature: 12.9,
          relative_humidity_2m: 81,
          wind_speed_10m: 11.5,
          weather_code: 3,
        },
        daily: {
          time: dates,
          weather_code: dates.map((_, i) => (i === 0 ? 61 : 1)),
          temperature_2m_max: dates.map(() => 15),
          temperature_2m_min: dates.map(() => 9),
          precipitation_probability_max: dates.map((_, i) => (i === 0 ? 80 : 10)),
        },
      });
    }
    // The name is compared as it stands in the URL's path, so feed names should use characters
    // that need no escaping. Atom feeds go out under the RSS content type too.
    const feed = /^\/feeds\/(.+)$/.exec(url.pathname);
    if (feed && feeds.has(feed[1]!)) {
      return res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(feeds.get(feed[1]!));
    }
    return json(404, { error: 'no such path' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const fake: FakeWebServices = {
    url: base,
    searxngUrl: `${base}/searxng`,
    braveUrl: `${base}/brave/res/v1/web/search`,
    braveMovedUrl: `${base}/brave-moved/res/v1/web/search`,
    braveKey: 'brave-test-key',
    forecastUrl: `${base}/forecast/v1/forecast`,
    geocodingUrl: `${base}/geocoding/v1/search`,
    // Storing a name again replaces its XML, so a test can change a feed between two fetches of
    // the same URL.
    feed: (name, xml) => {
      feeds.set(name, xml);
      return `${base}/feeds/${name}`;
    },
    failNext: (prefix, status) => failures.push({ prefix, status }),
    requests: [],
    close: () =>
      new Promise((resolve) => {
        // Drops idle keep-alive connections too, which would otherwise delay the callback of
        // close().
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fake;
}
