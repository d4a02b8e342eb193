import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/**
 * Refuses a body holding text that is not well-formed Unicode: a lone UTF-16
 * surrogate ("\ud800" in JSON) cannot be written as UTF-8, so SQLite would
 * keep three replacement characters in its place and the user's text would
 * silently change. Runs for every route, so no store needs its own check.
 */
export async function refuseMalformedText(request: FastifyRequest): Promise<void> {
  const path = malformedTextPath(request.body);
  if (path !== undefined) {
    throw new HttpError(
      400,
      path === ''
        ? 'The request body is not valid Unicode text.'
        : `Field "${path}" is not valid Unicode text.`,
    );
  }
}

/** The dotted path of the first string that is not well-formed ("" for the root), or undefined. */
export function malformedTextPath(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return isWellFormed(value) ? undefined : path;
  if (typeof value !== 'object' || value === null) return undefined;
  const entries = Array.isArray(value) ? value.entries() : Object.entries(value);
  for (const [key, child] of entries) {
    // A malformed name is reported by where it sits: echoing it would send it back.
    if (typeof key === 'string' && !isWellFormed(key)) return path;
    const childPath = path === '' ? String(key) : `${path}.${String(key)}`;
    const found = malformedTextPath(child, childPath);
    if (found !== undefined) return found;
  }
  return undefined;
}

// With the u flag a surrogate pair reads as one code point, so only a lone
// surrogate is left to match the surrogate category.
const LONE_SURROGATE = /\p{Cs}/u;

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
