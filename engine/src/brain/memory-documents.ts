import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { SqliteDatabase } from '../storage/database.js';
import { MemoryReader, MemoryRevisionStore } from '../storage/memory-revisions.js';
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

export interface MemoryDocument {
  revision: number;
  /** The time the strengths were computed for. */
  builtAt: number;
  body: Buffer;
  etag: string;
}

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
  resolve(result: { revision: number; body: Uint8Array; etag: string }): void;
  reject(error: Error): void;
}

/** One worker thread, started on first use, answering build requests in order. */
class DocumentBuilder {
  readonly #sqlitePath: string;
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(sqlitePath: string) {
    this.#sqlitePath = sqlitePath;
  }

  build(userId: string, kind: DocumentKind, now: number) {
    const worker = this.#ensureWorker();
    const id = this.#nextId++;
    return new Promise<{ revision: number; body: Uint8Array; etag: string }>((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, userId, kind, now } satisfies BuildRequest);
    });
  }

  #ensureWorker(): Worker {
    if (this.#worker) return this.#worker;
    const worker = startWorker(this.#sqlitePath);
    // Never what keeps the process alive: the server is.
    worker.unref();
    worker.on('message', (result: BuildResult) => {
      const pending = this.#pending.get(result.id);
      this.#pending.delete(result.id);
      if ('error' in result) pending?.reject(new Error(result.error));
      else pending?.resolve(result);
    });
    const fail = (error: Error) => {
      if (this.#worker === worker) this.#worker = undefined;
      for (const pending of this.#pending.values()) pending.reject(error);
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
    this.#builder = new DocumentBuilder(options.sqlitePath);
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
      .then(({ revision, body, etag }) => {
        const document: MemoryDocument = {
          revision,
          builtAt: now,
          body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
          etag,
        };
        const held = this.#cache.get(key);
        if (!held || held.revision <= revision) {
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

  async #build(userId: string, kind: DocumentKind, now: number) {
    try {
      return await this.#builder.build(userId, kind, now);
    } catch (error) {
      // The user still gets their document, built here, blocking, until the
      // next request starts a fresh worker.
      this.#log.error({ err: error }, 'the document worker failed; building on the main thread');
      const reader = new MemoryReader(this.#sqlitePath);
      try {
        const { revision, rows } = reader.snapshot(userId);
        return { revision, ...documentBody(kind, rows, now) };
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

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}

/**
 * Sends a document with its validator. The pages' HTTP cache revalidates it
 * on every request (no-cache) and gets 304 with no body while it is current.
 */
export function sendDocument(
  request: FastifyRequest,
  reply: FastifyReply,
  document: MemoryDocument,
): FastifyReply {
  reply
    .header('etag', document.etag)
    .header('cache-control', 'private, no-cache')
    .header('vary', 'Authorization');
  if (matches(request.headers['if-none-match'], document.etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(document.body);
}
