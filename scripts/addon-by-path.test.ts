/*
 * Tries the source rewrite on the better-sqlite3 installed for the engine, then on made-up sources
 * that it has to refuse.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ADDONS_BY_PATH, withAddonByPath } from './addon-by-path.js';
import { inRepo } from './lib/repo.js';

describe('better-sqlite3 with its addon required by path', () => {
  it("replaces the installed library's addon search, and requires a path that exists", () => {
    const requireFrom = createRequire(inRepo('engine', 'noop.js'));
    const source = fs.readFileSync(requireFrom.resolve('better-sqlite3/lib/database.js'), 'utf8');
    const patched = withAddonByPath(source);
    expect(patched).not.toContain("require('bindings')");
    expect(patched).toContain(`require("${ADDONS_BY_PATH['better-sqlite3']}")`);
    expect(fs.existsSync(requireFrom.resolve(ADDONS_BY_PATH['better-sqlite3']!))).toBe(true);
  });

  it.each([
    ['finds its addon another way', 'addon = require("./addon-loader")("better_sqlite3.node");'],
    [
      'searches twice',
      "require('bindings')('better_sqlite3.node'); require('bindings')('better_sqlite3.node')",
    ],
  ])('fails the build when the library %s', (_what, source) => {
    // The rewrite accepts a source only when splitting it on the search text gives two pieces,
    // meaning one occurrence. The first source here gives one piece and the second gives three, so
    // both throw.
    expect(() => withAddonByPath(source)).toThrow(/check scripts\/addon-by-path\.ts/);
  });
});
