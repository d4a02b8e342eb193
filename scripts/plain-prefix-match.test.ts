/*
 * Bundles find-my-way with esbuild through the plainPrefixMatch plugin and holds the result
 * against the untouched library. Both routers get the same routes and are asked for the same
 * paths, so the library's own answers serve as the expected values. A last test hands the patch a
 * source it cannot match and expects it to throw.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { inRepo } from './lib/repo.js';
import { plainPrefixMatch, withPlainPrefixMatch } from './plain-prefix-match.js';

interface Router {
  on(method: string, path: string, handler: () => void, store?: unknown): void;
  find(method: string, path: string): { store: unknown; params: Record<string, string> } | null;
}
type MakeRouter = () => Router;

/**
 * createRequire uses this path only as the place to resolve from, so noop.js need not exist;
 * find-my-way is found as code in engine/ would find it.
 */
const fromEngine = createRequire(inRepo('engine', 'noop.js'));
const libraryRouter = fromEngine('find-my-way') as MakeRouter;
let patchedRouter: MakeRouter;

beforeAll(async () => {
  const built = await build({
    entryPoints: [fromEngine.resolve('find-my-way')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    plugins: [plainPrefixMatch()],
    logLevel: 'silent',
  });
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'fmw-')), 'router.cjs');
  fs.writeFileSync(file, built.outputFiles[0]!.text);
  patchedRouter = createRequire(file)(file) as MakeRouter;
});

// Shapes like the engine's: shared prefixes that split nodes, params, long segments.
const ROUTES = [
  '/api/health',
  '/api/auth/login',
  '/api/auth/logout',
  '/api/auth/google/link',
  '/api/auth/me',
  '/api/memory',
  '/api/memory/:id',
  '/api/memories/export',
  '/api/notes/:id/pin',
  '/api/google/callback',
  '/api/scheduler/jobs/:id/runs',
  '/api/a-very-long-static-segment-of-twenty-chars/x',
  '/ws/voice',
];
/**
 * Filling in :id turns /api/notes/:id/pin into /api/notes/42/pin, a sure match. Among the others,
 * /api/healt stops short, /api/healthy runs on, and the charz path differs only at the end of a
 * long segment, which a matcher comparing too few characters would let through.
 */
const PATHS = [
  ...ROUTES.map((route) => route.replace(/:id/g, '42')),
  '/',
  '/api',
  '/api/',
  '/api/healt',
  '/api/healthy',
  '/api/auth/logi',
  '/api/auth/loginx',
  '/api/auth/google/lin',
  '/api/memorx',
  '/api/memory/',
  '/api/memories/expor',
  '/api/notes/1/pi',
  '/api/a-very-long-static-segment-of-twenty-charz/x',
  '/api/a-very-long-static-segment-of-twenty-chars/y',
  '/ws/voic',
  '/wx/voice',
  '/API/health',
];

describe('the bundle’s router without compiled prefix matchers', () => {
  it('finds exactly what the library finds, for matches and near misses', () => {
    const library = libraryRouter();
    const patched = patchedRouter();
    for (const route of ROUTES) {
      for (const router of [library, patched]) router.on('GET', route, () => undefined, route);
    }
    for (const url of PATHS) {
      const expected = library.find('GET', url);
      const found = patched.find('GET', url);
      // The store is the route's own pattern, so equal stores mean the same route won. No match
      // becomes null on both sides, and url names the path in a failure.
      expect({ url, store: found?.store ?? null, params: found?.params ?? null }).toEqual({
        url,
        store: expected?.store ?? null,
        params: expected?.params ?? null,
      });
    }
  });

  it('refuses a find-my-way whose matchers it does not recognise', () => {
    expect(() => withPlainPrefixMatch('function somethingElse () {}')).toThrow(
      /no longer compiles its prefix matchers/,
    );
  });
});
