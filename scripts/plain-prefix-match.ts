// An esbuild plugin for the engine's bundle: find-my-way (Fastify's router)
// compiles a `new Function` of charCodeAt comparisons for every static path
// segment it stores, and for the engine's routes that is about 6 ms of every
// launch spent in V8's compiler. The bundle's copy compares with
// String#startsWith instead: the same answer (the router calls the matcher
// only once the segment's first character matched, and startsWith checks that
// one again), and no compilation. A find-my-way that no longer has the code
// this replaces fails the build rather than shipping unpatched.
import fs from 'node:fs';
import type { Plugin } from 'esbuild';

const NODE_FILE = /[\\/]find-my-way[\\/]lib[\\/]node\.js$/;
const COMPILER = 'function compilePrefixMatch (prefix) {';

export function withPlainPrefixMatch(source: string): string {
  if (!source.includes(COMPILER) || !source.includes('new Function(')) {
    throw new Error(
      'find-my-way/lib/node.js no longer compiles its prefix matchers as this build expects: ' +
        'check scripts/plain-prefix-match.ts against the new version',
    );
  }
  return source.replace(
    COMPILER,
    `${COMPILER}\n  if (prefix.length > 1) return function matchPrefix (path, i) { return path.startsWith(prefix, i) }`,
  );
}

export function plainPrefixMatch(): Plugin {
  return {
    name: 'plain-prefix-match',
    setup(build) {
      build.onLoad({ filter: NODE_FILE }, (args) => ({
        contents: withPlainPrefixMatch(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}
