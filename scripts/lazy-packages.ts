// An esbuild plugin that keeps named CommonJS packages, or Node built-ins,
// out of the engine's start-up: each import of one gets a stand-in whose
// members load the real package (inlined in the bundle as usual; a built-in
// stays a require) the first time one is read. For libraries that only a
// request or a channel uses, imported at the top of a module like any other.
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'esbuild';

const NAMESPACE = 'lazy-package';
const FACE = 'lazy-package-face';

/**
 * The stand-in for `name`, whose export names are `keys` (read from the
 * package while bundling: the importers' namespace objects are made from
 * them at start-up, and asking the package would load it). Calling or
 * constructing the stand-in itself is not supported: the packages named
 * here export an object of functions.
 *
 * `functions` names the members that are functions or classes, for a module
 * whose importers take them apart at their top (`const { randomBytes } =
 * require('crypto')`): until the module is loaded, reading one of those gives
 * a stand-in of the member that loads the module when it is called,
 * constructed (`new`, `extends`, `instanceof` reach the real class) or read.
 */
export function standIn(
  name: string,
  keys: readonly string[],
  functions: readonly string[] = [],
): string {
  return `let real;
const load = () => (real ??= require(${JSON.stringify(name)}));
const keys = ${JSON.stringify(keys)};
const functions = new Set(${JSON.stringify(functions)});
const members = new Map();
const member = (key) => {
  let found = members.get(key);
  if (found) return found;
  const target = () => load()[key];
  found = new Proxy(function () {}, {
    apply: (_target, self, args) => Reflect.apply(target(), self, args),
    // A new object's prototype comes from newTarget's, which this reads from the real class.
    construct: (_target, args, newTarget) => Reflect.construct(target(), args, newTarget),
    get: (_target, prop) => target()[prop],
    has: (_target, prop) => prop in target(),
  });
  members.set(key, found);
  return found;
};
module.exports = new Proxy({}, {
  get: (_target, key) =>
    key === '__esModule' ? undefined : real === undefined && functions.has(key) ? member(key) : load()[key],
  // A library that sets a member (an agent, a default) sets it on the real module.
  set: (_target, key, value) => Reflect.set(load(), key, value),
  has: (_target, key) => key in load(),
  ownKeys: () => [...keys],
  getOwnPropertyDescriptor: (_target, key) =>
    keys.includes(key) ? { configurable: true, enumerable: true, get: () => module.exports[key] } : undefined,
});
`;
}

/**
 * The stand-in for node:assert. `assert(value, message)` does nothing for a
 * truthy value, and Fastify's router asserts on every route it adds: only a
 * failing assertion, or a member read (assert.equal), needs the module.
 */
export function assertStandIn(name: string, keys: readonly string[]): string {
  return `let real;
const load = () => (real ??= require(${JSON.stringify(name)}));
const keys = ${JSON.stringify(keys)};
module.exports = new Proxy(() => undefined, {
  apply: (_target, self, args) => (args[0] ? undefined : Reflect.apply(load(), self, args)),
  get: (_target, key) => (key === '__esModule' ? undefined : load()[key]),
  set: (_target, key, value) => Reflect.set(load(), key, value),
  has: (_target, key) => key in load(),
  ownKeys: () => [...keys],
  getOwnPropertyDescriptor: (_target, key) =>
    keys.includes(key) ? { configurable: true, enumerable: true, get: () => load()[key] } : undefined,
});
`;
}

/**
 * The stand-in for a package whose export is itself a function or class
 * (duplexify): called, constructed or read, it loads the package; `new`,
 * `extends` and `instanceof` reach the real class.
 */
export function functionStandIn(name: string): string {
  return `let real;
const load = () => (real ??= require(${JSON.stringify(name)}));
module.exports = new Proxy(function () {}, {
  apply: (_target, self, args) => Reflect.apply(load(), self, args),
  construct: (_target, args, newTarget) => Reflect.construct(load(), args, newTarget),
  get: (_target, key) => load()[key],
  set: (_target, key, value) => Reflect.set(load(), key, value),
  has: (_target, key) => key in load(),
});
`;
}

const ASSERT = new Set(['assert', 'node:assert']);

/** An esbuild filter matching exactly these import paths. */
export function exactNames(names: readonly string[]): RegExp {
  const escaped = names.map((name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&'));
  return new RegExp(`^(${escaped.join('|')})$`);
}

/**
 * The face an ES module's `import { a, b } from name` sees of a module whose
 * functions are handed out before it loads: the same stand-in, with each
 * function as a named export. Imported as CommonJS instead, every importing
 * module would copy all of the stand-in's names into a namespace object of
 * its own at start-up (crypto has about 60, and the engine's modules import
 * it 19 times). Only functions are named: a module that imports anything else
 * by name fails the build (import-is-undefined), and uses the default import.
 */
export function moduleFace(name: string, functions: readonly string[]): string {
  const named = functions.filter((key) => /^[A-Za-z_$][\w$]*$/.test(key));
  // Marked pure, so the bundle keeps only the functions some module imports.
  return `const standIn = require(${JSON.stringify(name)});
const take = (key) => standIn[key];
export default standIn;
${named.map((key) => `export const ${key} = /* @__PURE__ */ take(${JSON.stringify(key)});`).join('\n')}
`;
}

/**
 * `calledOnFirstUse`: those of `names` whose functions are handed out before
 * the module loads (see standIn), and whose ES importers see moduleFace.
 */
export function lazyPackages(
  names: readonly string[],
  fromDir: string,
  calledOnFirstUse: readonly string[] = [],
): Plugin {
  const filter = exactNames(names);
  const called = new Set(calledOnFirstUse);
  const requireFrom = createRequire(path.join(fromDir, 'noop.js'));
  const functionsOf = (real: Record<string, unknown>) =>
    Object.keys(real).filter((key) => typeof real[key] === 'function');
  return {
    name: 'lazy-packages',
    setup(build) {
      build.onResolve({ filter }, (args) => {
        // The stand-in's own require is the real package, bundled as usual.
        if (args.namespace === NAMESPACE) return undefined;
        const face =
          called.has(args.path) && args.kind === 'import-statement' && args.namespace !== FACE;
        return { path: args.path, namespace: face ? FACE : NAMESPACE };
      });
      build.onLoad({ filter: /.*/, namespace: FACE }, (args) => ({
        contents: moduleFace(
          args.path,
          functionsOf(requireFrom(args.path) as Record<string, unknown>),
        ),
        loader: 'js',
        resolveDir: fromDir,
      }));
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => {
        const real = requireFrom(args.path) as Record<string, unknown>;
        if (typeof real === 'function' && !ASSERT.has(args.path)) {
          if (called.has(args.path)) {
            return { contents: functionStandIn(args.path), loader: 'js', resolveDir: fromDir };
          }
          return { errors: [{ text: `${args.path} exports a function: it has no stand-in` }] };
        }
        const keys = Object.keys(real);
        const contents = ASSERT.has(args.path)
          ? assertStandIn(args.path, keys)
          : standIn(args.path, keys, called.has(args.path) ? functionsOf(real) : []);
        return { contents, loader: 'js', resolveDir: fromDir };
      });
    },
  };
}
