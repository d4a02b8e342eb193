import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CORS_ORIGINS, type EngineEnv, readEngineConfig } from './config.js';
import { DEFAULT_NEWS_FEEDS } from './web/web-defaults.js';

const SECRET = 'ab'.repeat(32);
const read = (env: EngineEnv) =>
  readEngineConfig(env, { cwd: '/home/ada/project', makeEphemeralSecret: () => 'ephemeral' });

const SHELL_ENV: EngineEnv = {
  STORAGE_BACKEND: 'sqlite',
  TOVIMO_SQLITE_PATH: '/home/ada/.config/Tovimo/data/tovimo.db',
  AUTH_SECRET: SECRET,
  TOVIMO_HOST: '127.0.0.1',
  TOVIMO_PORT: '43117',
  CORS_ORIGINS: 'app://local,http://localhost:3000,http://127.0.0.1:3000,http://127.0.0.1:51234',
  WEB_ONLY: '0',
  TOVIMO_SCHEDULER_ENABLED: '1',
  WHATSAPP_ENABLED: '1',
  DATABASE_URL: '',
  GEMINI_API_KEY: '',
  GOOGLE_API_KEY: '',
  TOVIMO_AUTH_DELEGATE_URL: '',
  TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:11434/v1',
};

describe('readEngineConfig', () => {
  it('reads the environment the desktop shell passes', () => {
    expect(read(SHELL_ENV)).toEqual({
      storageBackend: 'sqlite',
      sqlitePath: '/home/ada/.config/Tovimo/data/tovimo.db',
      authSecret: SECRET,
      authSecretIsEphemeral: false,
      host: '127.0.0.1',
      port: 43117,
      corsOrigins: [
        'app://local',
        'http://localhost:3000',
        'http://127.0.0.1:3000',
        'http://127.0.0.1:51234',
      ],
      webOnly: false,
      schedulerEnabled: true,
      whatsappEnabled: true,
      // Found among the usual places, so it depends on the machine.
      whatsappChromiumPath: read({}).whatsappChromiumPath,
      databaseUrl: undefined,
      geminiApiKey: undefined,
      googleApiKey: undefined,
      authDelegateUrl: undefined,
      llmProxyUrl: 'http://127.0.0.1:11434/v1',
      llmModel: 'llama3.1',
      llmApiKey: undefined,
      llmTimeoutMs: 60_000,
      llmIdleTimeoutMs: 30_000,
      embeddingModel: undefined,
      localEmbeddings: true,
      pushSubject: 'mailto:push@tovimo.local',
      usageMinuteCap: undefined,
      usageDayCap: undefined,
      modelDiscoveryPorts: undefined,
      pushAllowLoopback: false,
      telegramApiUrl: 'https://api.telegram.org',
      whatsappGraphUrl: 'https://graph.facebook.com',
      discordApiUrl: 'https://discord.com/api/v10',
      googleClientId: undefined,
      googleClientSecret: undefined,
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      googleTokenUrl: 'https://oauth2.googleapis.com/token',
      googleApiUrl: undefined,
      braveSearchUrl: 'https://api.search.brave.com/res/v1/web/search',
      weatherApiUrl: 'https://api.open-meteo.com/v1/forecast',
      geocodingUrl: 'https://geocoding-api.open-meteo.com/v1/search',
      newsFeeds: DEFAULT_NEWS_FEEDS,
      speechBaseUrl: undefined,
      speechApiKey: undefined,
      transcriptionModel: 'whisper-1',
      speechModel: 'tts-1',
      speechVoice: 'alloy',
      localSpeech: 'auto',
      voiceEndSilenceMs: 700,
      voiceKeepMs: 120_000,
      historyConversations: 1000,
      logLevel: 'info',
    });
  });

  it('starts alone with development defaults and a temporary signing key', () => {
    expect(read({})).toMatchObject({
      sqlitePath: '/home/ada/project/tovimo.db',
      authSecret: 'ephemeral',
      authSecretIsEphemeral: true,
      host: '127.0.0.1',
      port: 8800,
      corsOrigins: DEFAULT_CORS_ORIGINS,
    });
  });

  it.each<[string, EngineEnv, Record<string, unknown>]>([
    [
      'empty strings as unset',
      { TOVIMO_PORT: '', CORS_ORIGINS: ' ', AUTH_SECRET: '' },
      { port: 8800, corsOrigins: DEFAULT_CORS_ORIGINS, authSecretIsEphemeral: true },
    ],
    ['a port with surrounding blanks', { TOVIMO_PORT: ' 65535 ' }, { port: 65535 }],
    [
      'a relative database path against the working folder',
      { TOVIMO_SQLITE_PATH: 'data/x.db' },
      { sqlitePath: '/home/ada/project/data/x.db' },
    ],
    [
      'flags from 1/0 and true/false',
      {
        WEB_ONLY: '1',
        TOVIMO_SCHEDULER_ENABLED: '0',
        WHATSAPP_ENABLED: 'FALSE',
        TOVIMO_LOCAL_EMBEDDINGS: '0',
      },
      { webOnly: true, schedulerEnabled: false, whatsappEnabled: false, localEmbeddings: false },
    ],
    [
      'the linked device turned off',
      { TOVIMO_WHATSAPP_CHROMIUM: 'OFF' },
      { whatsappChromiumPath: undefined },
    ],
    [
      'a browser of the user’s, from the working folder',
      { TOVIMO_WHATSAPP_CHROMIUM: 'bin/chromium' },
      { whatsappChromiumPath: '/home/ada/project/bin/chromium' },
    ],
    [
      'origins trimmed, lower-cased, de-duplicated, without a trailing slash',
      { CORS_ORIGINS: ' app://local , HTTP://LocalHost:3000/,,app://local' },
      { corsOrigins: ['app://local', 'http://localhost:3000'] },
    ],
    ['an IPv6 loopback host', { TOVIMO_HOST: '::1' }, { host: '::1' }],
    [
      'a push contact',
      { TOVIMO_PUSH_SUBJECT: 'https://ada.example/contact' },
      { pushSubject: 'https://ada.example/contact' },
    ],
    [
      'messaging service bases (tests), trailing slashes dropped',
      {
        TOVIMO_TELEGRAM_API_URL: 'http://127.0.0.1:9000/',
        TOVIMO_WHATSAPP_GRAPH_URL: 'http://127.0.0.1:9001//',
      },
      { telegramApiUrl: 'http://127.0.0.1:9000', whatsappGraphUrl: 'http://127.0.0.1:9001' },
    ],
    [
      'loopback push services allowed (tests)',
      { TOVIMO_PUSH_ALLOW_LOOPBACK: '1' },
      { pushAllowLoopback: true },
    ],
    [
      'a model, its key, timeouts and an embedding model',
      {
        TOVIMO_LLM_MODEL: 'gpt-4o-mini',
        TOVIMO_LLM_API_KEY: 'sk-1',
        TOVIMO_LLM_TIMEOUT_MS: '5000',
        TOVIMO_LLM_IDLE_TIMEOUT_MS: '2500',
        TOVIMO_EMBEDDING_MODEL: 'nomic-embed-text',
      },
      {
        llmModel: 'gpt-4o-mini',
        llmApiKey: 'sk-1',
        llmTimeoutMs: 5000,
        llmIdleTimeoutMs: 2500,
        embeddingModel: 'nomic-embed-text',
      },
    ],
    [
      'usage caps and discovery ports',
      {
        TOVIMO_USAGE_MINUTE_CAP: '30',
        TOVIMO_USAGE_DAY_CAP: ' 2000 ',
        TOVIMO_MODEL_DISCOVERY_PORTS: 'Ollama=11434, LM Studio = 1234,',
      },
      {
        usageMinuteCap: 30,
        usageDayCap: 2000,
        modelDiscoveryPorts: [
          { name: 'Ollama', port: 11434 },
          { name: 'LM Studio', port: 1234 },
        ],
      },
    ],
    [
      'keys that are set',
      { GEMINI_API_KEY: 'g-key', DATABASE_URL: 'postgres://u:p@h/db' },
      { geminiApiKey: 'g-key', databaseUrl: 'postgres://u:p@h/db' },
    ],
  ])('takes %s', (_name, env, expected) => {
    expect(read(env)).toMatchObject(expected);
  });

  it.each<[EngineEnv, RegExp]>([
    [{ TOVIMO_PORT: '0' }, /^TOVIMO_PORT must be a whole number from 1 to 65535 \(got "0"\)/],
    [{ TOVIMO_PORT: '65536' }, /^TOVIMO_PORT .*"65536"/],
    [{ TOVIMO_PORT: '8800.5' }, /^TOVIMO_PORT/],
    [{ TOVIMO_PORT: '-1' }, /^TOVIMO_PORT/],
    [{ TOVIMO_PORT: '0x1f90' }, /^TOVIMO_PORT/],
    [{ TOVIMO_PORT: '8800abc' }, /^TOVIMO_PORT/],
    [{ TOVIMO_HOST: '0.0.0.0' }, /^TOVIMO_HOST must be a loopback address/],
    [{ TOVIMO_USAGE_MINUTE_CAP: '0' }, /^TOVIMO_USAGE_MINUTE_CAP must be a whole number/],
    [{ TOVIMO_USAGE_DAY_CAP: '1.5' }, /^TOVIMO_USAGE_DAY_CAP/],
    [{ TOVIMO_MODEL_DISCOVERY_PORTS: 'Ollama' }, /^TOVIMO_MODEL_DISCOVERY_PORTS must be Name=port/],
    [{ TOVIMO_MODEL_DISCOVERY_PORTS: 'x=70000' }, /^TOVIMO_MODEL_DISCOVERY_PORTS/],
    [{ TOVIMO_HOST: '192.168.1.20' }, /^TOVIMO_HOST/],
    [{ TOVIMO_HOST: '::' }, /^TOVIMO_HOST/],
    [{ TOVIMO_HOST: 'localhost' }, /^TOVIMO_HOST/],
    [{ STORAGE_BACKEND: 'postgres' }, /^STORAGE_BACKEND must be "sqlite"/],
    [{ WEB_ONLY: 'yes' }, /^WEB_ONLY must be "1" or "0"/],
    [{ CORS_ORIGINS: '*' }, /^CORS_ORIGINS .*"\*"/],
    [
      { CORS_ORIGINS: 'app://local,http://localhost:3000/app' },
      /^CORS_ORIGINS .*"http:\/\/localhost:3000\/app"/,
    ],
    [{ CORS_ORIGINS: 'localhost:3000' }, /^CORS_ORIGINS/],
    [{ TOVIMO_LLM_PROXY_URL: 'not a url' }, /^TOVIMO_LLM_PROXY_URL must be an http/],
    [{ TOVIMO_AUTH_DELEGATE_URL: 'file:///etc/passwd' }, /^TOVIMO_AUTH_DELEGATE_URL/],
    [{ TOVIMO_LLM_TIMEOUT_MS: '60s' }, /^TOVIMO_LLM_TIMEOUT_MS must be a whole number/],
    [{ TOVIMO_LLM_IDLE_TIMEOUT_MS: '5' }, /^TOVIMO_LLM_IDLE_TIMEOUT_MS/],
    [{ TOVIMO_LOG_LEVEL: 'loud' }, /^TOVIMO_LOG_LEVEL/],
    [{ TOVIMO_PUSH_SUBJECT: 'push@tovimo.local' }, /^TOVIMO_PUSH_SUBJECT must be a mailto:/],
    [{ TOVIMO_PUSH_SUBJECT: 'http://ada.example' }, /^TOVIMO_PUSH_SUBJECT/],
  ])('refuses %o naming the variable', (env, message) => {
    expect(() => read(env)).toThrow(message);
  });

  it.each<EngineEnv>([
    { AUTH_SECRET: 'hunter2-but-short' },
    { TOVIMO_LLM_PROXY_URL: 'ftp://admin:hunter2@models.example' },
  ])('never repeats a secret in its refusal: %o', (env) => {
    const refusal = (() => {
      try {
        read(env);
      } catch (error) {
        return (error as Error).message;
      }
      throw new Error('expected a refusal');
    })();
    expect(refusal).toMatch(/^(AUTH_SECRET|TOVIMO_LLM_PROXY_URL) /);
    expect(refusal).not.toContain('hunter2');
  });

  it('cannot be changed, and printing it shows no secret', () => {
    const config = read({
      ...SHELL_ENV,
      GEMINI_API_KEY: 'gemini-key-1',
      TOVIMO_LLM_API_KEY: 'sk-secret-model-key',
      DATABASE_URL: 'postgres://u:pw-9@h/db',
    });
    expect(() => ((config as { port: number }).port = 1)).toThrow(TypeError);
    expect(() => (config.corsOrigins as string[]).push('http://evil.example')).toThrow(TypeError);
    for (const printed of [
      JSON.stringify(config),
      inspect(config),
      `${JSON.stringify({ config })}`,
    ]) {
      expect(printed).toContain('43117');
      expect(printed).not.toContain(SECRET);
      expect(printed).not.toContain('gemini-key-1');
      expect(printed).not.toContain('pw-9');
      expect(printed).not.toContain('sk-secret-model-key');
    }
  });

  it('turns a web tool service off with "off", and reads a list of feeds', () => {
    const config = read({
      ...SHELL_ENV,
      TOVIMO_WEATHER_API_URL: 'off',
      TOVIMO_BRAVE_SEARCH_URL: 'OFF',
      TOVIMO_NEWS_FEEDS: 'https://a.example/rss, https://b.example/atom',
    });
    expect(config.weatherApiUrl).toBeUndefined();
    expect(config.braveSearchUrl).toBeUndefined();
    expect(config.newsFeeds).toEqual(['https://a.example/rss', 'https://b.example/atom']);
    expect(read({ ...SHELL_ENV, TOVIMO_NEWS_FEEDS: 'off' }).newsFeeds).toEqual([]);
    expect(() => read({ ...SHELL_ENV, TOVIMO_NEWS_FEEDS: 'file:///etc/passwd' })).toThrow(
      'TOVIMO_NEWS_FEEDS must be an http:// or https:// URL',
    );
  });
});
