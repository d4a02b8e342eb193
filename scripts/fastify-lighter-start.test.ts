import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  fastifyLighterStart,
  withPluginRangeShortcut,
  withRouteSettingsAtPreReady,
} from './fastify-lighter-start.js';
import { inRepo } from './lib/repo.js';

type MakeApp = (options?: object) => FastifyInstance;
type Wrap = (plugin: (app: FastifyInstance) => Promise<void>, meta: object) => unknown;

/**
 * Resolves packages as a file in the engine folder would, so the library and the bundle come from
 * the same install. createRequire uses the path only as a starting point, and noop.js need not
 * exist.
 */
const fromEngine = createRequire(inRepo('engine', 'noop.js'));
const libraryFastify = fromEngine('fastify') as MakeApp;
const fp = fromEngine('fastify-plugin') as Wrap;
let patchedFastify: MakeApp;

// semver as bundled, counting how often its code runs.
const SEMVER_LOADS = '__semverLoadsInBundle';
/**
 * Diverts the bare name semver to a small module that raises the counter and then requires the
 * real package. That inner require uses an absolute path, which the /^semver$/ filter does not
 * match, so it does not come back here in a loop. The module body runs once per loaded bundle, so
 * the counter tells whether semver was loaded, not how often it was called.
 */
function countingSemver(): Plugin {
  return {
    name: 'counting-semver',
    setup(build) {
      build.onResolve({ filter: /^semver$/ }, () => ({ path: 'semver', namespace: 'counting' }));
      build.onLoad({ filter: /.*/, namespace: 'counting' }, () => ({
        contents: `globalThis.${SEMVER_LOADS} = (globalThis.${SEMVER_LOADS} ?? 0) + 1\nmodule.exports = require(${JSON.stringify(fromEngine.resolve('semver'))})`,
        loader: 'js',
        resolveDir: inRepo('engine'),
      }));
    },
  };
}
/**
 * The global does not exist until semver first loads, hence the fallback to 0.
 */
const semverLoads = () => (globalThis as Record<string, unknown>)[SEMVER_LOADS] ?? 0;

// If the plugin does not recognise Fastify's code, the build rejects here and no test in the file
// gets a patched copy.
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fastify-lighter-'));
  const file = path.join(dir, 'fastify.cjs');
  const built = await build({
    entryPoints: [fromEngine.resolve('fastify')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    plugins: [fastifyLighterStart(), countingSemver()],
    logLevel: 'silent',
  });
  // The bundle has to be on disk because the require below loads it by its path, as CommonJS.
  fs.writeFileSync(file, built.outputFiles[0]!.text);
  patchedFastify = createRequire(file)(file) as MakeApp;
});

// Settings a plugin makes after its routes, which the routes must still see.
async function defineApp(app: FastifyInstance): Promise<void> {
  // Every setting in this scope comes after the scope's routes on purpose: a copy that read the
  // settings while a route was being declared would miss them.
  await app.register(
    async (scope) => {
      scope.get('/error', async () => {
        throw Object.assign(new Error('boom'), { statusCode: 418 });
      });
      // With attachValidation off, a body without a name goes to the error handler instead of the
      // route, which brings the late formatter and the late error handler into one reply.
      scope.post(
        '/validated',
        { schema: { body: { type: 'object', required: ['name'] } }, attachValidation: false },
        async (request) => request.body,
      );
      scope.get('/serialized', async () => ({ n: 1 }));
      scope.get('/hooked', async (request) => ({ seen: (request as { seen?: string }).seen }));
      scope.setErrorHandler((error: Error & { statusCode?: number }, _request, reply) => {
        reply.code(error.statusCode ?? 500).send({ handledBy: 'scope', message: error.message });
      });
      scope.setSchemaErrorFormatter(() => new Error('formatted late'));
      scope.setReplySerializer((payload) => `late:${JSON.stringify(payload)}`);
      scope.addHook('preHandler', async (request) => {
        (request as { seen?: string }).seen = 'late hook';
      });
      scope.setNotFoundHandler((request, reply) => {
        reply.code(404).send({ missing: request.url, seen: (request as { seen?: string }).seen });
      });
    },
    { prefix: '/late' },
  );
  // An empty object is 2 bytes and passes the limit of 8; the longer payload in the request list
  // exceeds it.
  app.post('/small', { bodyLimit: 8 }, async (request) => request.body);
  app.get('/plain/:id', async (request) => ({ params: request.params }));
  // Hooks of the route's own, one as a function, one as an empty list.
  app.get(
    '/own-hooks',
    {
      onRequest: async (request) => {
        (request as { seen?: string }).seen = 'own hook';
      },
      preHandler: [],
    },
    async (request) => ({ seen: (request as { seen?: string }).seen }),
  );
}

const REQUESTS = [
  { method: 'GET', url: '/late/error' },
  { method: 'POST', url: '/late/validated', payload: { other: 1 } },
  { method: 'POST', url: '/late/validated', payload: { name: 'x' } },
  { method: 'GET', url: '/late/serialized' },
  { method: 'GET', url: '/late/hooked' },
  { method: 'GET', url: '/late/nowhere' },
  { method: 'GET', url: '/nowhere' },
  { method: 'POST', url: '/small', payload: { long: 'more than eight bytes' } },
  { method: 'POST', url: '/small', payload: {} },
  { method: 'GET', url: '/plain/42' },
  { method: 'HEAD', url: '/plain/42' },
  { method: 'GET', url: '/own-hooks' },
] as const;

/**
 * Builds a fresh app for each call, so nothing carries over between the two copies. The first
 * inject makes the app ready, which is when the queued route work runs.
 */
async function answers(make: MakeApp): Promise<unknown[]> {
  const app = make();
  await defineApp(app);
  const out = [];
  for (const request of REQUESTS) {
    const reply = await app.inject(request);
    out.push({
      request: `${request.method} ${request.url}`,
      status: reply.statusCode,
      type: reply.headers['content-type'],
      body: reply.body,
    });
  }
  await app.close();
  return out;
}

describe('the bundle’s Fastify with a lighter start', () => {
  it('answers exactly as the library does, with settings and hooks made after the routes and routes of their own', async () => {
    // The library's own answers are the reference, so no expected replies are written out by hand.
    const expected = await answers(libraryFastify);
    expect(await answers(patchedFastify)).toEqual(expected);
    // The cases are the ones meant: the late settings are in force.
    expect(JSON.stringify(expected)).toContain('handledBy');
    expect(JSON.stringify(expected)).toContain('formatted late');
    // The reply body is late:{"n":1}; stringifying the list escapes its quotes, hence the
    // backslashes.
    expect(JSON.stringify(expected)).toContain('late:{\\"n\\":1}');
    expect(JSON.stringify(expected)).toContain('late hook');
    expect(JSON.stringify(expected)).toContain('own hook');
  });

  it('still fails ready() with the error of a plugin that registered routes', async () => {
    for (const make of [libraryFastify, patchedFastify]) {
      const app = make();
      // The register call is not awaited, so the failure has to surface through ready().
      app.register(async (scope) => {
        scope.get('/a', async () => 'a');
        throw new Error('plugin failed after its route');
      });
      await expect(app.ready()).rejects.toThrow('plugin failed after its route');
    }
  });

  it('checks a plugin’s Fastify range without semver when it is N.x, and with it otherwise', async () => {
    const registering = async (range: string) => {
      const app = patchedFastify();
      app.register(fp(async () => undefined, { fastify: range, name: `needs-${range}` }) as never);
      try {
        await app.ready();
        return 'ok';
      } catch (error) {
        return (error as { code?: string }).code;
      } finally {
        await app.close();
      }
    };
    expect(await registering('5.x')).toBe('ok');
    expect(await registering('4.x')).toBe('FST_ERR_PLUGIN_VERSION_MISMATCH');
    // This must be read before a range of another form is tried, since the count never goes back
    // down.
    expect(semverLoads()).toBe(0);
    expect(await registering('>=5.0.0')).toBe('ok');
    expect(await registering('^4.0.0')).toBe('FST_ERR_PLUGIN_VERSION_MISMATCH');
    // Two ranges went to semver, yet its code ran once, because the bundle keeps the loaded
    // module.
    expect(semverLoads()).toBe(1);
  });

  it('answers ranges as semver does', () => {
    const source = withPluginRangeShortcut(
      "const semver = require('semver')\nmodule.exports = (v, r, o) => semver.satisfies(v, r, o)\n",
    );
    const module = { exports: undefined as unknown };
    // Evaluates the rewritten source as a CommonJS module, with the engine's require, so that the
    // fallback reaches the same semver used for comparison.
    new Function('require', 'module', source)(fromEngine, module);
    const standIn = module.exports as (v: string, r: string, o: object) => boolean;
    const semver = fromEngine('semver') as {
      satisfies: (v: string, r: string, o: object) => boolean;
    };
    for (const version of [
      '5.12.10',
      '5.0.0',
      '4.29.1',
      '10.2.3',
      '05.1.1',
      '5.1.0-rc.1',
      '5.1.0+build',
    ]) {
      for (const range of [
        '5.x',
        '4.x',
        '10.x',
        '1.x',
        '5.X',
        '>=5',
        '^5.1.0',
        '5.x || 6.x',
        ' 5.x',
      ]) {
        for (const includePrerelease of [false, true]) {
          const options = { includePrerelease };
          // The inputs stand in both arrays so that a failure names the combination that differs.
          expect([version, range, includePrerelease, standIn(version, range, options)]).toEqual([
            version,
            range,
            includePrerelease,
            semver.satisfies(version, range, options),
          ]);
        }
      }
    }
  });

  it('refuses a Fastify whose code differs from what it patches', () => {
    const route = fs.readFileSync(fromEngine.resolve('fastify/lib/route.js'), 'utf8');
    expect(() => withRouteSettingsAtPreReady(route)).not.toThrow();
    // Changes the text that closes the block, so the end of the part to replace is not found.
    expect(() =>
      withRouteSettingsAtPreReady(route.replace('done(notHandledErr)', 'done()')),
    ).toThrow(/fastify-lighter-start/);
    expect(() =>
      withRouteSettingsAtPreReady(
        route.replace('.map(h => h.bind(this))', '.map((h) => h.bind(this))'),
      ),
    ).toThrow(/fastify-lighter-start/);
    // Puts a return inside the inner callback. Once that callback is a plain block, a return would
    // leave the whole preReady callback, so the patch has to refuse it.
    const early = route.replace(
      '        // Run hooks and more\n',
      '        if (!context) return\n',
    );
    expect(() => withRouteSettingsAtPreReady(early)).toThrow(/fastify-lighter-start/);
    expect(() =>
      withPluginRangeShortcut("const semver = require('semver')\nsemver.lt(a, b)\n"),
    ).toThrow(/semver\.lt/);
  });
});
