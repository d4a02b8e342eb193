import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildAppOptions } from '../app.js';
import { type EngineConfig, type EngineEnv, readEngineConfig } from '../config.js';
import type { LogSink } from '../log.js';

export const TEST_AUTH_SECRET = '5e'.repeat(32);
/** Port 9 (discard) on loopback: nothing listens, so every request is refused at once. */
export const NO_OUTSIDE_SERVICES = {
  TOVIMO_TELEGRAM_API_URL: 'http://127.0.0.1:9',
  TOVIMO_WHATSAPP_GRAPH_URL: 'http://127.0.0.1:9',
  TOVIMO_DISCORD_API_URL: 'http://127.0.0.1:9',
  TOVIMO_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token',
  TOVIMO_GOOGLE_API_URL: 'http://127.0.0.1:9',
  // The web tools' public defaults are off: a test names its own fake services.
  TOVIMO_BRAVE_SEARCH_URL: 'http://127.0.0.1:9',
  TOVIMO_WEATHER_API_URL: 'off',
  TOVIMO_GEOCODING_URL: 'off',
  TOVIMO_NEWS_FEEDS: 'off',
  // The linked WhatsApp device would open WhatsApp Web in a real browser; tests hand in a fake.
  TOVIMO_WHATSAPP_CHROMIUM: 'off',
};

/**
 * The embedded embedding model is off unless a test turns it on: it loads in
 * the background, so a test's ranking would depend on whether it had finished.
 * Messaging services point at a closed loopback port unless a test starts a
 * fake of its own: a test that stores a bot token must never reach the real one.
 */
export function testConfig(env: EngineEnv = {}): EngineConfig {
  return readEngineConfig(
    {
      AUTH_SECRET: TEST_AUTH_SECRET,
      TOVIMO_LOCAL_EMBEDDINGS: '0',
      // Installed speech programs would change what a test sees; voice tests turn them on.
      TOVIMO_LOCAL_SPEECH: 'off',
      ...NO_OUTSIDE_SERVICES,
      ...env,
    },
    { cwd: '/tmp/tovimo-test' },
  );
}

/** A fresh folder removed when the calling test ends. */
export function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tovimo-engine-test-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/**
 * Builds an app on a fresh database file (unless env names one) that is
 * closed when the calling test ends; silent unless asked.
 */
export function buildTestApp(
  env: EngineEnv = {},
  options: BuildAppOptions = { logLevel: 'silent' },
): FastifyInstance {
  const sqlitePath = env.TOVIMO_SQLITE_PATH ?? join(tempFolder(), 'tovimo.db');
  const app = buildApp(testConfig({ ...env, TOVIMO_SQLITE_PATH: sqlitePath }), options);
  onTestFinished(() => app.close());
  return app;
}

export interface LogCapture {
  sink: LogSink;
  text(): string;
  lines(): string[];
}

export function captureLogs(): LogCapture {
  const chunks: string[] = [];
  return {
    sink: { write: (chunk: string) => chunks.push(chunk) },
    text: () => chunks.join(''),
    lines: () => chunks.join('').split('\n').filter(Boolean),
  };
}

/**
 * inject() as a page on this machine would send it: light-my-request names
 * "localhost:80" as the Host, which the engine refuses as another site's name,
 * so the engine's own address is sent unless a test names a Host itself.
 */
export function inject(
  app: FastifyInstance,
  request: InjectOptions,
): Promise<LightMyRequestResponse> {
  const host = `127.0.0.1:${app.config.port}`;
  return app.inject({ ...request, headers: { host, ...request.headers } });
}
