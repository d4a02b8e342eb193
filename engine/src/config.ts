import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { resolve } from 'node:path';
import { inspect } from 'node:util';
import {
  DEFAULT_BRAVE_SEARCH_URL,
  DEFAULT_GEOCODING_URL,
  DEFAULT_NEWS_FEEDS,
  DEFAULT_WEATHER_API_URL,
} from './web/web-defaults.js';

/**
 * Everything the engine takes from its environment, read once at start-up.
 * The desktop shell passes every variable (as text); run alone, the engine
 * falls back to defaults that suit development on one machine.
 */
export interface EngineConfig {
  readonly storageBackend: 'sqlite';
  /** Absolute path of the SQLite file. */
  readonly sqlitePath: string;
  /** Key for signing session tokens. Never log it. */
  readonly authSecret: string;
  /** True when AUTH_SECRET was missing and a random key was made for this run. */
  readonly authSecretIsEphemeral: boolean;
  readonly host: string;
  readonly port: number;
  readonly corsOrigins: readonly string[];
  readonly webOnly: boolean;
  readonly schedulerEnabled: boolean;
  readonly whatsappEnabled: boolean;
  /** The Chromium the linked WhatsApp device runs in; undefined leaves the linked device unavailable. */
  readonly whatsappChromiumPath: string | undefined;
  readonly databaseUrl: string | undefined;
  readonly geminiApiKey: string | undefined;
  readonly googleApiKey: string | undefined;
  /** Where account sign-in is delegated; undefined means local accounts. */
  readonly authDelegateUrl: string | undefined;
  /** OpenAI-compatible model endpoint; undefined means no model configured. */
  readonly llmProxyUrl: string | undefined;
  /** Chat model name asked of that endpoint. */
  readonly llmModel: string;
  /** Sent as a Bearer token when set. Never log it. */
  readonly llmApiKey: string | undefined;
  /** Longest wait for the endpoint to start answering a request. */
  readonly llmTimeoutMs: number;
  /** Longest silence allowed between two pieces of a streamed answer. */
  readonly llmIdleTimeoutMs: number;
  /** The endpoint's embedding model; undefined leaves semantic recall to the embedded model. */
  readonly embeddingModel: string | undefined;
  /** Semantic recall with the embedded model when the endpoint offers no embeddings. */
  readonly localEmbeddings: boolean;
  /** VAPID contact sent to browser push services: a mailto: or https: URL. */
  readonly pushSubject: string;
  /** Model calls a user may make per UTC minute / per UTC day; undefined means no cap. */
  readonly usageMinuteCap: number | undefined;
  readonly usageDayCap: number | undefined;
  /** Loopback model servers probed by discovery (name and port); undefined means the built-in table. */
  readonly modelDiscoveryPorts: ReadonlyArray<{ name: string; port: number }> | undefined;
  /** Lets push endpoints name loopback hosts: for tests with a push service of their own. */
  readonly pushAllowLoopback: boolean;
  /** Telegram Bot API base, without a trailing slash; a test points it at a fake on loopback. */
  readonly telegramApiUrl: string;
  /** Meta Graph API base for WhatsApp Cloud API replies, without a trailing slash. */
  readonly whatsappGraphUrl: string;
  /** Discord REST API base for scheduled jobs' direct messages, without a trailing slash. */
  readonly discordApiUrl: string;
  /** The engine's own OAuth client at Google (installed-app kind); both unset means Google is off. */
  readonly googleClientId: string | undefined;
  /** Sent only to the token URL. Never log it. */
  readonly googleClientSecret: string | undefined;
  /**
   * TOVIMO_DESKTOP_KEY: made by the desktop shell at each launch and handed to
   * its own page alone; Google sign-in collected from the user's browser needs
   * it. Unset (browser mode, a bare engine) means no such sign-in.
   */
  readonly desktopKey: string | undefined;
  /** Google's consent page; a test points it at a fake on loopback. */
  readonly googleAuthUrl: string;
  /** Google's token endpoint (code exchange and refresh). */
  readonly googleTokenUrl: string;
  /** One base for every Google API (revoke, userinfo, the tools); undefined means Google's hosts. */
  readonly googleApiUrl: string | undefined;
  /** Brave Search's endpoint: the one address a user's web_search_api_key is sent to; undefined is off. */
  readonly braveSearchUrl: string | undefined;
  /** Open-Meteo's forecast and geocoding APIs, where a user sets none of their own; undefined is off. */
  readonly weatherApiUrl: string | undefined;
  readonly geocodingUrl: string | undefined;
  /** RSS or Atom feeds get_news reads where a user lists none of their own. */
  readonly newsFeeds: readonly string[];
  /** Engine-wide OpenAI-compatible audio endpoint; users' speech settings override it. */
  readonly speechBaseUrl: string | undefined;
  /** Sent as a Bearer token to the speech endpoint. Never log it. */
  readonly speechApiKey: string | undefined;
  readonly transcriptionModel: string;
  readonly speechModel: string;
  readonly speechVoice: string;
  /** "auto": the installed local recogniser and voices serve when no speech endpoint is set. */
  readonly localSpeech: 'auto' | 'off';
  /** Silence after speech that ends the user's turn. */
  readonly voiceEndSilenceMs: number;
  /** How long a dropped call's session stays resumable. */
  readonly voiceKeepMs: number;
  /** Past conversations kept per user; the least recently used go whole beyond it. */
  readonly historyConversations: number;
  readonly logLevel: LogLevel;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export type EngineEnv = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 8800;
export const DEFAULT_SQLITE_PATH = './tovimo.db';
export const DEFAULT_PUSH_SUBJECT = 'mailto:push@tovimo.local';
/** A small model Ollama serves with tool calling; hosted APIs name theirs in TOVIMO_LLM_MODEL. */
export const DEFAULT_LLM_MODEL = 'llama3.1';
export const DEFAULT_LLM_TIMEOUT_MS = 60_000;
export const DEFAULT_LLM_IDLE_TIMEOUT_MS = 30_000;
export const DEFAULT_TELEGRAM_API_URL = 'https://api.telegram.org';
export const DEFAULT_WHATSAPP_GRAPH_URL = 'https://graph.facebook.com';
export const DEFAULT_DISCORD_API_URL = 'https://discord.com/api/v10';
export const DEFAULT_GOOGLE_AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
export const DEFAULT_GOOGLE_TOKEN_URL = 'https://oauth2.googleapis.com/token';
export const DEFAULT_TRANSCRIPTION_MODEL = 'whisper-1';
export const DEFAULT_SPEECH_MODEL = 'tts-1';
export const DEFAULT_SPEECH_VOICE = 'alloy';
export const DEFAULT_VOICE_END_SILENCE_MS = 700;
/** Past conversations kept per user unless TOVIMO_HISTORY_CONVERSATIONS says otherwise. */
export const DEFAULT_HISTORY_CONVERSATIONS = 1000;
export const DEFAULT_VOICE_KEEP_MS = 120_000;
export const DEFAULT_CORS_ORIGINS: readonly string[] = Object.freeze([
  'app://local',
  'http://localhost:3000',
  'http://127.0.0.1:3000',
]);

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];
const SECRET_FIELDS = [
  'authSecret',
  'databaseUrl',
  'desktopKey',
  'geminiApiKey',
  'googleApiKey',
  'googleClientSecret',
  'llmApiKey',
  'speechApiKey',
] as const;
const MIN_AUTH_SECRET_LENGTH = 32;

export interface ReadConfigOptions {
  /** Working folder that a relative TOVIMO_SQLITE_PATH is resolved against. */
  cwd?: string;
  /** Source of the ephemeral signing key; a parameter so tests can pin it. */
  makeEphemeralSecret?: () => string;
}

/**
 * Reads and checks the engine's environment. Throws a ConfigError whose
 * message names the offending variable; the message never contains a secret.
 */
export function readEngineConfig(env: EngineEnv, options: ReadConfigOptions = {}): EngineConfig {
  const cwd = options.cwd ?? process.cwd();
  const makeEphemeralSecret =
    options.makeEphemeralSecret ?? (() => randomBytes(32).toString('hex'));

  const givenSecret = text(env, 'AUTH_SECRET');
  if (givenSecret !== undefined && givenSecret.length < MIN_AUTH_SECRET_LENGTH) {
    throw new ConfigError(
      `AUTH_SECRET is too short: use at least ${MIN_AUTH_SECRET_LENGTH} characters (the desktop shell passes 64 hex digits).`,
    );
  }

  const config: EngineConfig = {
    storageBackend: readStorageBackend(env),
    sqlitePath: resolve(cwd, text(env, 'TOVIMO_SQLITE_PATH') ?? DEFAULT_SQLITE_PATH),
    authSecret: givenSecret ?? makeEphemeralSecret(),
    authSecretIsEphemeral: givenSecret === undefined,
    host: readHost(env),
    port: readPort(env),
    corsOrigins: Object.freeze(readCorsOrigins(env)),
    webOnly: flag(env, 'WEB_ONLY', false),
    schedulerEnabled: flag(env, 'TOVIMO_SCHEDULER_ENABLED', true),
    whatsappEnabled: flag(env, 'WHATSAPP_ENABLED', true),
    whatsappChromiumPath: readChromiumPath(env, cwd),
    databaseUrl: text(env, 'DATABASE_URL'),
    geminiApiKey: text(env, 'GEMINI_API_KEY'),
    googleApiKey: text(env, 'GOOGLE_API_KEY'),
    authDelegateUrl: httpUrl(env, 'TOVIMO_AUTH_DELEGATE_URL'),
    llmProxyUrl: httpUrl(env, 'TOVIMO_LLM_PROXY_URL'),
    llmModel: text(env, 'TOVIMO_LLM_MODEL') ?? DEFAULT_LLM_MODEL,
    llmApiKey: text(env, 'TOVIMO_LLM_API_KEY'),
    llmTimeoutMs: milliseconds(env, 'TOVIMO_LLM_TIMEOUT_MS', DEFAULT_LLM_TIMEOUT_MS),
    llmIdleTimeoutMs: milliseconds(env, 'TOVIMO_LLM_IDLE_TIMEOUT_MS', DEFAULT_LLM_IDLE_TIMEOUT_MS),
    embeddingModel: text(env, 'TOVIMO_EMBEDDING_MODEL'),
    localEmbeddings: flag(env, 'TOVIMO_LOCAL_EMBEDDINGS', true),
    pushSubject: readPushSubject(env),
    usageMinuteCap: cap(env, 'TOVIMO_USAGE_MINUTE_CAP'),
    usageDayCap: cap(env, 'TOVIMO_USAGE_DAY_CAP'),
    modelDiscoveryPorts: readDiscoveryPorts(env),
    pushAllowLoopback: flag(env, 'TOVIMO_PUSH_ALLOW_LOOPBACK', false),
    telegramApiUrl: baseUrl(httpUrl(env, 'TOVIMO_TELEGRAM_API_URL') ?? DEFAULT_TELEGRAM_API_URL),
    whatsappGraphUrl: baseUrl(
      httpUrl(env, 'TOVIMO_WHATSAPP_GRAPH_URL') ?? DEFAULT_WHATSAPP_GRAPH_URL,
    ),
    discordApiUrl: baseUrl(httpUrl(env, 'TOVIMO_DISCORD_API_URL') ?? DEFAULT_DISCORD_API_URL),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID'),
    googleClientSecret: text(env, 'GOOGLE_CLIENT_SECRET'),
    desktopKey: text(env, 'TOVIMO_DESKTOP_KEY'),
    googleAuthUrl: httpUrl(env, 'TOVIMO_GOOGLE_AUTH_URL') ?? DEFAULT_GOOGLE_AUTH_URL,
    googleTokenUrl: httpUrl(env, 'TOVIMO_GOOGLE_TOKEN_URL') ?? DEFAULT_GOOGLE_TOKEN_URL,
    googleApiUrl: optionalBaseUrl(httpUrl(env, 'TOVIMO_GOOGLE_API_URL')),
    braveSearchUrl: serviceUrl(env, 'TOVIMO_BRAVE_SEARCH_URL', DEFAULT_BRAVE_SEARCH_URL),
    weatherApiUrl: serviceUrl(env, 'TOVIMO_WEATHER_API_URL', DEFAULT_WEATHER_API_URL),
    geocodingUrl: serviceUrl(env, 'TOVIMO_GEOCODING_URL', DEFAULT_GEOCODING_URL),
    newsFeeds: readFeeds(env),
    speechBaseUrl: httpUrl(env, 'TOVIMO_SPEECH_BASE_URL'),
    speechApiKey: text(env, 'TOVIMO_SPEECH_API_KEY'),
    transcriptionModel: text(env, 'TOVIMO_TRANSCRIPTION_MODEL') ?? DEFAULT_TRANSCRIPTION_MODEL,
    speechModel: text(env, 'TOVIMO_SPEECH_MODEL') ?? DEFAULT_SPEECH_MODEL,
    speechVoice: text(env, 'TOVIMO_SPEECH_VOICE') ?? DEFAULT_SPEECH_VOICE,
    localSpeech: readLocalSpeech(env),
    voiceEndSilenceMs: milliseconds(
      env,
      'TOVIMO_VOICE_END_SILENCE_MS',
      DEFAULT_VOICE_END_SILENCE_MS,
    ),
    voiceKeepMs: milliseconds(env, 'TOVIMO_VOICE_KEEP_MS', DEFAULT_VOICE_KEEP_MS),
    historyConversations: conversationsKept(env),
    logLevel: readLogLevel(env),
  };

  // A config object ends up in log calls and error reports sooner or later;
  // make the accidental ways of printing it show no secret.
  Object.defineProperties(config, {
    toJSON: { value: () => redactedView(config), enumerable: false },
    [inspect.custom]: { value: () => redactedView(config), enumerable: false },
  });
  return Object.freeze(config);
}

function redactedView(config: EngineConfig): Record<string, unknown> {
  const view: Record<string, unknown> = { ...config };
  for (const field of SECRET_FIELDS) {
    if (view[field] !== undefined) view[field] = '[redacted]';
  }
  return view;
}

/** The shell empties variables it wants unset, so "" and blanks mean unset. */
function text(env: EngineEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** Where Chromium usually lives, tried in order when TOVIMO_WHATSAPP_CHROMIUM is unset. */
const CHROMIUM_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
];

/** "off" turns the linked device off; a path names the browser; unset finds an installed one. */
function readChromiumPath(env: EngineEnv, cwd: string): string | undefined {
  const given = text(env, 'TOVIMO_WHATSAPP_CHROMIUM');
  if (given?.toLowerCase() === 'off') return undefined;
  if (given !== undefined) return resolve(cwd, given);
  return CHROMIUM_PLACES.find((place) => existsSync(place));
}

function flag(env: EngineEnv, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new ConfigError(`${name} must be "1" or "0" (got "${value}").`);
}

function readStorageBackend(env: EngineEnv): 'sqlite' {
  const value = text(env, 'STORAGE_BACKEND') ?? 'sqlite';
  if (value !== 'sqlite') {
    throw new ConfigError(
      `STORAGE_BACKEND must be "sqlite" (got "${value}"); this engine keeps its data in a local SQLite file.`,
    );
  }
  return value;
}

function readPort(env: EngineEnv): number {
  const value = text(env, 'TOVIMO_PORT');
  if (value === undefined) return DEFAULT_PORT;
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new ConfigError(`TOVIMO_PORT must be a whole number from 1 to 65535 (got "${value}").`);
  }
  return port;
}

/**
 * Only loopback literals are accepted: the engine holds a person's data and
 * answers some routes without a session, so it must never be reachable from
 * the network. A name such as "localhost" may resolve to several addresses.
 */
function readHost(env: EngineEnv): string {
  const value = text(env, 'TOVIMO_HOST');
  if (value === undefined) return DEFAULT_HOST;
  const loopback =
    (isIPv4(value) && value.startsWith('127.')) || (isIPv6(value) && value === '::1');
  if (!loopback) {
    throw new ConfigError(
      `TOVIMO_HOST must be a loopback address such as 127.0.0.1 (got "${value}"); the engine never listens on a network interface.`,
    );
  }
  return value;
}

function readCorsOrigins(env: EngineEnv): string[] {
  const value = text(env, 'CORS_ORIGINS');
  if (value === undefined) return [...DEFAULT_CORS_ORIGINS];
  const origins: string[] = [];
  for (const entry of value.split(',')) {
    const origin = entry.trim().replace(/\/$/, '');
    if (origin === '') continue;
    // An origin is scheme://host[:port]; a wildcard or a path would either
    // open the engine to every site or never match a browser's Origin header.
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#*]+$/i.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS has an entry that is not an origin: "${origin}" (expected scheme://host[:port], comma-separated).`,
      );
    }
    // Browsers send the scheme and host in lower case.
    const lower = origin.toLowerCase();
    if (!origins.includes(lower)) origins.push(lower);
  }
  return origins;
}

function milliseconds(env: EngineEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const ms = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  // Below 100 ms no real endpoint could ever answer; more than 24 h is a typo.
  if (!(ms >= 100 && ms <= 86_400_000)) {
    throw new ConfigError(
      `${name} must be a whole number of milliseconds from 100 to 86400000 (got "${value}").`,
    );
  }
  return ms;
}

function readLocalSpeech(env: EngineEnv): 'auto' | 'off' {
  const value = text(env, 'TOVIMO_LOCAL_SPEECH')?.toLowerCase() ?? 'auto';
  if (value !== 'auto' && value !== 'off') {
    throw new ConfigError(`TOVIMO_LOCAL_SPEECH must be auto or off (got "${value}").`);
  }
  return value;
}

function conversationsKept(env: EngineEnv): number {
  const value = text(env, 'TOVIMO_HISTORY_CONVERSATIONS');
  if (value === undefined) return DEFAULT_HISTORY_CONVERSATIONS;
  const kept = /^\d{1,7}$/.test(value) ? Number(value) : NaN;
  if (!(kept >= 1)) {
    throw new ConfigError(
      `TOVIMO_HISTORY_CONVERSATIONS must be a whole number of conversations, 1 or more (got "${value}").`,
    );
  }
  return kept;
}

function cap(env: EngineEnv, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const calls = /^\d{1,9}$/.test(value) ? Number(value) : NaN;
  if (!(calls >= 1)) {
    throw new ConfigError(
      `${name} must be a whole number of model calls, 1 or more (got "${value}").`,
    );
  }
  return calls;
}

/** "Ollama=11434,LM Studio=1234": which loopback ports discovery probes, by name. */
function readDiscoveryPorts(env: EngineEnv): Array<{ name: string; port: number }> | undefined {
  const value = text(env, 'TOVIMO_MODEL_DISCOVERY_PORTS');
  if (value === undefined) return undefined;
  const entries: Array<{ name: string; port: number }> = [];
  for (const entry of value.split(',')) {
    if (entry.trim() === '') continue;
    const match = /^\s*([^=]*[^=\s])\s*=\s*(\d{1,5})\s*$/.exec(entry);
    const port = match ? Number(match[2]) : NaN;
    if (!match || !(port >= 1 && port <= 65535)) {
      throw new ConfigError(
        `TOVIMO_MODEL_DISCOVERY_PORTS must be Name=port pairs separated by commas (got "${entry.trim()}").`,
      );
    }
    entries.push({ name: match[1]!, port });
  }
  return entries;
}

/** Paths are appended with their own leading slash. */
function baseUrl(value: string): string {
  return value.replace(/\/+$/, '');
}

function optionalBaseUrl(value: string | undefined): string | undefined {
  return value === undefined ? undefined : baseUrl(value);
}

/** A web tool's outside service: its default, another address, or "off". */
function serviceUrl(env: EngineEnv, name: string, fallback: string): string | undefined {
  if (text(env, name)?.toLowerCase() === 'off') return undefined;
  return httpUrl(env, name) ?? fallback;
}

function readFeeds(env: EngineEnv): readonly string[] {
  const given = text(env, 'TOVIMO_NEWS_FEEDS');
  if (given === undefined) return DEFAULT_NEWS_FEEDS;
  if (given.toLowerCase() === 'off') return [];
  return Object.freeze(
    given
      .split(/[\s,]+/)
      .filter(Boolean)
      .map((feed) => httpUrl({ TOVIMO_NEWS_FEEDS: feed }, 'TOVIMO_NEWS_FEEDS')!),
  );
}

function httpUrl(env: EngineEnv, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  // The value is left out of the message: such URLs may carry credentials.
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an http:// or https:// URL, or empty.`);
  }
  return value;
}

/**
 * Push services may write to this address about the engine's traffic. They
 * refuse a message whose VAPID subject is not a mailto: or https: URL, so a
 * bad value is caught here rather than at the first reminder.
 */
function readPushSubject(env: EngineEnv): string {
  const value = text(env, 'TOVIMO_PUSH_SUBJECT');
  if (value === undefined) return DEFAULT_PUSH_SUBJECT;
  let protocol: string | undefined;
  try {
    protocol = new URL(value).protocol;
  } catch {
    protocol = undefined;
  }
  if (protocol !== 'mailto:' && protocol !== 'https:') {
    throw new ConfigError(`TOVIMO_PUSH_SUBJECT must be a mailto: or https: URL (got "${value}").`);
  }
  return value;
}

function readLogLevel(env: EngineEnv): LogLevel {
  const value = text(env, 'TOVIMO_LOG_LEVEL')?.toLowerCase() ?? 'info';
  const level = LOG_LEVELS.find((known) => known === value);
  if (!level) {
    throw new ConfigError(
      `TOVIMO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${value}").`,
    );
  }
  return level;
}
