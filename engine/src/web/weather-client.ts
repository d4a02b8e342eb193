/*
 * Turns a place name into coordinates, coordinates into a forecast, and numeric weather codes into
 * words. The place that findPlace returns is what forecast takes; each makes one JSON request,
 * bounded in size and time, and checks the numbers it needs by type, because the declared answer
 * shapes are not verified at run time. A code from the forecast, even an undefined one, can go
 * straight to weatherWords.
 */
import { fetchJson } from './fetch-text.js';

export interface Place {
  name: string;
  region: string;
  country: string;
  latitude: number;
  longitude: number;
}

export interface Forecast {
  place: Place;
  timeZone: string;
  /**
   * Left out altogether when the answer has no numeric current temperature; the other readings can
   * be missing one by one.
   */
  current?: {
    time: string;
    temperature: number;
    feelsLike?: number;
    humidity?: number;
    wind?: number;
    code?: number;
  };
  days: Array<{
    date: string;
    code?: number;
    max?: number;
    min?: number;
    rainChance?: number;
  }>;
  /**
   * Labels for the numbers above, which are passed on as the service sent them, without
   * conversion.
   */
  units: { temperature: string; wind: string };
}

const MAX_WEATHER_BYTES = 512 * 1024;
const WEATHER_TIMEOUT_MS = 10_000;

interface GeocodingAnswer {
  results?: Array<{
    name?: string;
    admin1?: string;
    country?: string;
    latitude?: number;
    longitude?: number;
  }>;
}

/** The best match for a place name from Open-Meteo's geocoding API; undefined when none. */
export async function findPlace(
  geocodingUrl: string,
  name: string,
  signal?: AbortSignal,
): Promise<Place | undefined> {
  const url = new URL(geocodingUrl);
  url.searchParams.set('name', name);
  url.searchParams.set('count', '1');
  url.searchParams.set('language', 'en');
  url.searchParams.set('format', 'json');
  const answer = await fetchJson<GeocodingAnswer>(url.href, {
    maxBytes: MAX_WEATHER_BYTES,
    timeoutMs: WEATHER_TIMEOUT_MS,
    signal,
    what: 'the place search',
  });
  const first = answer.results?.[0];
  // Tested by type and not by truthiness, so a place on the equator (latitude 0) is kept.
  if (!first || typeof first.latitude !== 'number' || typeof first.longitude !== 'number') {
    return undefined;
  }
  return {
    name: String(first.name ?? name),
    region: String(first.admin1 ?? ''),
    country: String(first.country ?? ''),
    latitude: first.latitude,
    longitude: first.longitude,
  };
}

interface ForecastAnswer {
  timezone?: string;
  current?: Record<string, number | string | undefined>;
  current_units?: Record<string, string>;
  /**
   * Parallel columns: index i in each one belongs to the day at time[i].
   */
  daily?: Record<string, Array<number | string | null> | undefined>;
}

/** Now and the coming days at a place, from Open-Meteo's forecast API, in the place's own zone. */
export async function forecast(
  forecastUrl: string,
  place: Place,
  days: number,
  signal?: AbortSignal,
): Promise<Forecast> {
  const url = new URL(forecastUrl);
  url.searchParams.set('latitude', String(place.latitude));
  url.searchParams.set('longitude', String(place.longitude));
  url.searchParams.set(
    'current',
    'temperature_2m,apparent_temperature,relative_humidity_2m,wind_speed_10m,weather_code',
  );
  url.searchParams.set(
    'daily',
    'weather_code,temperature_2m_max,temperature_2m_min,precipitation_probability_max',
  );
  // The service derives the zone from the coordinates, so a day runs from midnight to midnight at
  // the place.
  url.searchParams.set('timezone', 'auto');
  url.searchParams.set('forecast_days', String(days));
  const answer = await fetchJson<ForecastAnswer>(url.href, {
    maxBytes: MAX_WEATHER_BYTES,
    timeoutMs: WEATHER_TIMEOUT_MS,
    signal,
    what: 'the weather service',
  });
  // Null and text become undefined, while 0 passes, so zero degrees and code 0 are not lost.
  const num = (value: unknown) => (typeof value === 'number' ? value : undefined);
  const c = answer.current;
  // Without a daily block the dates are empty and days comes out as []. If only one column is
  // missing or short, just that field is undefined for the days concerned.
  const daily = answer.daily ?? {};
  const dates = (daily.time ?? []).filter((d): d is string => typeof d === 'string');
  return {
    place,
    timeZone: answer.timezone ?? 'UTC',
    ...(c && num(c.temperature_2m) !== undefined
      ? {
          current: {
            time: String(c.time ?? ''),
            temperature: num(c.temperature_2m)!,
            feelsLike: num(c.apparent_temperature),
            humidity: num(c.relative_humidity_2m),
            wind: num(c.wind_speed_10m),
            code: num(c.weather_code),
          },
        }
      : {}),
    days: dates.slice(0, days).map((date, i) => ({
      date,
      code: num(daily.weather_code?.[i]),
      max: num(daily.temperature_2m_max?.[i]),
      min: num(daily.temperature_2m_min?.[i]),
      rainChance: num(daily.precipitation_probability_max?.[i]),
    })),
    units: {
      temperature: answer.current_units?.temperature_2m ?? '°C',
      wind: answer.current_units?.wind_speed_10m ?? 'km/h',
    },
  };
}

/** WMO weather codes as Open-Meteo documents them, in words. */
export function weatherWords(code: number | undefined): string {
  // Compared with undefined because 0 is a real code, "clear sky".
  if (code === undefined) return 'unknown';
  const words: Record<number, string> = {
    0: 'clear sky',
    1: 'mainly clear',
    2: 'partly cloudy',
    3: 'overcast',
    45: 'fog',
    48: 'freezing fog',
    51: 'light drizzle',
    53: 'drizzle',
    55: 'heavy drizzle',
    56: 'freezing drizzle',
    57: 'heavy freezing drizzle',
    61: 'light rain',
    63: 'rain',
    65: 'heavy rain',
    66: 'freezing rain',
    67: 'heavy freezing rain',
    71: 'light snow',
    73: 'snow',
    75: 'heavy snow',
    77: 'snow grains',
    80: 'light showers',
    81: 'showers',
    82: 'violent showers',
    85: 'snow showers',
    86: 'heavy snow showers',
    95: 'thunderstorm',
    96: 'thunderstorm with hail',
    99: 'thunderstorm with heavy hail',
  };
  // A code outside the table, such as 4, reads the same as a missing one.
  return words[code] ?? 'unknown';
}
