// An esbuild plugin for the engine's bundle: find-my-way (Fastify's router)
// compiles a `new Function` for every static path segment it stores, for the
// parameter object of every handler (Fastify's not-found handler alone adds
// 68, one per HTTP method and pattern), and for each handler's constraint
// matcher. For the engine's routes that is several milliseconds of every
// launch spent in V8's compiler, since compiled functions never reach the
// code cache. The bundle's copy builds the same functions as closures:
// - a prefix compares with String#startsWith (the router calls the matcher
//   only once the segment's first character matched, and startsWith checks
//   that one again);
// - a parameter object takes the same names in the same order;
// - a constraint matcher applies the same masks in the same order.
// A find-my-way that no longer has the code this replaces fails the build
// rather than shipping unpatched.
import fs from 'node:fs';
import type { Plugin } from 'esbuild';

const NODE_FILE = /[\\/]find-my-way[\\/]lib[\\/]node\.js$/;
const HANDLER_STORAGE_FILE = /[\\/]find-my-way[\\/]lib[\\/]handler-storage\.js$/;
const PREFIX_COMPILER = 'function compilePrefixMatch (prefix) {';
const PARAMS_COMPILER = '  _compileCreateParamsObject (params) {\n';
const CONSTRAINTS_COMPILER = '  _compileGetHandlerMatchingConstraints (constrainer) {\n';

function unrecognised(file: string, what: string): Error {
  return new Error(
    `find-my-way/lib/${file} no longer compiles its ${what} as this build expects: ` +
      'check scripts/router-without-compiling.ts against the new version',
  );
}

export function withPlainPrefixMatch(source: string): string {
  if (!source.includes(PREFIX_COMPILER) || !source.includes('new Function(')) {
    throw unrecognised('node.js', 'prefix matchers');
  }
  return source.replace(
    PREFIX_COMPILER,
    `${PREFIX_COMPILER}\n  if (prefix.length > 1) return function matchPrefix (path, i) { return path.startsWith(prefix, i) }`,
  );
}

// Inserted at the top of each compiling method: what it would compile, as a closure.
const PARAMS_CLOSURE = `    const names = params.slice()
    return function _createParamsObject (param0, param1, param2, param3, extraParams) {
      const params = new NullObject()
      const count = names.length
      if (count > 0) params[names[0]] = param0
      if (count > 1) params[names[1]] = param1
      if (count > 2) params[names[2]] = param2
      if (count > 3) params[names[3]] = param3
      for (let i = 4; i < count; i++) params[names[i]] = extraParams[i - 4]
      return params
    }
`;

const CONSTRAINTS_CLOSURE = `    this.constrainedHandlerStores = {}
    const constraints = this.constraints.slice()
    for (const constraint of constraints) {
      const store = constrainer.newStoreForConstraint(constraint)
      this.constrainedHandlerStores[constraint] = store
      this._buildConstraintStore(store, constraint)
    }
    const all = (1 << this.handlers.length) - 1
    const masks = constraints.map((constraint) => this._constrainedIndexBitmask(constraint))
    const mustMatch = constraints.map((constraint) => Boolean(constrainer.strategies[constraint].mustMatchWhenDerived))
    const mustBeAbsent = []
    for (const constraint in constrainer.strategies) {
      if (!Object.hasOwn(constrainer.strategies, constraint)) continue
      if (constrainer.strategies[constraint].mustMatchWhenDerived && !constraints.includes(constraint)) mustBeAbsent.push(constraint)
    }
    this._getHandlerMatchingConstraints = function (derivedConstraints) {
      let candidates = all
      for (let i = 0; i < constraints.length; i++) {
        const value = derivedConstraints[constraints[i]]
        if (value === undefined) {
          candidates &= masks[i]
        } else {
          const matches = this.constrainedHandlerStores[constraints[i]].get(value) || 0
          candidates &= mustMatch[i] ? matches : (matches | masks[i])
        }
        if (candidates === 0) return null
      }
      for (const constraint of mustBeAbsent) if (derivedConstraints[constraint] !== undefined) return null
      return this.handlers[31 - Math.clz32(candidates)]
    }
    return
`;

export function withPlainHandlerFunctions(source: string): string {
  for (const [method, what] of [
    [PARAMS_COMPILER, 'parameter objects'],
    [CONSTRAINTS_COMPILER, 'constraint matchers'],
  ] as const) {
    if (source.split(method).length !== 2) throw unrecognised('handler-storage.js', what);
  }
  if (source.split('new Function(').length !== 3) {
    throw unrecognised('handler-storage.js', 'functions');
  }
  return source
    .replace(PARAMS_COMPILER, PARAMS_COMPILER + PARAMS_CLOSURE)
    .replace(CONSTRAINTS_COMPILER, CONSTRAINTS_COMPILER + CONSTRAINTS_CLOSURE);
}

export function routerWithoutCompiling(): Plugin {
  return {
    name: 'router-without-compiling',
    setup(build) {
      build.onLoad({ filter: NODE_FILE }, (args) => ({
        contents: withPlainPrefixMatch(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
      build.onLoad({ filter: HANDLER_STORAGE_FILE }, (args) => ({
        contents: withPlainHandlerFunctions(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}
