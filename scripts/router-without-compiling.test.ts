/*
 * Checks that find-my-way bundled with the routerWithoutCompiling plugin routes as the untouched
 * library does. One bundle is built before the tests, and each comparison makes a fresh pair of
 * routers, registers the same handlers on both and asks both the same questions. Plain paths and
 * constrained handlers are compared separately, and both patches must throw on source they do not
 * recognise.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { beforeAll, describe, expect, it } from 'vitest';
import { inRepo } from './lib/repo.js';
import {
  routerWithoutCompiling,
  withPlainHandlerFunctions,
  withPlainPrefixMatch,
} from './router-without-compiling.js';

interface Router {
  on(method: string, path: string, handler: () => void, store?: unknown): void;
  /**
   * With constraints the options come before the handler, so the store moves from the fourth
   * argument to the fifth.
   */
  on(
    method: string,
    path: string,
    options: { constraints: Record<string, string> },
    handler: () => void,
    store?: unknown,
  ): void;
  find(
    method: string,
    path: string,
    constraints?: Record<string, string>,
  ): { store: unknown; params: Record<string, string> } | null;
}
type MakeRouter = () => Router;

/**
 * The library's router and the bundle's entry point both go through this resolver, so the
 * comparison is between two forms of the same installed copy.
 */
const fromEngine = createRequire(inRepo('engine', 'noop.js'));
const libraryRouter = fromEngine('find-my-way') as MakeRouter;
/**
 * Filled in by beforeAll, so it can be called inside a test but not while the tests are being
 * declared.
 */
let patchedRouter: MakeRouter;

beforeAll(async () => {
  const built = await build({
    entryPoints: [fromEngine.resolve('find-my-way')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    plugins: [routerWithoutCompiling()],
    logLevel: 'silent',
  });
  // write: false leaves the bundle in memory, and require needs a file. The .cjs ending makes Node
  // load it as CommonJS whatever package.json lies around it.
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
  '/api/p/:a/:b/:c/:d/:e/:f',
  '/api/files/*',
  '/api/a-very-long-static-segment-of-twenty-chars/x',
  '/ws/voice',
];
/**
 * The six-parameter route becomes /api/p/va/vb/vc/vd/ve/vf: each value carries its parameter's
 * name, so a swapped pair would show. The wildcard route is asked with its literal star, and again
 * with a/b.txt, where the wildcard has to span a slash.
 */
const PATHS = [
  ...ROUTES.map((route) => route.replace(/:id/g, '42').replace(/:([a-f])/g, 'v$1')),
  '/api/files/a/b.txt',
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

describe('the bundle’s router without compiled functions', () => {
  it('finds exactly what the library finds, for matches and near misses', () => {
    const library = libraryRouter();
    const patched = patchedRouter();
    for (const route of ROUTES) {
      for (const router of [library, patched]) router.on('GET', route, () => undefined, route);
    }
    for (const url of PATHS) {
      const expected = library.find('GET', url);
      const found = patched.find('GET', url);
      expect({ url, store: found?.store ?? null, params: found?.params ?? null }).toEqual({
        url,
        store: expected?.store ?? null,
        params: expected?.params ?? null,
      });
    }
  });

  it('matches constrained handlers exactly as the library does', () => {
    const library = libraryRouter();
    const patched = patchedRouter();
    const handlers: [string, Record<string, string>][] = [
      ['/x', {}],
      ['/x', { version: '1.2.0' }],
      ['/x', { version: '2.0.0' }],
      ['/x', { host: 'a.example' }],
      ['/x', { version: '2.0.0', host: 'a.example' }],
      ['/y', { host: 'b.example' }],
    ];
    for (const [route, constraints] of handlers) {
      // The store spells out route and constraints, such as /x {"version":"1.2.0"}, because the
      // route alone would not tell the five /x handlers apart.
      const store = `${route} ${JSON.stringify(constraints)}`;
      for (const router of [library, patched]) {
        router.on('GET', route, { constraints }, () => undefined, store);
      }
    }
    // 1.x and 2.x are ranges met by the registered 1.2.0 and 2.0.0, while 3.x fits neither. No
    // handler names c.example, and /y is registered only with a host, so it is also asked without
    // one.
    const asks: [string, Record<string, string>][] = [
      ['/x', {}],
      ['/x', { version: '1.x' }],
      ['/x', { version: '2.x' }],
      ['/x', { version: '3.x' }],
      ['/x', { host: 'a.example' }],
      ['/x', { host: 'c.example' }],
      ['/x', { version: '2.x', host: 'a.example' }],
      ['/y', {}],
      ['/y', { host: 'b.example' }],
      ['/y', { version: '1.x' }],
    ];
    for (const [url, constraints] of asks) {
      expect({
        url,
        constraints,
        found: patched.find('GET', url, constraints)?.store ?? null,
      }).toEqual({
        url,
        constraints,
        found: library.find('GET', url, constraints)?.store ?? null,
      });
    }
  });

  // Each patch is wrapped in a function so that it throws inside expect. The label is both the
  // test's title and part of the expected message, so it has to keep the wording of the error.
  it.each([
    ['prefix matchers', () => withPlainPrefixMatch('function somethingElse () {}')],
    ['parameter objects', () => withPlainHandlerFunctions('class HandlerStorage {}')],
  ])('refuses a find-my-way whose %s it does not recognise', (what, patch) => {
    expect(patch).toThrow(new RegExp(`no longer compiles its ${what}`));
  });
});
