/*
 * Checks the environment handed to the engine: which entries override what the user's shell had
 * set, which pass through, and how the sign-in delegate, model proxy and page origins are derived.
 * Each test starts from the same base inputs and adds only what it is about, and the environment
 * is always a plain object, never the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { buildBackendEnv } from './backend-env.js';

/**
 * With an empty cloud address the build offers no delegate, so any delegate or proxy in a result
 * must come from the inherited variables.
 */
const base = {
  secret: 'a'.repeat(64),
  port: 8801,
  sqlitePath: '/data/tovimo.db',
  cloudBaseUrl: '',
};

describe('the engine environment', () => {
  it('sets every entry over the inherited environment', () => {
    const env = buildBackendEnv({
      ...base,
      inherited: { PATH: '/usr/bin', STORAGE_BACKEND: 'postgres', TOVIMO_PORT: '1' },
    });
    // An exact match, so an added or dropped entry fails here. The inherited `postgres` and port
    // `1` lose to the shell's values, `PATH` survives, and the port number becomes text. No
    // desktop key is given, so that entry is still present but empty.
    expect(env).toEqual({
      PATH: '/usr/bin',
      STORAGE_BACKEND: 'sqlite',
      TOVIMO_SQLITE_PATH: '/data/tovimo.db',
      AUTH_SECRET: 'a'.repeat(64),
      TOVIMO_HOST: '127.0.0.1',
      TOVIMO_PORT: '8801',
      CORS_ORIGINS: 'app://local',
      TOVIMO_DESKTOP_KEY: '',
      WEB_ONLY: '0',
      TOVIMO_SCHEDULER_ENABLED: '1',
      WHATSAPP_ENABLED: '1',
      DATABASE_URL: '',
      GEMINI_API_KEY: '',
      GOOGLE_API_KEY: '',
      TOVIMO_AUTH_DELEGATE_URL: '',
      TOVIMO_LLM_PROXY_URL: '',
    });
  });

  it('empties inherited keys and database addresses and passes other variables on unchanged', () => {
    const env = buildBackendEnv({
      ...base,
      inherited: {
        GEMINI_API_KEY: 'key-1',
        GOOGLE_API_KEY: 'key-2',
        DATABASE_URL: 'postgres://remote/db',
        HOME: '/home/user',
        TOVIMO_DEVTOOLS: '1',
        SOMETHING_ELSE: ' spaced value ',
      },
    });
    // The entries are emptied rather than removed.
    expect([env.GEMINI_API_KEY, env.GOOGLE_API_KEY, env.DATABASE_URL]).toEqual(['', '', '']);
    expect([env.HOME, env.TOVIMO_DEVTOOLS, env.SOMETHING_ELSE]).toEqual([
      '/home/user',
      '1',
      ' spaced value ',
    ]);
  });

  it.each([
    {
      case: 'nothing set, no cloud server in this build',
      inherited: {},
      cloud: '',
      delegate: '',
      proxy: '',
    },
    {
      case: 'nothing set, a cloud server built in',
      inherited: {},
      cloud: 'https://cloud.example',
      delegate: 'https://cloud.example',
      proxy: 'https://cloud.example/api/llm',
    },
    {
      case: 'delegate set, proxy unset',
      inherited: { TOVIMO_AUTH_DELEGATE_URL: 'http://127.0.0.1:9100' },
      cloud: 'https://cloud.example',
      delegate: 'http://127.0.0.1:9100',
      proxy: 'http://127.0.0.1:9100/api/llm',
    },
    {
      case: 'an empty delegate counts as unset',
      inherited: { TOVIMO_AUTH_DELEGATE_URL: '' },
      cloud: 'https://cloud.example',
      delegate: 'https://cloud.example',
      proxy: 'https://cloud.example/api/llm',
    },
    {
      case: 'both set',
      inherited: {
        TOVIMO_AUTH_DELEGATE_URL: 'http://a',
        TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:11434/v1',
      },
      cloud: '',
      delegate: 'http://a',
      proxy: 'http://127.0.0.1:11434/v1',
    },
    {
      case: 'proxy alone',
      inherited: { TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:11434/v1' },
      cloud: '',
      delegate: '',
      proxy: 'http://127.0.0.1:11434/v1',
    },
    {
      case: 'an empty proxy counts as unset',
      inherited: { TOVIMO_AUTH_DELEGATE_URL: 'http://a', TOVIMO_LLM_PROXY_URL: '' },
      cloud: '',
      delegate: 'http://a',
      proxy: 'http://a/api/llm',
    },
  ])('sign-in delegate and model proxy: $case', ({ inherited, cloud, delegate, proxy }) => {
    const env = buildBackendEnv({ ...base, cloudBaseUrl: cloud, inherited });
    expect(env.TOVIMO_AUTH_DELEGATE_URL).toBe(delegate);
    expect(env.TOVIMO_LLM_PROXY_URL).toBe(proxy);
  });

  it('appends further page origins once', () => {
    const env = buildBackendEnv({
      ...base,
      inherited: {},
      extraOrigins: ['http://127.0.0.1:3000', 'http://127.0.0.1:3002'],
      devServer: true,
    });
    expect(env.CORS_ORIGINS).toBe(
      'app://local,http://localhost:3000,http://127.0.0.1:3000,http://127.0.0.1:3002',
    );
  });
});
