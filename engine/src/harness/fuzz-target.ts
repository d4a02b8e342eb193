import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../app.js';
import { testConfig } from '../test-support/test-app.js';
import type { SeenAnswer } from './answer-checks.js';

/** Longer than any honest answer of the engine takes; a request past it counts as hung. */
export const HANG_MS = 5_000;

export interface FuzzTarget {
  app: FastifyInstance;
  /** http://127.0.0.1:{port} */
  url: string;
  port: number;
  /** app.inject() addressed as a page on this machine would address it (inject says localhost:80). */
  inject(options: InjectOptions): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/**
 * One engine for a whole file, both injectable and listening, on a fresh
 * database in its own folder. Suite-wide rather than per test: sign-up costs
 * a password hash, and the fuzz wants thousands of requests.
 */
export async function startFuzzTarget(): Promise<FuzzTarget> {
  const folder = mkdtempSync(join(tmpdir(), 'tovimo-harness-'));
  const app = buildApp(testConfig({ TOVIMO_SQLITE_PATH: join(folder, 'tovimo.db') }), {
    logLevel: 'silent',
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(url).port);
  return {
    app,
    url,
    port,
    inject: (options) =>
      app.inject({ ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } }),
    close: async () => {
      await app.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export async function signUpUser(target: FuzzTarget, email: string) {
  const answer = await target.inject({
    method: 'POST',
    url: '/api/auth/signup',
    payload: { email, password: 'Correct-h0rse' },
  });
  if (answer.statusCode !== 200) throw new Error(`sign-up failed: ${answer.body}`);
  return answer.json() as { token: string; user: { id: string } };
}

export function withinHangLimit<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hung = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${HANG_MS} ms: ${what}`)), HANG_MS);
  });
  return Promise.race([work, hung]).finally(() => clearTimeout(timer));
}

/**
 * Writes bytes to the engine's socket as they are, for what fetch and
 * inject() refuse to send (bad escapes, header bytes, lengths that lie), and
 * reads what comes back until the server closes or stops talking.
 * `answered` is false when the server closed without a response.
 */
export function rawExchange(
  port: number,
  request: string | Buffer,
): Promise<SeenAnswer & { answered: boolean }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(parseResponse(Buffer.concat(chunks)));
    };
    // A response whose body is complete ends the exchange even on keep-alive.
    const timer = setTimeout(() => {
      settled = true;
      socket.destroy();
      reject(new Error(`no answer within ${HANG_MS} ms`));
    }, HANG_MS);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      if (isComplete(Buffer.concat(chunks))) finish();
    });
    socket.on('end', finish);
    socket.on('close', finish);
    socket.on('error', finish);
    socket.write(request);
  });
}

function splitHead(raw: Buffer): { head: string; body: Buffer } | undefined {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  return { head: raw.subarray(0, end).toString('latin1'), body: raw.subarray(end + 4) };
}

function isComplete(raw: Buffer): boolean {
  const parts = splitHead(raw);
  if (!parts) return false;
  const length = /\r\ncontent-length: *(\d+)/i.exec(parts.head);
  return length !== null && parts.body.length >= Number(length[1]);
}

function parseResponse(raw: Buffer): SeenAnswer & { answered: boolean } {
  const parts = splitHead(raw);
  if (!parts) return { status: 0, headers: {}, text: raw.toString('utf8'), answered: false };
  const [statusLine = '', ...lines] = parts.head.split('\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(statusLine)?.[1] ?? 0);
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status, headers, text: parts.body.toString('utf8'), answered: status > 0 };
}
