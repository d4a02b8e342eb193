/*
 * Checks how a user's settings and the engine's environment combine into one model endpoint, and
 * how clients for such endpoints are shared and evicted. The first suite is a table of pure calls
 * to effectiveEndpoint. The second drives one ModelEndpoints through an ordered series of
 * clientFor calls, where each call changes the eviction order the later assertions depend on.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { testConfig } from '../test-support/test-app.js';
import type { SettingsView } from '../settings/settings-service.js';
import { effectiveEndpoint, MAX_CACHED_CLIENTS, ModelEndpoints } from './model-endpoints.js';

const ENV = testConfig({
  TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:4000/v1',
  TOVIMO_LLM_API_KEY: 'sk-env',
  TOVIMO_EMBEDDING_MODEL: 'env-embed',
});
/**
 * With no proxy URL here, an endpoint can come only from a stored llm_base_url.
 */
const NO_ENV = testConfig({});

describe('effectiveEndpoint', () => {
  it.each<{ case: string; config: typeof ENV; settings: SettingsView; expected: unknown }>([
    {
      case: 'nothing anywhere: no endpoint',
      config: NO_ENV,
      settings: { llm_model: 'm', llm_api_key: 'k' },
      expected: undefined,
    },
    {
      case: 'the environment’s endpoint and key, whatever key is stored',
      config: ENV,
      settings: { llm_api_key: 'sk-mine', llm_model: ' mine ' },
      expected: {
        baseURL: 'http://127.0.0.1:4000/v1',
        apiKey: 'sk-env',
        model: 'mine',
        embeddingModel: 'env-embed',
        source: 'environment',
      },
    },
    {
      case: 'an own address: its own key, the default model, the on-device embedder',
      config: ENV,
      settings: { llm_base_url: ' http://127.0.0.1:11434/v1 ', llm_model: '  ' },
      expected: {
        baseURL: 'http://127.0.0.1:11434/v1',
        apiKey: undefined,
        model: 'llama3.1',
        embeddingModel: undefined,
        source: 'settings',
      },
    },
    {
      case: 'an own address with everything named',
      config: NO_ENV,
      settings: {
        llm_base_url: 'https://api.example.com/v1',
        llm_api_key: 'sk-mine',
        llm_model: 'big',
        embedding_model: 'small-embed',
      },
      expected: {
        baseURL: 'https://api.example.com/v1',
        apiKey: 'sk-mine',
        model: 'big',
        embeddingModel: 'small-embed',
        source: 'settings',
      },
    },
  ])('$case', ({ config, settings, expected }) => {
    // toEqual treats an undefined property like a missing one, yet still fails if the
    // environment's key or embedding model turns up beside an own address.
    expect(effectiveEndpoint(config, settings)).toEqual(expected);
  });
});

describe('ModelEndpoints clients', () => {
  it('shares a client per endpoint, key and models, and keeps at most a bounded number', () => {
    // clientFor reads only config, log and now, so settings and usage can stay undefined; calling
    // spec or embedders on this instance would throw.
    const endpoints = new ModelEndpoints({
      config: NO_ENV,
      settings: undefined as never,
      usage: undefined as never,
      embedded: undefined,
      log: { warn: () => undefined } as unknown as FastifyBaseLogger,
      now: Date.now,
    });
    const spec = (i: number, apiKey?: string) => ({
      baseURL: `http://127.0.0.1:${5000 + i}/v1`,
      apiKey,
      model: 'm',
      embeddingModel: undefined,
    });
    const first = endpoints.clientFor(spec(0));
    expect(endpoints.clientFor(spec(0))).toBe(first);
    expect(endpoints.clientFor(spec(0, 'sk-other'))).not.toBe(first);

    const second = endpoints.clientFor(spec(1));
    // The cache already holds three clients, so with a limit of 32 the inserts for 31 and 32 push
    // out both spec(0) entries, leaving spec(1) the oldest.
    for (let i = 2; i < MAX_CACHED_CLIENTS + 1; i += 1) endpoints.clientFor(spec(i));
    endpoints.clientFor(spec(1)); // used again: now the most recent
    // Evicts spec(2); without the reuse just before, spec(1) would go instead.
    endpoints.clientFor(spec(MAX_CACHED_CLIENTS + 1));
    expect(endpoints.clientFor(spec(1))).toBe(second);
    expect(endpoints.clientFor(spec(0))).not.toBe(first);
  });
});
