/*
 * Lays out the web search, news and weather settings as independent text fields in the shared card
 * frame. The component keeps no state and makes no request of its own; each field gets a
 * `settingKey` that names the one setting it edits. The hints tell the user what an empty field
 * means, so they have to change together with the defaults they describe.
 */
import { SettingTextField } from '../settings/setting-text-field';
import { IntegrationCard } from './integration-card';

/**
 * The drawing is laid out on a fixed 24 by 24 grid, so `size` scales it without touching the
 * paths. It is hidden from assistive technology because the card's title already names the
 * section.
 */
function GlobeMark({ size = 28 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect width="24" height="24" rx="6" fill="#0EA5E9" />
      <g fill="none" stroke="#fff" strokeWidth="1.6">
        <circle cx="12" cy="12" r="6.5" />
        <path d="M5.5 12h13M12 5.5c2 2 2.8 4.2 2.8 6.5s-.8 4.5-2.8 6.5c-2-2-2.8-4.2-2.8-6.5s.8-4.5 2.8-6.5Z" />
      </g>
    </svg>
  );
}

/**
 * Where web search, news and weather come from. News and weather work as they are; search
 * needs the user's own SearXNG or a Brave Search key, and until then the assistant says so.
 */
export function WebToolsCard() {
  // The title is also the section's accessible name, and the test finds the card and its fields by
  // title and label, so rewording them breaks those lookups.
  return (
    <IntegrationCard
      title="Web tools"
      logo={<GlobeMark />}
      description="Let your assistant search the web, read the news and check the weather. News and weather work as they are; web search needs your own SearXNG server or a Brave Search key."
    >
      <SettingTextField
        settingKey="web_search_url"
        label="Search server (SearXNG)"
        placeholder="http://127.0.0.1:8888"
        hint="Your own SearXNG, with the JSON format turned on. Empty = no web search unless a Brave key is set."
      />
      <SettingTextField
        settingKey="web_search_api_key"
        label="Brave Search API key"
        placeholder="BSA…"
        hint="Used instead of SearXNG when set. Stored encrypted and sent only to Brave Search."
      />
      <SettingTextField
        settingKey="news_feeds"
        label="News feeds"
        placeholder="https://feeds.bbci.co.uk/news/world/rss.xml, …"
        hint="RSS or Atom addresses, separated by commas. Empty = a few well-known world news feeds."
      />
      <SettingTextField
        settingKey="weather_api_url"
        label="Forecast address"
        placeholder="https://api.open-meteo.com/v1/forecast"
        hint="An Open-Meteo forecast API. Empty = Open-Meteo's own, which needs no key."
      />
      <SettingTextField
        settingKey="weather_geocoding_url"
        label="Place search address"
        placeholder="https://geocoding-api.open-meteo.com/v1/search"
        hint="Open-Meteo's geocoding API, to find the place you ask about. Empty = Open-Meteo's own."
      />
    </IntegrationCard>
  );
}
