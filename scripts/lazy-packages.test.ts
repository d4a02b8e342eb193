/*
 * Bundles small entries with the lazy-package plugin and checks when each module really runs.
 * Fixture packages in a temporary folder count their own loads on globalThis, while Node's
 * built-ins are looked up in process.moduleLoadList. The first tests load the bundle into the test
 * process; the later ones run it in a fresh Node and compare the one JSON line it prints. The last
 * test expects the build itself to fail.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { build, type Plugin } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { lazyPackages } from './lazy-packages.js';

/**
 * Entries, bundles and fixture packages share this folder, so an entry finds a fixture through the
 * node_modules beside it.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lazy-packages-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A CommonJS package in the fixture folder that counts how often its top level runs. */
function fixturePackage(name: string, body: string): void {
  // The name also becomes part of a global's name, such as countedLoads, so it must be usable in
  // an identifier.
  const folder = path.join(dir, 'node_modules', name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'package.json'), JSON.stringify({ name, main: 'index.js' }));
  fs.writeFileSync(
    path.join(folder, 'index.js'),
    `globalThis.${name}Loads = (globalThis.${name}Loads ?? 0) + 1;\n${body}`,
  );
}

fixturePackage(
  'counted',
  `exports.greet = (name) => 'hello ' + name;
exports.version = 3;`,
);

/** Bundles one entry as the engine's bundle is built (CommonJS for Node), with the plugin. */
async function bundleWith(entryFile: string, outfile: string, plugin: Plugin): Promise<void> {
  // With dynamic import marked unsupported, esbuild turns import() into a deferred require, so
  // that form goes through CommonJS like the others.
  await build({
    entryPoints: [entryFile],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    supported: { 'dynamic-import': false },
    plugins: [plugin],
    logLevel: 'silent',
  });
}

/**
 * File names carry the number of package names, so the two callers, with one name and with none,
 * get separate bundles. Two lists of equal length would share a path, and require would return the
 * module it had cached for the first.
 */
async function bundleAndLoad(entry: string, names: string[]) {
  const entryFile = path.join(dir, `entry-${names.length}.mjs`);
  fs.writeFileSync(entryFile, entry);
  const outfile = path.join(dir, `out-${names.length}.cjs`);
  await bundleWith(entryFile, outfile, lazyPackages(names, dir));
  // Reset after the build and just before loading, so the count covers this bundle alone.
  (globalThis as { countedLoads?: number }).countedLoads = 0;
  return createRequire(outfile)(outfile) as {
    viaDefault: () => string;
    viaNamed: () => number;
    viaImport: () => Promise<string>;
  };
}

/**
 * Reaches one package by default, named and dynamic import, each read inside a function so that
 * loading the entry touches no member.
 */
const ENTRY = `import counted from 'counted';
import { version } from 'counted';
export const viaDefault = () => counted.greet('ada');
export const viaNamed = () => version;
export const viaImport = async () => (await import('counted')).greet('sam');
`;
const loads = () => (globalThis as { countedLoads?: number }).countedLoads;

describe('packages loaded on first use in the bundle', () => {
  it('runs the package only when a member is first read, once, with every kind of import working', async () => {
    const entry = await bundleAndLoad(ENTRY, ['counted']);
    // Loading the bundle has not run the package. Reading version then runs it, and the two
    // greetings reuse that load, so the count stays at 1.
    expect(loads()).toBe(0);
    expect(entry.viaNamed()).toBe(3);
    expect(loads()).toBe(1);
    expect(entry.viaDefault()).toBe('hello ada');
    expect(await entry.viaImport()).toBe('hello sam');
    expect(loads()).toBe(1);
  });

  it('leaves packages not named to load with the bundle', async () => {
    // The counterpart to the test above: the same entry with no names given runs the package while
    // the bundle loads, before any function is called.
    await bundleAndLoad(ENTRY, []);
    expect(loads()).toBe(1);
  });
});

/** Bundles an entry that prints one JSON line, runs it in a fresh Node, and parses the line. */
async function bundleAndPrint(
  entryFile: string,
  names: string[],
  calledOnFirstUse: string[] = [],
): Promise<unknown> {
  // For example, builtin-entry.mjs gives builtin-entry-out.cjs beside it.
  const outfile = entryFile.replace(/\.[cm]?js$/, '-out.cjs');
  await bundleWith(entryFile, outfile, lazyPackages(names, dir, calledOnFirstUse));
  // A separate process is needed because the test runner may already have loaded the built-ins
  // being checked. The entry must print nothing but its JSON line, and a non-zero exit throws
  // here.
  return JSON.parse(execFileSync(process.execPath, [outfile], { encoding: 'utf8' }));
}

describe('built-ins loaded on first use', () => {
  it('compiles a built-in only when a member is read, under either name, and sets members on the real module', async () => {
    const entryFile = path.join(dir, 'builtin-entry.mjs');
    // The order inside the entry matters: before is taken ahead of the first touch of tls, and
    // assigning DEFAULT_MIN_VERSION is that touch. The assigned value is then read back through
    // require.
    fs.writeFileSync(
      entryFile,
      `import tls from 'node:tls';
import { request } from 'https';
const loaded = (name) => process.moduleLoadList.includes('NativeModule ' + name);
const before = [loaded('tls'), loaded('https')];
tls.DEFAULT_MIN_VERSION = 'TLSv1.3';
console.log(JSON.stringify({
  before,
  afterTls: loaded('tls'),
  setReachesReal: require('node:tls').DEFAULT_MIN_VERSION,
  requestIsReal: request === require('node:https').request,
}));
`,
    );
    // Both spellings are listed because the entry imports tls with the node: prefix and https
    // without it.
    const printed = (await bundleAndPrint(entryFile, [
      'tls',
      'node:tls',
      'https',
      'node:https',
    ])) as {
      before: boolean[];
      afterTls: boolean;
      setReachesReal: string;
      requestIsReal: boolean;
    };
    expect(printed).toMatchObject({
      before: [false, false],
      afterTls: true,
      setReachesReal: 'TLSv1.3',
      requestIsReal: true,
    });
  });
});

describe('assert loaded on first use', () => {
  it('lets a holding assertion pass without the module, and fails or reads members through the real one', async () => {
    const entryFile = path.join(dir, 'assert-entry.cjs');
    // The state after the passing assertion is saved before the failing one runs, since the
    // failure loads the module and it stays in the list from then on.
    fs.writeFileSync(
      entryFile,
      `const assert = require('node:assert');
const loaded = () => process.moduleLoadList.includes('NativeModule assert');
assert(typeof 'a' === 'string', 'holds');
const afterHolding = loaded();
let failure;
try { assert(0, 'the count must not be zero'); } catch (error) { failure = error; }
console.log(JSON.stringify({
  afterHolding,
  afterFailing: loaded(),
  failureIsReal: failure instanceof require('node:assert').AssertionError,
  message: failure && failure.message,
  strictIsReal: assert.strict === require('node:assert').strict,
}));
`,
    );
    const printed = await bundleAndPrint(entryFile, ['assert', 'node:assert']);
    // An assertion that holds needs nothing from the module; one that fails must throw the real
    // AssertionError, or instanceof checks elsewhere would not match.
    expect(printed).toEqual({
      afterHolding: false,
      afterFailing: true,
      failureIsReal: true,
      message: 'the count must not be zero',
      strictIsReal: true,
    });
  });
});

// A package of a class and functions, and one whose export is a class.
fixturePackage(
  'shapes',
  `class Shape { constructor(side) { this.side = side; } area() { return this.side * this.side; } }
Shape.unit = 1;
exports.Shape = Shape;
exports.make = function make(side) { return new Shape(side); };
exports.sides = 4;`,
);
// Here module.exports is the class itself, with a static member, so whatever stands in for the
// package must be constructible and not just an object with members.
fixturePackage(
  'pair',
  `module.exports = class Pair { constructor(a, b) { this.both = [a, b]; } };
module.exports.kind = 'pair';`,
);

describe('functions handed out before their module loads', () => {
  it('loads the module when one is called or constructed, and behaves as the real one', async () => {
    // Both kinds of importer: an ES module's named and default imports, CommonJS destructuring.
    const entryFile = path.join(dir, 'called-entry.mjs');
    // What is loaded gets recorded in taken after the functions have been imported and
    // destructured but before one is called. The entry then calls, constructs, subclasses and uses
    // instanceof on what it took, comparing with the real module where it can.
    fs.writeFileSync(
      entryFile,
      `import { randomBytes, KeyObject } from 'node:crypto';
import crypto from 'node:crypto';
const { createHash } = require('node:crypto');
import { Shape } from 'shapes';
const { make } = require('shapes');
const cryptoLoaded = () => process.moduleLoadList.includes('NativeModule crypto');
const taken = { crypto: cryptoLoaded(), shapes: globalThis.shapesLoads ?? 0 };
const bytes = randomBytes(8).length;
const afterCall = cryptoLoaded();
const real = require('node:crypto');
class Square extends Shape { perimeter() { return 4 * this.side; } }
const square = new Square(3);
console.log(JSON.stringify({
  taken,
  bytes,
  afterCall,
  digest: createHash('sha256').update('a').digest('hex') === real.createHash('sha256').update('a').digest('hex'),
  keyObject: real.createSecretKey(Buffer.alloc(16)) instanceof KeyObject,
  made: make(2) instanceof Shape && make(2).area(),
  constructed: new Shape(5).area(),
  subclass: [square.area(), square.perimeter(), square instanceof Shape, square instanceof Square],
  statics: [Shape.unit, make.length],
  shapesLoads: globalThis.shapesLoads,
  readAfterLoad: require('node:crypto').randomBytes === real.randomBytes,
  defaultReads: crypto.constants === real.constants,
}));
`,
    );
    // The package names go in twice: once as packages to load late, and once as those whose
    // functions may be handed out before loading.
    const printed = await bundleAndPrint(
      entryFile,
      ['node:crypto', 'shapes'],
      ['node:crypto', 'shapes'],
    );
    // The areas follow from the sides: make(2) gives 4, Shape(5) gives 25, and Square(3) has area
    // 9 and perimeter 12. In statics, the first 1 is Shape.unit and the second is the parameter
    // count of make. All of that shares a single load of shapes.
    expect(printed).toEqual({
      taken: { crypto: false, shapes: 0 },
      bytes: 8,
      afterCall: true,
      digest: true,
      keyObject: true,
      made: 4,
      constructed: 25,
      subclass: [9, 12, true, true],
      statics: [1, 1],
      shapesLoads: 1,
      readAfterLoad: true,
      defaultReads: true,
    });
  });

  it('stands in for a package that exports a class, until it is constructed', async () => {
    const entryFile = path.join(dir, 'pair-entry.cjs');
    fs.writeFileSync(
      entryFile,
      `const Pair = require('pair');
const taken = globalThis.pairLoads ?? 0;
const made = new Pair(1, 2);
console.log(JSON.stringify({ taken, both: made.both, isPair: made instanceof Pair, kind: Pair.kind, loads: globalThis.pairLoads }));
`,
    );
    // Requiring the package leaves its count at 0, and constructing a Pair raises it to 1. Both
    // instanceof and the static kind then work through the reference taken before the load.
    expect(await bundleAndPrint(entryFile, ['pair'], ['pair'])).toEqual({
      taken: 0,
      both: [1, 2],
      isPair: true,
      kind: 'pair',
      loads: 1,
    });
  });

  it('fails the build for a member other than a function imported by name', async () => {
    const entryFile = path.join(dir, 'constants-entry.mjs');
    fs.writeFileSync(
      entryFile,
      `import { constants } from 'node:crypto';\nconsole.log(constants);\n`,
    );
    // Calls build directly because it needs the log override: esbuild reports an import that has
    // no matching export only as a warning by default, and the build would succeed. An object such
    // as constants is never called, so there is no later moment at which a call could load its
    // module.
    await expect(
      build({
        entryPoints: [entryFile],
        write: false,
        bundle: true,
        platform: 'node',
        format: 'cjs',
        plugins: [lazyPackages(['node:crypto'], dir, ['node:crypto'])],
        logOverride: { 'import-is-undefined': 'error' },
        logLevel: 'silent',
      }),
    ).rejects.toThrow(/constants/);
  });
});
