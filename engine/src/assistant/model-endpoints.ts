import type { FastifyBaseLogger } from 'fastify';
import type { EngineConfig } from '../config.js';
import {
  type SettingsService,
  settingText,
  type SettingsView,
} from '../settings/settings-service.js';
import type { UsageMeter } from '../usage/usage-meter.js';
import {
  type EmbeddedEmbedder,
  type Embedder,
  Embedders,
  ProviderEmbedder,
  providerEmbedderId,
} from './embedders.js';
import { ModelClient } from './model-client.js';

/** The endpoint one user's model calls go to. */
export interface EndpointSpec {
  baseURL: string;
  apiKey: string | undefined;
  model: string;
  /** Undefined: the embedded on-device model embeds. */
  embeddingModel: string | undefined;
  /** Where the base URL came from: the user's settings or the engine's environment. */
  source: 'settings' | 'environment';
}

/**
 * Clients kept at once. Each holds a connection pool and the endpoint's
 * recent-failure state; a user switching between a handful of servers keeps
 * theirs, and a stream of distinct endpoints cannot grow the engine.
 */
export const MAX_CACHED_CLIENTS = 32;

/**
 * The user's settings win over the environment's defaults. With their own
 * base URL a user gets their own key and embedding model (blank ones mean
 * none: a key or embedding model meant for the environment's server is
 * never sent to another server); without one the environment's endpoint
 * and key serve, whatever the stored key holds.
 */
export function effectiveEndpoint(
  config: EngineConfig,
  settings: SettingsView,
): EndpointSpec | undefined {
  const value = (key: string) => settingText(settings, key).trim() || undefined;
  const model = value('llm_model') ?? config.llmModel;
  const ownBase = value('llm_base_url');
  if (ownBase) {
    return {
      baseURL: ownBase,
      apiKey: value('llm_api_key'),
      model,
      embeddingModel: value('embedding_model'),
      source: 'settings',
    };
  }
  if (!config.llmProxyUrl) return undefined;
  return {
    baseURL: config.llmProxyUrl,
    apiKey: config.llmApiKey,
    model,
    embeddingModel: value('embedding_model') ?? config.embeddingModel,
    source: 'environment',
  };
}

/** True when `url` is the account server's model relay ({delegate}/api/llm). */
export function isRelay(config: EngineConfig, url: string | undefined): boolean {
  if (!config.authDelegateUrl || !url) return false;
  const trim = (text: string) => text.trim().replace(/\/+$/, '');
  return trim(url) === `${trim(config.authDelegateUrl)}/api/llm`;
}

/**
 * Per-user model endpoints. The endpoint is worked out from the settings at
 * each use, so a change in Settings applies at the user's next turn; clients
 * are shared by every user of the same endpoint, key and models.
 */
export class ModelEndpoints {
  readonly #config: EngineConfig;
  readonly #settings: SettingsService;
  readonly #usage: UsageMeter;
  readonly #embedded: EmbeddedEmbedder | undefined;
  readonly #log: FastifyBaseLogger;
  readonly #now: () => number;
  readonly #clients = new Map<string, ModelClient>();

  constructor(options: {
    config: EngineConfig;
    settings: SettingsService;
    usage: UsageMeter;
    embedded: EmbeddedEmbedder | undefined;
    log: FastifyBaseLogger;
    now: () => number;
  }) {
    this.#config = options.config;
    this.#settings = options.settings;
    this.#usage = options.usage;
    this.#embedded = options.embedded;
    this.#log = options.log;
    this.#now = options.now;
  }

  spec(userId: string): EndpointSpec | undefined {
    return effectiveEndpoint(this.#config, this.#settings.read(userId, this.#log));
  }

  /** The user's client, or undefined when no endpoint is configured for them. */
  client(userId: string): ModelClient | undefined {
    const spec = this.spec(userId);
    return spec && this.clientFor(spec);
  }

  clientFor(spec: Omit<EndpointSpec, 'source'>): ModelClient {
    const key = JSON.stringify([
      spec.baseURL,
      spec.apiKey ?? null,
      spec.model,
      spec.embeddingModel ?? null,
    ]);
    let client = this.#clients.get(key);
    if (client) {
      // Re-inserted so the map's order is least recently used first.
      this.#clients.delete(key);
    } else {
      client = new ModelClient({
        baseURL: spec.baseURL,
        apiKey: spec.apiKey,
        model: spec.model,
        embeddingModel: spec.embeddingModel,
        timeoutMs: this.#config.llmTimeoutMs,
        idleTimeoutMs: this.#config.llmIdleTimeoutMs,
        log: this.#log,
        now: this.#now,
      });
      if (this.#clients.size >= MAX_CACHED_CLIENTS) {
        this.#clients.delete(this.#clients.keys().next().value!);
      }
    }
    this.#clients.set(key, client);
    return client;
  }

  /** Configured for this user (the "web" channel can answer). */
  configured(userId: string): boolean {
    return this.spec(userId) !== undefined;
  }

  /** Configured, and the user's endpoint did not refuse our credentials on its latest answer. */
  ready(userId: string): boolean {
    const client = this.client(userId);
    return client !== undefined && !client.credentialsRefused;
  }

  /** The user's effective endpoint is the account server's relay. */
  relay(userId: string): boolean {
    const spec = this.spec(userId);
    return spec?.source === 'environment' && isRelay(this.#config, spec.baseURL);
  }

  /**
   * The user's embedders, best first: their endpoint's embedding model
   * (filed under that server and model, so its vectors never meet another
   * space's), then the embedded model.
   */
  embedders(userId: string): Embedders {
    const list: Embedder[] = [];
    const spec = this.spec(userId);
    if (spec?.embeddingModel) {
      list.push(
        new ProviderEmbedder(this.clientFor(spec), {
          id: providerEmbedderId(spec.baseURL, spec.embeddingModel),
          onRequest: this.#usage.counter(userId),
          allowed: () => this.#usage.exhausted(userId) === undefined,
        }),
      );
    }
    if (this.#embedded) list.push(this.#embedded);
    return new Embedders(list);
  }
}
