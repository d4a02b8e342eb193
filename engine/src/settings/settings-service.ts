import type { FastifyBaseLogger } from 'fastify';
import type { Key } from '../auth/keys.js';
import { isSealed, open, seal } from '../auth/secret-box.js';
import { HttpError } from '../errors.js';
import type { SettingChange, SettingsStore } from '../storage/settings.js';

export const TEXT_SETTINGS = [
  'about_me',
  'persona',
  'assistant_instructions',
  'representative_instructions',
  'observe_outgoing',
  'email_allowed_senders',
  'email_mode',
  // Mail over IMAP and SMTP, for mailboxes outside Google.
  'email_address',
  'email_username',
  'email_password',
  'email_imap_host',
  'email_imap_port',
  'email_imap_security',
  'email_smtp_host',
  'email_smtp_port',
  'email_smtp_security',
  'whatsapp_allowed',
  'whatsapp_mode',
  'whatsapp_cloud_phone_id',
  'whatsapp_cloud_token',
  'whatsapp_cloud_secret',
  'whatsapp_cloud_verify',
  'telegram_bot_token',
  'telegram_allowed',
  'discord_bot_token',
  'llm_base_url',
  'llm_model',
  'llm_api_key',
  'embedding_model',
  'speech_base_url',
  'speech_api_key',
  'transcription_model',
  'speech_model',
  'speech_voice',
  'local_speech',
  // The score (0-100) from which a triaged mail raises an urgent alert; blank is 85.
  'inbox_urgent_threshold',
  // The web tools: the user's SearXNG, or Brave Search with their key; news
  // feeds and the Open-Meteo addresses, blank for the engine's own.
  'web_search_url',
  'web_search_api_key',
  'news_feeds',
  'weather_api_url',
  'weather_geocoding_url',
] as const;

/** Stored encrypted: a copy of the database file must not hand out these keys. */
export const CREDENTIAL_SETTINGS: ReadonlySet<string> = new Set([
  'telegram_bot_token',
  'discord_bot_token',
  'whatsapp_cloud_token',
  'whatsapp_cloud_secret',
  'email_password',
  'llm_api_key',
  'speech_api_key',
  'web_search_api_key',
  // Whoever knows the verify token can answer Meta's webhook challenge.
  'whatsapp_cloud_verify',
]);

/**
 * Credentials an earlier engine stored in the clear: such a value is read as
 * it is and sealed in its place, so no one has to enter it again.
 */
const FORMERLY_CLEAR: ReadonlySet<string> = new Set(['whatsapp_cloud_verify']);

/** Address settings and the credential that is only ever sent to that address. */
const KEYS_OF_ADDRESSES: ReadonlyArray<readonly [address: string, key: string]> = [
  ['llm_base_url', 'llm_api_key'],
  ['speech_base_url', 'speech_api_key'],
];

const MODE_SETTINGS: ReadonlySet<string> = new Set(['email_mode', 'whatsapp_mode']);
const URL_SETTINGS: ReadonlySet<string> = new Set([
  'llm_base_url',
  'speech_base_url',
  'web_search_url',
  'weather_api_url',
  'weather_geocoding_url',
]);
const MODES = ['auto', 'draft', 'triage', 'off'];
const ONBOARDED = 'onboarded';
const KNOWN: ReadonlySet<string> = new Set([...TEXT_SETTINGS, ONBOARDED]);
export const MAX_SETTING_LENGTH = 20_000;

export type SettingsView = Record<string, string | boolean>;

/**
 * Checks a PUT body as a whole before anything is stored, so a request is
 * either applied entirely or refused with the first problem named.
 */
export function parseSettingsChanges(body: Record<string, unknown>): SettingChange[] {
  const unknown = Object.keys(body).filter((key) => !KNOWN.has(key));
  if (unknown.length === 1) throw new HttpError(400, `Unknown setting "${unknown[0]}".`);
  if (unknown.length > 1) {
    throw new HttpError(400, `Unknown settings ${unknown.map((key) => `"${key}"`).join(', ')}.`);
  }
  const changes: SettingChange[] = [];
  for (const [key, value] of Object.entries(body)) {
    if (key === ONBOARDED) {
      if (value !== true) throw new HttpError(400, 'Setting "onboarded" can only be set to true.');
      changes.push({ key, value: 'true' });
      continue;
    }
    if (typeof value !== 'string') throw new HttpError(400, `Setting "${key}" must be a string.`);
    if (value.length > MAX_SETTING_LENGTH) {
      throw new HttpError(
        400,
        `Setting "${key}" is too long: at most ${MAX_SETTING_LENGTH} characters.`,
      );
    }
    const mode = value.trim();
    if (MODE_SETTINGS.has(key) && mode !== '' && !MODES.includes(mode)) {
      throw new HttpError(400, `Setting "${key}" must be one of auto, draft, triage or off.`);
    }
    if (URL_SETTINGS.has(key) && value.trim() !== '' && !isHttpUrl(value.trim())) {
      throw new HttpError(400, `Setting "${key}" must be an http:// or https:// URL.`);
    }
    if (
      key === 'news_feeds' &&
      !value.split(/[\n,]/).every((feed) => feed.trim() === '' || isHttpUrl(feed.trim()))
    ) {
      throw new HttpError(
        400,
        'Setting "news_feeds" must list http:// or https:// feed addresses, separated by commas or lines.',
      );
    }
    if (key === 'local_speech' && mode !== '' && mode !== 'auto' && mode !== 'off') {
      throw new HttpError(400, 'Setting "local_speech" must be auto or off.');
    }
    if (
      MAIL_SECURITY_SETTINGS.has(key) &&
      !['', 'tls', 'starttls', 'off'].includes(mode.toLowerCase())
    ) {
      throw new HttpError(400, `Setting "${key}" must be tls, starttls or off.`);
    }
    if (
      key === 'inbox_urgent_threshold' &&
      mode !== '' &&
      !(/^\d{1,3}$/.test(mode) && Number(mode) <= 100)
    ) {
      throw new HttpError(
        400,
        'Setting "inbox_urgent_threshold" must be a whole number from 0 to 100.',
      );
    }
    if (MAIL_PORT_SETTINGS.has(key) && mode !== '' && !isPort(mode)) {
      throw new HttpError(400, `Setting "${key}" must be a port number from 1 to 65535.`);
    }
    changes.push({ key, value: value === '' ? null : value });
  }
  return changes;
}

const MAIL_SECURITY_SETTINGS: ReadonlySet<string> = new Set([
  'email_imap_security',
  'email_smtp_security',
]);
const MAIL_PORT_SETTINGS: ReadonlySet<string> = new Set(['email_imap_port', 'email_smtp_port']);

function isPort(value: string): boolean {
  return /^\d{1,5}$/.test(value) && Number(value) >= 1 && Number(value) <= 65535;
}

function isHttpUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** A settings value as text; the one boolean key and absent keys read as blank. */
export function settingText(view: SettingsView, key: string): string {
  const value = view[key];
  return typeof value === 'string' ? value : '';
}

/** A user's settings document: text as given, credentials encrypted at rest. */
export class SettingsService {
  readonly #store: SettingsStore;
  readonly #key: Key;
  readonly #now: () => number;
  readonly #listeners = new Set<(userId: string, keys: readonly string[]) => void>();

  constructor(store: SettingsStore, encryptionKey: Key, now: () => number) {
    this.#store = store;
    this.#key = encryptionKey;
    this.#now = now;
  }

  read(userId: string, log: FastifyBaseLogger): SettingsView {
    const view: SettingsView = {};
    for (const { key, value } of this.#store.all(userId)) {
      if (key === ONBOARDED) {
        view[key] = true;
      } else if (FORMERLY_CLEAR.has(key) && !isSealed(value)) {
        view[key] = value;
        const sealed = seal(value, this.#key(), context(userId, key));
        this.#store.apply(
          userId,
          [{ key, value: sealed }],
          new Set(),
          new Date(this.#now()).toISOString(),
        );
      } else if (CREDENTIAL_SETTINGS.has(key)) {
        const plain = open(value, this.#key(), context(userId, key));
        // Sealed under another AUTH_SECRET (or damaged): the user enters it
        // again, which is better than failing the whole document.
        if (plain === undefined)
          log.warn(`setting "${key}" could not be decrypted; treating it as not set`);
        else view[key] = plain;
      } else if (KNOWN.has(key)) {
        view[key] = value;
      }
    }
    return view;
  }

  update(userId: string, body: Record<string, unknown>, log: FastifyBaseLogger): SettingsView {
    const parsed = parseSettingsChanges(body);
    // A key belongs to the server it was given for: moving from one address to
    // another without a key of its own must not carry the old server's key to
    // the new one. A key saved before any address is for the first one set.
    const stored = this.#store.all(userId);
    for (const [address, key] of KEYS_OF_ADDRESSES) {
      const change = parsed.find((c) => c.key === address);
      if (!change || parsed.some((c) => c.key === key)) continue;
      const before = stored.find((row) => row.key === address)?.value.trim() ?? '';
      if (before !== '' && (change.value ?? '').trim() !== before) {
        parsed.push({ key, value: null });
      }
    }
    const changes = parsed.map(({ key, value }) => ({
      key,
      value:
        value !== null && CREDENTIAL_SETTINGS.has(key)
          ? seal(value, this.#key(), context(userId, key))
          : value,
    }));
    this.#store.apply(userId, changes, new Set([ONBOARDED]), new Date(this.#now()).toISOString());
    const keys = changes.map((change) => change.key);
    for (const listener of [...this.#listeners]) {
      try {
        listener(userId, keys);
      } catch (error) {
        // The write is stored; a listener's failure must not make it look refused.
        log.error({ err: error }, 'a settings listener failed');
      }
    }
    return this.read(userId, log);
  }

  /**
   * Told after each stored write, with the keys it carried, so a running
   * channel picks up new credentials. Returns the unsubscribe function.
   */
  onChange(listener: (userId: string, keys: readonly string[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

function context(userId: string, key: string): string {
  return `settings/${userId}/${key}`;
}
