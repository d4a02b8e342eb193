import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyReply } from 'fastify';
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
  readonly #open = new Set<FastifyReply>();

  constructor(bus: EventBus, heartbeatMs: number = DEFAULT_HEARTBEAT_MS) {
    this.#bus = bus;
    this.#heartbeatMs = heartbeatMs;
  }

  get openCount(): number {
    return this.#open.size;
  }

  /** Takes the reply over from Fastify and streams the user's events on it. */
  open(reply: FastifyReply, userId: string): void {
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
    const heartbeat = setInterval(() => write(': ping\n\n'), this.#heartbeatMs);
    this.#open.add(reply);

    // 'close' follows both a client that went away and our own end().
    res.once('close', () => {
      clearInterval(heartbeat);
      unsubscribe();
      this.#open.delete(reply);
    });
    // A write racing a reset socket reports here; the close above cleans up.
    res.on('error', () => {});
  }

  /** Ends every open stream, so closing the engine does not wait on clients. */
  endAll(): void {
    for (const reply of [...this.#open]) reply.raw.end();
  }
}
