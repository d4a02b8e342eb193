/*
 * Runs the three web tools against a fake server on the local machine that plays the search, feed,
 * place and forecast services. One server is started for the whole suite and keeps a log of the
 * requests it gets, so tests that compare the log exactly empty it first. Each test builds its own
 * tool family from the settings it names, calls a tool through run and checks the text the model
 * would read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newToolTurn, type ToolContext } from '../assistant/tools.js';
import type { SettingsView } from '../settings/settings-service.js';
import { type FakeWebServices, startFakeWebServices } from '../test-support/fake-web-services.js';
import { type WebDefaults, webTools } from './web-tools.js';

let fake: FakeWebServices;
beforeAll(async () => {
  fake = await startFakeWebServices();
});
afterAll(() => fake.close());

/**
 * Lisbon is on UTC in December, so the times expected below equal the GMT and Z times in the
 * feeds. The signal is never aborted here.
 */
const context: ToolContext = {
  userId: 'u1',
  channel: 'web',
  timeZone: 'Europe/Lisbon',
  signal: new AbortController().signal,
  turn: newToolTurn(),
};

/** Nothing outside by default: what a test wants, its settings name. */
const NOTHING: WebDefaults = {
  braveSearchUrl: '',
  weatherApiUrl: '',
  geocodingUrl: '',
  newsFeeds: [],
};

/**
 * Every user id gets the same settings. Defaults given here are laid over the blank ones, so a
 * test names only the addresses it relies on.
 */
function tools(settings: SettingsView, defaults: Partial<WebDefaults> = {}) {
  return webTools({ settings: () => settings, defaults: { ...NOTHING, ...defaults } });
}

/**
 * The first item hides markup in two ways, raw inside CDATA and as escaped entities that turn into
 * tags once the XML is decoded. Its "&amp;amp;" is escaped twice: XML decoding leaves "&amp;", and
 * reading that as HTML gives "&". The second item is ordinary and must come through whole.
 */
const HOSTILE_FEED = `<?xml version="1.0"?>
<rss version="2.0"><channel><title>Daily &lt;b&gt;News&lt;/b&gt;</title>
<item>
  <title><![CDATA[<img src=x onerror=alert(1)>Storm <script>steal()</script>hits coast]]></title>
  <link>javascript:alert(document.cookie)</link>
  <description>&lt;p&gt;Winds &lt;b&gt;up to&lt;/b&gt; 120 km/h &amp;amp; rain&lt;/p&gt;&lt;iframe src="https://evil.example"&gt;&lt;/iframe&gt;</description>
  <pubDate>Wed, 23 Dec 2026 08:00:00 GMT</pubDate>
</item>
<item>
  <title>Markets calm</title>
  <link>https://news.example/markets</link>
  <description>Quiet day.</description>
  <pubDate>Tue, 22 Dec 2026 08:00:00 GMT</pubDate>
</item>
</channel></rss>`;

/**
 * Atom keeps the link in an attribute and the date in "updated". At 09:00 this entry is an hour
 * newer than the storm item of the RSS feed.
 */
const ATOM_FEED = `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom"><title>Tech</title>
<entry><title type="html">Storm knocks out &lt;em&gt;power&lt;/em&gt;</title>
<link href="https://tech.example/storm"/><updated>2026-12-23T09:00:00Z</updated>
<summary>Grid down.</summary></entry>
</feed>`;

describe('web_search', () => {
  it('asks the SearXNG server for JSON and answers with plain-text hits and web links only', async () => {
    const answer = await tools({ web_search_url: fake.searxngUrl }).run(
      'web_search',
      { query: 'jazz' },
      context,
    );
    expect(answer).toContain('1. jazz guide — https://example.com/guide\n   All about it & more.');
    expect(answer).toContain('2. Second — https://example.org/two');
    expect(answer).not.toContain('javascript:');
    expect(answer).not.toMatch(/<span>|<b>/);
  });

  it('uses Brave Search when a key is set, sending the key only to Brave', async () => {
    fake.requests.length = 0;
    const answer = await tools(
      { web_search_url: fake.searxngUrl, web_search_api_key: fake.braveKey },
      { braveSearchUrl: fake.braveUrl },
    ).run('web_search', { query: 'jazz' }, context);
    expect(answer).toContain('1. Brave on jazz — https://example.net/brave\n   Found this.');
    // The exact list proves a single request: the SearXNG address is set as well, yet it is not
    // asked.
    expect(fake.requests.map((r) => r.path)).toEqual(['/brave/res/v1/web/search']);
  });

  it('does not follow a redirect from the Brave endpoint with the key', async () => {
    fake.requests.length = 0;
    const answer = await tools(
      { web_search_api_key: fake.braveKey },
      { braveSearchUrl: fake.braveMovedUrl },
    ).run('web_search', { query: 'jazz' }, context);
    expect(answer).toMatch(/^error: Brave Search could not be reached/);
    // One entry in the log means the redirect's target was never requested.
    expect(fake.requests.map((r) => r.path)).toEqual(['/brave-moved/res/v1/web/search']);
  });

  // Both rows run with a Brave endpoint in the defaults, so the second shows that an endpoint
  // without a key does not count as a search service.
  it.each([
    ['a wrong key', { web_search_api_key: 'wrong' }, /^error: Brave Search answered 401/],
    [
      'nothing set',
      {},
      /^not connected: web search has no search service.*web_search_url.*web_search_api_key/,
    ],
  ])('says what is wrong with %s', async (_case, settings, said) => {
    const answer = await tools(settings, { braveSearchUrl: fake.braveUrl }).run(
      'web_search',
      { query: 'jazz' },
      context,
    );
    expect(answer).toMatch(said);
  });
});

describe('get_news', () => {
  it('turns hostile feed markup into plain text and drops links that are not web addresses', async () => {
    // A line break separates the feeds here and a comma in the next test, so both separators are
    // covered.
    const feeds = `${fake.feed('hostile.xml', HOSTILE_FEED)}\n${fake.feed('atom.xml', ATOM_FEED)}`;
    const answer = await tools({ news_feeds: feeds }).run('get_news', { query: '' }, context);
    const lines = answer.split('\n');
    // The heading is skipped and the rest compared whole, which fixes the order as well: 09:00,
    // 08:00, then the day before, though the Atom feed is listed last. The second headline ends
    // after its date because its link was dropped.
    expect(lines.slice(1)).toEqual([
      '- Storm knocks out power (Tech, Wed 23 Dec 2026, 09:00) https://tech.example/storm',
      '  Grid down.',
      '- Storm hits coast (Daily News, Wed 23 Dec 2026, 08:00)',
      '  Winds up to 120 km/h & rain',
      '- Markets calm (Daily News, Tue 22 Dec 2026, 08:00) https://news.example/markets',
      '  Quiet day.',
    ]);
    expect(answer).not.toMatch(/<|javascript|steal|alert|evil/);
  });

  it('keeps to the topic, and reads the feeds that answer when one fails', async () => {
    // The missing feed answers 404, and its failure is not mentioned as long as the other one can
    // be read.
    const feeds = [fake.feed('atom2.xml', ATOM_FEED), `${fake.url}/feeds/missing.xml`].join(',');
    const answer = await tools({ news_feeds: feeds }).run('get_news', { query: 'power' }, context);
    expect(answer).toContain('Headlines about "power"');
    expect(answer).toContain('Storm knocks out power');
    // With no other feed to fall back on, the same 404 becomes the reason given in the error.
    expect(
      await tools({ news_feeds: `${fake.url}/feeds/missing.xml` }).run('get_news', {}, context),
    ).toMatch(
      /^error: none of the news feeds could be read \(the feed 127\.0\.0\.1:\d+ answered 404\)/,
    );
  });

  it('reads the engine’s default feeds when the user lists none, and says what to set without any', async () => {
    const defaults = { newsFeeds: [fake.feed('default.xml', ATOM_FEED)] };
    expect(await tools({}, defaults).run('get_news', {}, context)).toContain(
      'Storm knocks out power',
    );
    expect(await tools({}).run('get_news', {}, context)).toMatch(
      /^not connected: no news feeds are set.*news_feeds/,
    );
  });
});

describe('get_weather', () => {
  // A function, because fake is assigned in beforeAll, after the describe bodies have run. The
  // it.each rows below are built just as early, so they hold a plain path instead of reading fake.
  const weather = () =>
    tools({ weather_api_url: fake.forecastUrl, weather_geocoding_url: fake.geocodingUrl });

  it('finds the place, then gives now and the coming days in words', async () => {
    const answer = await weather().run('get_weather', { location: 'Porto', days: 2 }, context);
    expect(answer.split('\n')).toEqual([
      'Weather for Porto, Porto, Portugal (local time zone Europe/Lisbon):',
      'Now: overcast, 14.2°C (feels like 12.9°C), humidity 81%, wind 11.5 km/h',
      '- Wed 23 Dec 2026: light rain, 9–15°C, 80% chance of rain',
      '- Thu 24 Dec 2026: mainly clear, 9–15°C, 10% chance of rain',
    ]);
    // The log is not emptied here; find takes the earliest forecast request, which is this test's
    // own. The coordinates show that the place found first is what the forecast is asked for.
    const asked = fake.requests.find((r) => r.path === '/forecast/v1/forecast')!.query;
    expect([asked.get('latitude'), asked.get('longitude')]).toEqual(['41.15', '-8.61']);
  });

  it.each([
    [
      'a place no one knows',
      { location: 'Atlantis' },
      undefined,
      /^error: no place called "Atlantis"/,
    ],
    [
      'a forecast service that fails',
      { location: 'Porto' },
      '/forecast',
      /^error: the weather service answered 500/,
    ],
  ])('says so for %s', async (_case, args, failing, said) => {
    // The failure has to be arranged before the tool runs; the row without a path leaves the
    // server answering normally.
    if (failing) fake.failNext(failing, 500);
    expect(await weather().run('get_weather', args, context)).toMatch(said);
  });

  it('says what to set when no weather service is set', async () => {
    expect(await tools({}).run('get_weather', { location: 'Porto' }, context)).toMatch(
      /^not connected: no weather service is set.*weather_api_url/,
    );
    // ready must agree with run: false where run would say "not connected", true once both
    // addresses are set.
    expect(tools({}).ready('u1', 'get_weather')).toBe(false);
    expect(weather().ready('u1', 'get_weather')).toBe(true);
  });
});
