// An esbuild plugin for the engine's bundle: better-sqlite3 stays inside the
// file, and only its compiled addon is required from node_modules, by its path
// inside the package.
//
// As a package with compiled code it would otherwise stay outside whole, and
// every launch would compile its ten JavaScript files without the bundle's
// code cache, then let the `bindings` package look for the addon in a dozen
// places worked out from a stack trace: together about 8 ms of each start.
// Node resolves the addon's path from the bundle's folder as it resolves a
// package (engine/dist/ reaches node_modules; the packaged engine keeps the
// package, with build/Release/, in the node_modules beside its dist/).
// A better-sqlite3 that no longer loads its addon this way fails the build
// rather than shipping a bundle that cannot open the database.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'esbuild';

/** Packages with compiled code that the bundle carries, and the addon each requires by path. */
export const ADDONS_BY_PATH: Readonly<Record<string, string>> = {
  'better-sqlite3': 'better-sqlite3/build/Release/better_sqlite3.node',
};

const DATABASE_FILE = /[\\/]better-sqlite3[\\/]lib[\\/]database\.js$/;
const ADDON_SEARCH = "require('bindings')('better_sqlite3.node')";

export function withAddonByPath(source: string): string {
  if (source.split(ADDON_SEARCH).length !== 2) {
    throw new Error(
      'better-sqlite3/lib/database.js no longer finds its addon as this build expects: ' +
        'check scripts/addon-by-path.ts against the new version',
    );
  }
  return source.replace(
    ADDON_SEARCH,
    `require(${JSON.stringify(ADDONS_BY_PATH['better-sqlite3'])})`,
  );
}

export function addonByPath(fromDir: string): Plugin {
  const requireFrom = createRequire(path.join(fromDir, 'noop.js'));
  return {
    name: 'addon-by-path',
    setup(build) {
      build.onStart(() => {
        for (const addon of Object.values(ADDONS_BY_PATH)) {
          let found: string | undefined;
          try {
            found = requireFrom.resolve(addon);
          } catch {
            found = undefined;
          }
          if (!found || !fs.existsSync(found)) {
            return {
              errors: [
                { text: `${addon} is not installed: run npm install (its addon is built then)` },
              ],
            };
          }
        }
        return undefined;
      });
      build.onLoad({ filter: DATABASE_FILE }, (args) => ({
        contents: withAddonByPath(fs.readFileSync(args.path, 'utf8')),
        loader: 'js',
      }));
    },
  };
}
