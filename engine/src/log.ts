import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import type { LogLevel } from './config.js';

/** Anything with a write(string) method: process.stdout, a file, a test capture. */
export interface LogSink {
  write(chunk: string): unknown;
}

/**
 * Query parameters whose values are credentials. Session tokens travel in
 * `?token=` for EventSource and WebSocket connections, which cannot send an
 * Authorization header, so every logged URL passes through redactUrl. Google's
 * redirect to the engine carries a one-time authorisation code and the flow's
 * state value, which must not outlive the request in backend.log either.
 */
const SECRET_QUERY_PARAMS = new Set(['token', 'access_token', 'code', 'state']);

export function redactUrl(url: string): string {
  return redactTokenShapes(redactQuery(redactPathParams(url)));
}

/**
 * `;token=…` inside the path: routers and proxies differ on whether such a
 * parameter is part of the path, so it is redacted like a query value.
 */
function redactPathParams(url: string): string {
  const queryStart = url.search(/[?#]/);
  const pathEnd = queryStart === -1 ? url.length : queryStart;
  const path = url
    .slice(0, pathEnd)
    .replace(/;([^;=/]*)(=[^;/]*)?/g, (param: string, rawName: string) =>
      SECRET_QUERY_PARAMS.has(decodeName(rawName)) ? `;${rawName}=[redacted]` : param,
    );
  return path + url.slice(pathEnd);
}

/**
 * A session token under any other name or in any other place (a path
 * segment, a parameter a client made up) still has its own shape.
 */
const TOKEN_SHAPE = /v1\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{16,}/g;

function redactTokenShapes(url: string): string {
  return url.replace(TOKEN_SHAPE, '[redacted]');
}

function redactQuery(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart === -1) return url;
  const hashStart = url.indexOf('#', queryStart);
  const queryEnd = hashStart === -1 ? url.length : hashStart;
  const query = url.slice(queryStart + 1, queryEnd);
  const redacted = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawName = eq === -1 ? pair : pair.slice(0, eq);
      return SECRET_QUERY_PARAMS.has(decodeName(rawName)) ? `${rawName}=[redacted]` : pair;
    })
    .join('&');
  return url.slice(0, queryStart + 1) + redacted + url.slice(queryEnd);
}

// "%74oken" and "Token" reach a route as the same parameter, so they are
// compared the way a parser would see them.
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' ')).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

const LEVEL_LABELS: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};

// Fields every pino line carries that add nothing to a line read by a person.
const QUIET_FIELDS = new Set(['level', 'time', 'msg', 'pid', 'hostname', 'err']);

/**
 * Turns one pino JSON line into one readable line:
 *   2026-12-22T11:52:00.123Z INFO  GET /api/health 200 1.2 ms reqId=req-1
 * An error's stack follows on indented lines, so backend.log shows where a
 * 500 came from without a pretty-printer dependency.
 */
export function formatLogLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.endsWith('\n') ? json : `${json}\n`;
  }
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : '';
  const level = LEVEL_LABELS[entry.level as number] ?? String(entry.level);
  const extras = Object.entries(entry)
    .filter(([key]) => !QUIET_FIELDS.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  let line = [time, level.padEnd(5), String(entry.msg ?? ''), ...extras].join(' ').trimEnd();
  const err = entry.err as { stack?: unknown; message?: unknown } | undefined;
  if (err) {
    const detail = typeof err.stack === 'string' ? err.stack : String(err.message);
    line += '\n' + detail.replace(/^/gm, '    ');
  }
  return `${line}\n`;
}

export function readableSink(target: LogSink): LogSink {
  return {
    write(chunk: string) {
      // pino writes one JSON document per call, newline-terminated.
      for (const json of chunk.split('\n')) {
        if (json !== '') target.write(formatLogLine(json));
      }
    },
  };
}

export function loggerOptions(level: LogLevel, target: LogSink): FastifyServerOptions['logger'] {
  return {
    level,
    stream: readableSink(target),
    serializers: {
      // Requests are logged through this serializer wherever a plugin passes
      // `req`; keep it to method and a redacted URL, never headers.
      req: (req: { method?: string; url?: string }) => ({
        method: req.method,
        url: redactUrl(req.url ?? ''),
      }),
    },
  };
}

// Routes the shell's supervisor polls every few seconds: logged at debug level
// so backend.log keeps the requests a person would want to read.
const QUIET_ROUTES = new Set(['/api/health']);

/**
 * One line per request, written once the response is sent, in place of
 * Fastify's "incoming request" / "request completed" pair with full objects.
 */
export class CompactRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`;
    if (error) {
      request.log.error({ err: error }, `${line} (response failed)`);
    } else if (QUIET_ROUTES.has(request.routeOptions.url ?? '') && reply.statusCode < 400) {
      request.log.debug(line);
    } else {
      request.log.info(line);
    }
  }
}
