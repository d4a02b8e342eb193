import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

/**
 * Refuses a body holding text that is not well-formed Unicode: a lone UTF-16
 * surrogate ("\ud800" in JSON) cannot be written as UTF-8, so SQLite would
 * keep three replacement characters in its place and the user's text would
 * silently change. Runs for every route, so no store needs its own check.
 */
export async function refuseMalformedText(request: FastifyRequest): Promise<void> {
  const found = malformedTextPath(request.body);
  // A path through deep nesting is cut: the first steps say where to look.
  const path = found !== undefined && found.length > 100 ? `${found.slice(0, 100)}…` : found;
  if (path !== undefined) {
    throw new HttpError(
      400,
      path === ''
        ? 'The request body is not valid Unicode text.'
        : `Field "${path}" is not valid Unicode text.`,
    );
  }
}

/**
 * The dotted path of the first string that is not well-formed ("" for the
 * root), or undefined. Walks with its own stack: a body nested a hundred
 * thousand levels deep is valid JSON and must not overflow the call stack.
 */
export function malformedTextPath(body: unknown): string | undefined {
  const pending: [unknown, string][] = [[body, '']];
  while (pending.length > 0) {
    const [value, path] = pending.pop()!;
    if (typeof value === 'string') {
      if (!isWellFormed(value)) return path;
      continue;
    }
    if (typeof value !== 'object' || value === null) continue;
    const entries = Array.isArray(value) ? [...value.entries()] : Object.entries(value);
    // Reversed onto the stack, so the first offending field is the one named.
    for (const [key, child] of entries.reverse()) {
      // A malformed name is reported by where it sits: echoing it would send it back.
      if (typeof key === 'string' && !isWellFormed(key)) return path;
      pending.push([child, path === '' ? String(key) : `${path}.${String(key)}`]);
    }
  }
  return undefined;
}

// With the u flag a surrogate pair reads as one code point, so only a lone
// surrogate is left to match the surrogate category.
const LONE_SURROGATE = /\p{Cs}/u;

function isWellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}
