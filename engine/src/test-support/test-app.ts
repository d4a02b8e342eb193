import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildAppOptions } from '../app.js';
import { type EngineConfig, type EngineEnv, readEngineConfig } from '../config.js';
import type { LogSink } from '../log.js';

export const TEST_AUTH_SECRET = '5e'.repeat(32);

export function testConfig(env: EngineEnv = {}): EngineConfig {
  return readEngineConfig({ AUTH_SECRET: TEST_AUTH_SECRET, ...env }, { cwd: '/tmp/tovimo-test' });
}

/** Builds an app that is closed when the calling test ends; silent unless asked. */
export function buildTestApp(
  env: EngineEnv = {},
  options: BuildAppOptions = { logLevel: 'silent' },
): FastifyInstance {
  const app = buildApp(testConfig(env), options);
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
