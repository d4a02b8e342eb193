import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { EngineConfig, LogLevel } from './config.js';
import { handleError, handleNotFound } from './errors.js';
import { CompactRequestLog, type LogSink, loggerOptions } from './log.js';
import { healthRoutes } from './routes/health.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly config: EngineConfig;
  }
}

export interface BuildAppOptions {
  /** Where log lines go; process.stdout unless a test captures them. */
  logSink?: LogSink;
  /** Overrides config.logLevel, e.g. 'silent' in tests that do not read logs. */
  logLevel?: LogLevel;
}

/**
 * Assembles the engine without listening, so tests drive it through inject()
 * and the server entry alone owns the socket and process signals.
 */
export function buildApp(config: EngineConfig, options: BuildAppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: loggerOptions(options.logLevel ?? config.logLevel, options.logSink ?? process.stdout),
    logController: new CompactRequestLog(),
    // Without this close() waits for idle keep-alive sockets of the pages.
    forceCloseConnections: true,
  });

  app.decorate('config', config);

  // Every body the engine takes is JSON; without Fastify's text/plain parser a
  // plain-text body is refused before validation with a message saying so.
  app.removeContentTypeParser('text/plain');

  const allowedOrigins = new Set(config.corsOrigins);

  app.register(cors, {
    // Exact matches only. Answering false (rather than leaving the origin
    // header out) also keeps preflight headers from foreign origins.
    origin: (origin, callback) => {
      callback(null, origin !== undefined && allowedOrigins.has(origin) ? origin : false);
    },
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  app.setErrorHandler(handleError);
  app.setNotFoundHandler(handleNotFound);

  app.register(healthRoutes);

  return app;
}
