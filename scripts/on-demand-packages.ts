// An esbuild plugin that moves named packages out of the engine's code file
// into a second file beside it, read only when one of them is first required.
// Code inside the engine's file costs every launch even when it never runs:
// the file is read, turned into one string and its code cache unpacked, all
// in proportion to its size. The mail, feed, markup, QR and push libraries
// and Fastify's schema compilers are over two thirds of the engine's code and
// serve a request or a channel long after start-up.
//
// Every import of a named package becomes a small module that requires the
// second file and takes that package from it. Inside the second file each
// package stays behind its own loader, so the first mail sent loads the mail
// libraries and not the QR code maker. A package imported at the top of a
// module must also be in the lazy-packages list, so that its import does not
// read the second file at start-up.
import type { Plugin } from 'esbuild';
import { exactNames } from './lazy-packages.js';

const NAMESPACE = 'on-demand-package';

/** The second file's entry: one literal require per package, so the bundler inlines each. */
export function onDemandEntry(names: readonly string[]): string {
  const loaders = names.map(
    (name) => `  ${JSON.stringify(name)}: () => require(${JSON.stringify(name)}),`,
  );
  return `const loaders = {
${loaders.join('\n')}
};
exports.load = (name) => {
  const loader = Object.hasOwn(loaders, name) ? loaders[name] : undefined;
  if (!loader) throw new Error('not a package of this file: ' + name);
  return loader();
};
`;
}

/**
 * For the engine's own build: `names` are taken from `fileName`, a file in
 * the same folder as the engine's code (required relative to it, so the
 * launcher and the single executable, whose require sits in that folder,
 * both find it).
 */
export function onDemandPackages(names: readonly string[], fileName: string): Plugin {
  const target = `./${fileName}`;
  return {
    name: 'on-demand-packages',
    setup(build) {
      build.onResolve({ filter: exactNames(names) }, (args) => ({
        path: args.path,
        namespace: NAMESPACE,
      }));
      build.onResolve({ filter: exactNames([target]) }, () => ({ path: target, external: true }));
      build.onLoad({ filter: /.*/, namespace: NAMESPACE }, (args) => ({
        contents: `module.exports = require(${JSON.stringify(target)}).load(${JSON.stringify(args.path)});\n`,
        loader: 'js',
      }));
    },
  };
}
