import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
import { HttpError } from '../errors.js';
import type { EventBus, LiveEvent } from './bus.js';

/**
 * Idle proxies and some networking stacks drop a silent connection after 30
 * to 60 s, and a browser only notices a dead stream when it next reads; a
 * comment line this often keeps the stream open and finds dead peers.
 */
export const DEFAULT_HEARTBEAT_MS = 20_000;

/**
 * A client that stops reading (a suspended laptop, a stuck tab) would make
 * the engine hold every event for it in memory; past this much unsent data
 * the stream is dropped and the client's automatic reconnect starts afresh.
 */
const MAX_BUFFERED_BYTES = 1024 * 1024;

/**
 * Each open stream costs about 13.5 KB and a bus listener. A session is one
 * browser profile (its tabs share the token), a user has a few devices;
 * past these a client is looping, not reading.
 */
export const MAX_STREAMS_PER_SESSION = 8;
export const MAX_STREAMS_PER_USER = 24;

export const STREAM_MESSAGES = {
  sessionFull: `Too many live connections for this session (at most ${MAX_STREAMS_PER_SESSION}). Close another Tovimo tab and try again.`,
  userFull: `Too many live connections for this account (at most ${MAX_STREAMS_PER_USER}). Close Tovimo on another device or tab and try again.`,
} as const;

/** Whether a stream's session still holds; asked at every heartbeat. */
export type SessionCheck = (sessionId: string, userId: string) => boolean;

interface OpenStream {
  reply: FastifyReply;
  userId: string;
  sessionId: string;
}

const STREAM_HEADERS: OutgoingHttpHeaders = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-store, no-transform',
  // Keeps a buffering reverse proxy (nginx and its kind) from holding events back.
  'x-accel-buffering': 'no',
};

/** One `data:` line suffices: JSON.stringify escapes every CR and LF inside strings. */
export function sseMessage(event: LiveEvent): string {
  return `data: ${JSON.stringify(event)}\n\n`;
}

/**
 * The open server-sent event streams of one engine. Each stream hears its
 * user's events from the bus until the client goes away or the engine closes.
 */
export class LiveStreams {
  readonly #bus: EventBus;
  readonly #heartbeatMs: number;
  readonly #sessionIsActive: SessionCheck;
  readonly #open = new Set<OpenStream>();

  constructor(
    bus: EventBus,
    heartbeatMs: number = DEFAULT_HEARTBEAT_MS,
    sessionIsActive: SessionCheck = () => true,
  ) {
    this.#bus = bus;
    this.#heartbeatMs = heartbeatMs;
    this.#sessionIsActive = sessionIsActive;
  }

  get openCount(): number {
    return this.#open.size;
  }

  /**
   * Takes the reply over from Fastify and streams the user's events on it
   * until the client goes, the session ends or the engine closes. Throws
   * HttpError 429, before anything is written, when a cap is reached.
   */
  open(reply: FastifyReply, userId: string, sessionId: string): void {
    let ofSession = 0;
    let ofUser = 0;
    for (const stream of this.#open) {
      if (stream.userId !== userId) continue;
      ofUser += 1;
      if (stream.sessionId === sessionId) ofSession += 1;
    }
    if (ofSession >= MAX_STREAMS_PER_SESSION) throw new HttpError(429, STREAM_MESSAGES.sessionFull);
    if (ofUser >= MAX_STREAMS_PER_USER) throw new HttpError(429, STREAM_MESSAGES.userFull);

    const res = reply.raw;
    // Headers that hooks set on the reply (CORS above all) are only written
    // by reply.send(); a hijacked reply has to carry them over itself.
    const headers: OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = value;
    }
    reply.hijack();
    res.writeHead(200, { ...headers, ...STREAM_HEADERS });

    const socket = res.socket;
    socket?.setTimeout(0);
    socket?.setNoDelay(true);

    const write = (chunk: string) => {
      if (res.writableEnded || res.destroyed) return;
      res.write(chunk);
      if (res.writableLength > MAX_BUFFERED_BYTES) res.destroy();
    };

    // Sent at once so the client's open event fires before the first real event.
    write(': connected\n\n');
    const unsubscribe = this.#bus.subscribe(userId, (event) => write(sseMessage(event)));
    const stream: OpenStream = { reply, userId, sessionId };
    const heartbeat = setInterval(() => {
      // A session revoked elsewhere (another process, expiry) ends here at the latest.
      if (this.#sessionIsActive(sessionId, userId)) write(': ping\n\n');
      else res.end();
    }, this.#heartbeatMs);
    this.#open.add(stream);

    // 'close' follows both a client that went away and our own end().
    res.once('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      this.#open.delete(stream);
    });
    // A write racing a reset socket reports here; the close above cleans up.
    res.on('error', () => {});
  }

  /** Ends the streams opened with a session that was just signed out, at once. */
  endSession(sessionId: string, userId: string): void {
    for (const stream of [...this.#open]) {
      if (stream.sessionId === sessionId && stream.userId === userId) stream.reply.raw.end();
    }
  }

  /** Ends every open stream, so closing the engine does not wait on clients. */
  endAll(): void {
    for (const stream of [...this.#open]) stream.reply.raw.end();
  }
}
