// An esbuild plugin for the engine's bundle: two pieces of Fastify's start-up
// work that cost every launch several milliseconds and decide nothing the
// bundle does not already know.
// - Every route waits for the end of its plugin through an avvio `after`
//   callback, only to copy a few of the plugin's settings (error handler,
//   body limit, serializer) onto the route's context and then queue the rest
//   for `preReady`. Each `after` is an avvio plugin of its own, with a queue,
//   a timeout timer and ticks: for the engine's 64 routes about 4 ms. The
//   bundle's copy reads those settings in the same `preReady` callback: the
//   plugin's settings are final by then, and a plugin's error still reaches
//   `ready()`, since no `after` of a route ever handled one.
//   The same work binds each of the route's hooks, and made two empty arrays
//   for every kind of hook that neither the route nor its plugins added.
// - The plugin version check loads all of semver (about 3 ms) and parses a
//   range for every plugin that names one, to learn that Fastify 5.x is 5.x.
//   The bundle's copy answers a range "N.x" for a plain version itself and
//   hands anything else to semver, loaded then.
// A Fastify that no longer has the code these replace fails the build rather
// than shipping unpatched.
import fs from 'node:fs';
import type { Plugin } from 'esbuild';

const ROUTE_FILE = /[\\/]fastify[\\/]lib[\\/]route\.js$/;
const PLUGIN_UTILS_FILE = /[\\/]fastify[\\/]lib[\\/]plugin-utils\.js$/;

const AFTER_HEAD = '      this.after((notHandledErr, done) => {\n';
const INNER_HEAD = '        onPreReady(() => {\n';
const AFTER_TAIL = '        })\n\n        done(notHandledErr)\n      })\n';
const SEMVER_REQUIRE = "const semver = require('semver')\n";
const HOOKS_BOUND = `          for (const hook of lifecycleHooks) {
            const toSet = this[kHooks][hook]
              .concat(opts[hook] || [])
              .map(h => h.bind(this))
            context[hook] = toSet.length ? toSet : null
          }
`;
// The same, without making two empty arrays for each hook no one added.
const HOOKS_BOUND_UNLESS_NONE = `          for (const hook of lifecycleHooks) {
            const own = this[kHooks][hook]
            const extra = opts[hook]
            if (own.length === 0 && (!extra || (Array.isArray(extra) && extra.length === 0))) {
              context[hook] = null
              continue
            }
            const toSet = own
              .concat(extra || [])
              .map(h => h.bind(this))
            context[hook] = toSet.length ? toSet : null
          }
`;

function unrecognised(file: string, what: string): Error {
  return new Error(
    `fastify/lib/${file} no longer ${what} as this build expects: ` +
      'check scripts/fastify-lighter-start.ts against the new version',
  );
}

function once(source: string, part: string): number {
  const at = source.indexOf(part);
  return at >= 0 && source.indexOf(part, at + 1) < 0 ? at : -1;
}

export function withRouteSettingsAtPreReady(source: string): string {
  const head = once(source, AFTER_HEAD);
  const tail = head < 0 ? -1 : source.indexOf(AFTER_TAIL, head);
  if (head < 0 || tail < 0) throw unrecognised('route.js', "waits for a route's plugin");
  const block = source.slice(head + AFTER_HEAD.length, tail);
  const inner = once(block, INNER_HEAD);
  // The inner callback becomes a plain block, which only a `return` could tell apart.
  if (inner < 0 || block.includes('return') || block.includes('this.after(')) {
    throw unrecognised('route.js', 'queues its preReady work');
  }
  if (once(block, HOOKS_BOUND) < 0) throw unrecognised('route.js', "binds a route's hooks");
  const settingsAndWork = (
    block.slice(0, inner) +
    '        {\n' +
    block.slice(inner + INNER_HEAD.length)
  ).replace(HOOKS_BOUND, HOOKS_BOUND_UNLESS_NONE);
  return (
    source.slice(0, head) +
    '      onPreReady(() => {\n' +
    settingsAndWork +
    '        }\n      })\n' +
    source.slice(tail + AFTER_TAIL.length)
  );
}

// semver's answer for a range "N.x" and a strict version "A.B.C": A is N.
// Everything else (prereleases, leading zeros, loose parsing, other range
// forms) goes to semver itself.
const SEMVER_STAND_IN = `const semver = {
  satisfies (version, range, options) {
    const major = /^(0|[1-9]\\d{0,14})\\.x$/.exec(range)
    const plain = /^(0|[1-9]\\d{0,14})\\.(?:0|[1-9]\\d{0,14})\\.(?:0|[1-9]\\d{0,14})$/.exec(version)
    if (major !== null && plain !== null && !options?.loose) return major[1] === plain[1]
    return require('semver').satisfies(version, range, options)
  },
  gt (a, b, options) { return require('semver').gt(a, b, options) },
  coerce (version, options) { return require('semver').coerce(version, options) }
}
`;

export function withPluginRangeShortcut(source: string): string {
  if (once(source, SEMVER_REQUIRE) < 0) throw unrecognised('plugin-utils.js', 'requires semver');
  const used = new Set(source.match(/semver\.\w+/g));
  for (const member of used) {
    if (!['semver.satisfies', 'semver.gt', 'semver.coerce'].includes(member)) {
      throw unrecognised('plugin-utils.js', `uses only what the stand-in has (${member})`);
    }
  }
  return source.replace(SEMVER_REQUIRE, SEMVER_STAND_IN);
}

export function fastifyLighterStart(): Plugin {
  return {
    name: 'fastify-lighter-start',
    setup(build) {
      build.onLoad({ filter: ROUTE_FILE }, (args) => ({
        contents: withRouteSettingsAtPreReady(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
      build.onLoad({ filter: PLUGIN_UTILS_FILE }, (args) => ({
        contents: withPluginRangeShortcut(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}
