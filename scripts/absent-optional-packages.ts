// An esbuild plugin for the engine's bundle: optional packages that libraries
// try to require at their top and do without (ws tries bufferutil on every
// launch). One that is not installed when the bundle is built fails at once
// in the bundle, with the error Node's require gives, rather than after Node
// searched every node_modules folder up the tree (about half a millisecond
// of each launch).
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'esbuild';
import { exactNames } from './lazy-packages.js';

const NAMESPACE = 'absent-optional-package';

function installed(name: string, fromDir: string): boolean {
  try {
    createRequire(path.join(fromDir, 'noop.js')).resolve(name);
    return true;
  } catch {
    return false;
  }
}

export function missingModule(name: string): string {
  return `const error = new Error(${JSON.stringify(`Cannot find module '${name}'`)});
error.code = 'MODULE_NOT_FOUND';
throw error;
`;
}

export function absentOptionalPackages(names: readonly string[], fromDir: string): Plugin {
  const absent = names.filter((name) => !installed(name, fromDir));
  return {
    name: 'absent-optional-packages',
    setup(build) {
      if (absent.length === 0) return;
      build.onResolve({ filter: exactNames(absent) }, (args) => ({
        path: args.path,
        namespace: NAMESPACE,
      }));
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents: missingModule(args.path),
        loader: 'js',
      }));
    },
  };
}
