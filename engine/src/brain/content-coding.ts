import { promisify } from 'node:util';
import zlib from 'node:zlib';

/**
 * The content codings a kept document is also held in, best first. Brotli is
 * what browsers ask for (Chromium also on plain http to loopback); gzip is for
 * clients that do not offer br (Firefox on plain http, Node's fetch).
 */
export const CODINGS = ['br', 'gzip'] as const;
export type Coding = (typeof CODINGS)[number];

/**
 * Moderate settings: a 50 000-memory graph (9.3 MB of JSON) shrinks about
 * tenfold in well under a second of the worker's time; higher qualities
 * cost two to four times as long for a few per cent.
 */
const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;

// Made on first use: zlib is loaded on first use in the bundle, and most launches compress nothing.
let brotli: ((body: Uint8Array, options: zlib.BrotliOptions) => Promise<Buffer>) | undefined;
let gzip: ((body: Uint8Array, options: zlib.ZlibOptions) => Promise<Buffer>) | undefined;

/**
 * Compresses off the calling thread (zlib's async forms run on the thread
 * pool). The result is copied into its own ArrayBuffer: a small zlib result
 * may sit in Node's shared pool, which must never be transferred away.
 */
export async function encodeBody(coding: Coding, body: Uint8Array): Promise<Uint8Array> {
  const encoded =
    coding === 'br'
      ? await (brotli ??= promisify(zlib.brotliCompress))(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
          },
        })
      : await (gzip ??= promisify(zlib.gzip))(body, { level: GZIP_LEVEL });
  return new Uint8Array(encoded);
}

/**
 * A strong validator of the encoded representation. It differs from the
 * plain one because the bytes differ (a cache must never answer one with the
 * other), and is derived from it because the encoding is a function of the
 * plain bytes, so it is known before the compression has finished.
 */
export function encodedEtag(plainEtag: string, coding: Coding): string {
  return `${plainEtag.slice(0, -1)}-${coding}"`;
}

/**
 * The codings of ours a request's Accept-Encoding allows, best first: higher
 * q first, ties in our order. No header means the plain body: any coding
 * would be allowed, but a client that says nothing may not decode one.
 */
export function acceptedCodings(header: string | string[] | undefined): Coding[] {
  if (header === undefined) return [];
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=').map((piece) => piece.trim());
      // A malformed weight is read as a refusal: never send a coding not clearly asked for.
      if (key === 'q')
        weight = /^(0(\.\d{0,3})?|1(\.0{0,3})?)$/.test(value ?? '') ? Number(value) : 0;
    }
    q.set(name === 'x-gzip' ? 'gzip' : name, weight);
  }
  const star = q.get('*') ?? 0;
  return CODINGS.map((coding) => ({ coding, weight: q.get(coding) ?? star }))
    .filter(({ weight }) => weight > 0)
    .sort((a, b) => b.weight - a.weight)
    .map(({ coding }) => coding);
}
