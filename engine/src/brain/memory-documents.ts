import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { SqliteDatabase } from '../storage/database.js';
import { MemoryReader, MemoryRevisionStore } from '../storage/memory-revisions.js';
import { CODINGS, type Coding, acceptedCodings, encodedEtag } from './content-coding.js';
import { type DocumentKind, documentBody } from './document-body.js';

/**
 * Strength is computed when a document is built and falls by at most 0.001
 * an hour. Past this age a document is rebuilt in the background while the
 * old one is still served; past twice this age (nobody asked for a while) a
 * request waits for the rebuild, so strengths are never more than two of
 * these out of date.
 */
export const STRENGTH_REFRESH_MS = 10 * 60 * 1000;
/** Documents kept at once (two per active user); the least recently served goes first. */
const MAX_CACHED = 16;
/** Rebuilds a request waits for before it takes what it has (a writer that never stops). */
const MAX_REBUILDS = 3;

export interface BuildRequest {
  id: number;
  userId: string;
  kind: DocumentKind;
  now: number;
}

export type BuildResult =
  { id: number; revision: number; body: Uint8Array; etag: string } | { id: number; error: string };

/** A compressed form of a build's body, sent by the worker after the plain one. */
export type EncodedResult =
  { id: number; coding: Coding; body: Uint8Array } | { id: number; coding: Coding; error: string };

/** A document's compressed forms: those done, and those the worker is still making. */
export interface Encodings {
  ready: Map<Coding, Buffer>;
  pending: Set<Coding>;
}

export interface MemoryDocument {
  revision: number;
  /** The time the strengths were computed for. */
  builtAt: number;
  body: Buffer;
  etag: string;
  encodings: Encodings;
}

type Built = Omit<MemoryDocument, 'builtAt'>;

const asBuffer = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Set by the bundle build: the worker's own code, so the bundle stays one file. */
declare const __BRAIN_WORKER_SOURCE__: string | undefined;

function startWorker(sqlitePath: string): Worker {
  const workerData = { sqlitePath, requireFrom: fileURLToPath(import.meta.url) };
  if (typeof __BRAIN_WORKER_SOURCE__ === 'string') {
    return new Worker(__BRAIN_WORKER_SOURCE__, { eval: true, workerData });
  }
  if (!import.meta.url.endsWith('.ts')) {
    return new Worker(new URL('./document-worker.js', import.meta.url), { workerData });
  }
  // From source (tests, tsx) the thread registers the TypeScript loader
  // itself: a worker does not take --import from its execArgv.
  const tsxFolder = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  // The ES module build of tsx's API (its "import" export; require.resolve gives the other).
  const tsx = pathToFileURL(join(tsxFolder, 'dist', 'esm', 'api', 'index.mjs')).href;
  const entry = new URL('./document-worker.ts', import.meta.url).href;
  const boot = `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(entry)}); });`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  /** Cleared once the plain body has arrived; the entry stays for the encodings. */
  settle?: { resolve(result: Built): void; reject(error: Error): void };
  encodings: Encodings;
}

/** One worker thread, started on first use, answering build requests in order. */
class DocumentBuilder {
  readonly #sqlitePath: string;
  readonly #log: FastifyBaseLogger;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(sqlitePath: string, log: FastifyBaseLogger) {
    this.#sqlitePath = sqlitePath;
    this.#log = log;
  }

  build(userId: string, kind: DocumentKind, now: number) {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise<Built>((resolve, reject) => {
      this.#pending.set(id, { settle: { resolve, reject }, encodings: noEncodings() });
      worker.postMessage({ id, userId, kind, now } satisfies BuildRequest);
    });
  }

  #received(result: BuildResult | EncodedResult): void {
    const pending = this.#pending.get(result.id);
    if (!pending) return;
    const { encodings } = pending;
    if ('coding' in result) {
      encodings.pending.delete(result.coding);
      if ('error' in result) {
        // The plain body is still served; only this coding is missing.
        this.#log.error(
          { coding: result.coding, err: result.error },
          'compressing a memory document failed',
        );
      } else {
        encodings.ready.set(result.coding, asBuffer(result.body));
      }
    } else if ('error' in result) {
      pending.settle?.reject(new Error(result.error));
      this.#pending.delete(result.id);
      return;
    } else {
      for (const coding of CODINGS) encodings.pending.add(coding);
      pending.settle?.resolve({ ...result, body: asBuffer(result.body), encodings });
      pending.settle = undefined;
    }
    if (!pending.settle && encodings.pending.size === 0) this.#pending.delete(result.id);
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker(this.#sqlitePath);
    // Never what keeps the process alive: the server is.
    worker.unref();
    worker.on('message', (result: BuildResult | EncodedResult) => this.#received(result));
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const pending of this.#pending.values()) {
        pending.settle?.reject(error);
        // Served plain from now on; a coding still expected would never come.
        pending.encodings.pending.clear();
      }
      this.#pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the document worker stopped (exit code ${code})`)));
    this.#worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    if (worker) await worker.terminate();
  }
}

export interface MemoryDocumentsOptions {
  sqlitePath: string;
  /** The engine's own connection, for the revision read on each request. */
  db: SqliteDatabase;
  now: () => number;
  log: FastifyBaseLogger;
  refreshMs?: number;
}

/**
 * Each user's graph document and memory list, built off the main thread and
 * served as the same bytes until the user's memory revision moves (any writer,
 * any process) or the strengths are due for a refresh.
 */
export class MemoryDocuments {
  readonly #revisions: MemoryRevisionStore;
  readonly #builder: DocumentBuilder;
  readonly #sqlitePath: string;
  readonly #now: () => number;
  readonly #log: FastifyBaseLogger;
  readonly #refreshMs: number;
  readonly #cache = new Map<string, MemoryDocument>();
  readonly #inflight = new Map<string, Promise<MemoryDocument>>();

  constructor(options: MemoryDocumentsOptions) {
    this.#revisions = new MemoryRevisionStore(options.db);
    this.#builder = new DocumentBuilder(options.sqlitePath, options.log);
    this.#sqlitePath = options.sqlitePath;
    this.#now = options.now;
    this.#log = options.log;
    this.#refreshMs = options.refreshMs ?? STRENGTH_REFRESH_MS;
  }

  /** The user's current document: every change committed before the call is in it. */
  async get(userId: string, kind: DocumentKind): Promise<MemoryDocument> {
    const key = `${kind}:${userId}`;
    const revision = this.#revisions.current(userId);
    const cached = this.#cache.get(key);
    const age = cached ? this.#now() - cached.builtAt : Infinity;
    if (cached && cached.revision === revision && age < 2 * this.#refreshMs) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      if (age >= this.#refreshMs) {
        this.#rebuild(key, userId, kind).catch((error: unknown) =>
          this.#log.error({ err: error }, 'refreshing a memory document failed'),
        );
      }
      return cached;
    }
    let built = await this.#rebuild(key, userId, kind);
    // A build already under way may have read before the change this request follows.
    for (let i = 1; i < MAX_REBUILDS && built.revision < revision; i += 1) {
      built = await this.#rebuild(key, userId, kind);
    }
    return built;
  }

  #rebuild(key: string, userId: string, kind: DocumentKind): Promise<MemoryDocument> {
    const running = this.#inflight.get(key);
    if (running) return running;
    const now = this.#now();
    const build = this.#build(userId, kind, now)
      .then((built) => {
        const document: MemoryDocument = { ...built, builtAt: now };
        const held = this.#cache.get(key);
        if (!held || held.revision <= document.revision) {
          this.#cache.delete(key);
          this.#cache.set(key, document);
          while (this.#cache.size > MAX_CACHED) {
            this.#cache.delete(this.#cache.keys().next().value!);
          }
        }
        return document;
      })
      .finally(() => this.#inflight.delete(key));
    this.#inflight.set(key, build);
    return build;
  }

  async #build(userId: string, kind: DocumentKind, now: number): Promise<Built> {
    try {
      return await this.#builder.build(userId, kind, now);
    } catch (error) {
      // The user still gets their document, built here, blocking, until the
      // next request starts a fresh worker.
      this.#log.error({ err: error }, 'the document worker failed; building on the main thread');
      const reader = new MemoryReader(this.#sqlitePath);
      try {
        // Never compressed here: that would hold the event loop as long again.
        const { revision, rows } = reader.snapshot(userId);
        const { body, etag } = documentBody(kind, rows, now);
        return { revision, body: asBuffer(body), etag, encodings: noEncodings() };
      } finally {
        reader.close();
      }
    }
  }

  close(): Promise<void> {
    this.#cache.clear();
    return this.#builder.close();
  }
}

function noEncodings(): Encodings {
  return { ready: new Map(), pending: new Set() };
}

/** Weak comparison, as If-None-Match asks for. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/** Adds to Vary rather than replacing it: the CORS hook has already put Origin there. */
function addVary(reply: FastifyReply, fields: readonly string[]): void {
  const present = String(reply.getHeader('vary') ?? '')
    .split(',')
    .map((field) => field.trim())
    .filter((field) => field !== '');
  if (present.includes('*')) return;
  const lower = new Set(present.map((field) => field.toLowerCase()));
  for (const field of fields) if (!lower.has(field.toLowerCase())) present.push(field);
  reply.header('vary', present.join(', '));
}

/**
 * Sends a document with its validator. The pages' HTTP cache revalidates it
 * on every request (no-cache) and gets 304 with no body while it is current.
 *
 * A client that accepts a coding of ours gets that representation, with its
 * own strong ETag, as soon as the worker has made it; while it is being made
 * the plain body (or another coding done already) stands in, with its own
 * ETag, and a client already holding the chosen one still gets 304.
 */
export function sendDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  document: MemoryDocument,
): FastifyReply {
  const { ready, pending } = document.encodings;
  const accepted = acceptedCodings(request.headers['accept-encoding']);
  const chosen = accepted.find((coding) => ready.has(coding) || pending.has(coding));
  reply.header('cache-control', 'private, no-cache');
  addVary(reply, ['Authorization', 'Accept-Encoding']);
  if (
    matches(
      request.headers['if-none-match'],
      chosen ? encodedEtag(document.etag, chosen) : document.etag,
    )
  ) {
    return reply
      .header('etag', chosen ? encodedEtag(document.etag, chosen) : document.etag)
      .code(304)
      .send();
  }
  reply.type('application/json; charset=utf-8');
  const sent = accepted.find((coding) => ready.has(coding));
  if (!sent) return reply.header('etag', document.etag).send(document.body);
  return reply
    .header('etag', encodedEtag(document.etag, sent))
    .header('content-encoding', sent)
    .send(ready.get(sent));
}
