import { createRequire } from 'node:module';

/**
 * A CommonJS library loaded the first time it is needed rather than with the
 * engine: most of them (mail, push, markup) serve a request or a channel
 * long after start-up, and each costs milliseconds at every launch.
 *
 * `bundled` must be a literal `() => require('name')`: in the one-file
 * bundle that is what esbuild inlines and keeps unevaluated until called.
 * Run from the ES module sources (tsx, tests, the tsc build) there is no
 * require, so the name is resolved from here, inside the engine's own tree.
 */
export function loadOnFirstUse<T>(name: string, bundled: () => unknown): () => T {
  let library: T | undefined;
  return () =>
    (library ??= (
      typeof require === 'function' ? bundled() : createRequire(import.meta.url)(name)
    ) as T);
}
