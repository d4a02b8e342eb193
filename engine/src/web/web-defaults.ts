/** Well-known public feeds with world news, read when the user has listed none. */
export const DEFAULT_NEWS_FEEDS: readonly string[] = Object.freeze([
  'https://feeds.bbci.co.uk/news/world/rss.xml',
  'https://feeds.npr.org/1001/rss.xml',
  'https://www.theguardian.com/world/rss',
  'https://www.aljazeera.com/xml/rss/all.xml',
]);
export const DEFAULT_BRAVE_SEARCH_URL = 'https://api.search.brave.com/res/v1/web/search';
/** Open-Meteo needs no key: the weather works without the user signing up anywhere. */
export const DEFAULT_WEATHER_API_URL = 'https://api.open-meteo.com/v1/forecast';
export const DEFAULT_GEOCODING_URL = 'https://geocoding-api.open-meteo.com/v1/search';
