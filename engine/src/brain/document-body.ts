import { createHash } from 'node:crypto';
import { memoryRecord } from '../memory/record.js';
import type { MemoryRow } from '../storage/memories.js';
import { buildBrainGraph } from './graph.js';

/** The documents served whole from a user's memories: GET /api/brain and GET /api/memory. */
export type DocumentKind = 'brain' | 'memory';

export interface DocumentBody {
  /** UTF-8 JSON, in its own ArrayBuffer so it can be handed between threads without a copy. */
  body: Uint8Array;
  /** A strong validator of exactly these bytes. */
  etag: string;
}

export function documentJson(kind: DocumentKind, rows: readonly MemoryRow[], now: number): string {
  return kind === 'brain'
    ? JSON.stringify(buildBrainGraph(rows, now))
    : JSON.stringify({ memory: rows.map((row) => memoryRecord(row, now)) });
}

export function documentBody(
  kind: DocumentKind,
  rows: readonly MemoryRow[],
  now: number,
): DocumentBody {
  // TextEncoder, not Buffer.from: a small Buffer shares Node's pool, whose
  // memory must never be transferred away.
  const body = new TextEncoder().encode(documentJson(kind, rows, now));
  const etag = `"${createHash('sha1').update(body).digest('base64url')}"`;
  return { body, etag };
}
