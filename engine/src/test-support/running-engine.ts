/*
 * Starts a real engine for a test and gives back a handle for talking to it over HTTP.
 * startTestEngine builds the app on a temporary or given database file, listens, and returns the
 * address, the captured logs and a call helper that turns request options into a fetch and the
 * response into a parsed answer. signUp goes through that same helper, so its token comes from the
 * engine's own signup route. Shutdown is registered with the running test, so an engine must be
 * started inside one.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp, type BuildAppOptions } from '../app.js';
import type { EngineEnv, LogLevel } from '../config.js';
import { captureLogs, type LogCapture, tempFolder, testConfig } from './test-app.js';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as the raw body with Content-Type: application/json. */
  rawBody?: string;
  token?: string;
  headers?: Record<string, string>;
}

export interface RunningEngine {
  app: FastifyInstance;
  url: string;
  sqlitePath: string;
  logs: LogCapture;
  call(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  close(): Promise<void>;
}

export interface StartOptions {
  env?: EngineEnv;
  /** Reuse a database file, e.g. to start again after a restart. */
  sqlitePath?: string;
  now?: () => number;
  delegateTimeoutMs?: number;
  logLevel?: LogLevel;
  liveHeartbeatMs?: number;
  pushAgent?: BuildAppOptions['pushAgent'];
  databaseBusyWaitMs?: number;
  whatsappWebLibrary?: BuildAppOptions['whatsappWebLibrary'];
}

/**
 * The engine listening on 127.0.0.1 on a free port with a real database file,
 * spoken to with real fetch; closed when the calling test ends.
 */
export async function startTestEngine(options: StartOptions = {}): Promise<RunningEngine> {
  // A folder made here is removed with the test; a path handed in is not removed by this function.
  const sqlitePath = options.sqlitePath ?? join(tempFolder(), 'tovimo.db');
  const logs = captureLogs();
  // The path is spread last, so it wins over one in env and matches the sqlitePath returned.
  const app = buildApp(testConfig({ ...options.env, TOVIMO_SQLITE_PATH: sqlitePath }), {
    logSink: logs.sink,
    logLevel: options.logLevel ?? 'info',
    now: options.now,
    delegateTimeoutMs: options.delegateTimeoutMs,
    liveHeartbeatMs: options.liveHeartbeatMs,
    pushAgent: options.pushAgent,
    databaseBusyWaitMs: options.databaseBusyWaitMs,
    whatsappWebLibrary: options.whatsappWebLibrary,
  });
  let closed: Promise<void> | undefined;
  // Keeps the first promise: a test that closes early, say to restart on the same file, and the
  // hook at the end share one shutdown.
  const close = () => (closed ??= app.close());
  // Registered before listen, so the app is closed even when listening fails.
  onTestFinished(close);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });

  const call = async (method: string, path: string, request: RequestOptions = {}) => {
    const headers: Record<string, string> = { ...request.headers };
    let body: string | undefined;
    if (request.rawBody !== undefined || request.body !== undefined) {
      headers['content-type'] ??= 'application/json';
      // rawBody wins over body, which lets a test send JSON that does not parse.
      body = request.rawBody ?? JSON.stringify(request.body);
    }
    if (request.token !== undefined) headers.authorization = `Bearer ${request.token}`;
    const response = await fetch(`${url}${path}`, { method, headers, body });
    // Read as text first, because parsing an empty body as JSON would throw; it becomes {}
    // instead.
    const text = await response.text();
    return {
      status: response.status,
      body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers: response.headers,
    };
  };
  return { app, url, sqlitePath, logs, call, close };
}

export interface SignedUp {
  token: string;
  user: { id: string; email: string; name: string };
  device_token: string;
}

/** A password that passes the strength rule. */
export const GOOD_PASSWORD = 'Correct-h0rse';

export async function signUp(
  engine: RunningEngine,
  email: string,
  password = GOOD_PASSWORD,
  name = '',
): Promise<SignedUp> {
  const answer = await engine.call('POST', '/api/auth/signup', { body: { email, password, name } });
  if (answer.status !== 200) throw new Error(`signup failed: ${JSON.stringify(answer.body)}`);
  return answer.body as unknown as SignedUp;
}
