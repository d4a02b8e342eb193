/*
 * Bundles a small CommonJS entry with esbuild and runs the result in a separate Node process, to
 * see how two optional requires behave there: one names a package planted in a temporary folder,
 * the other a package that folder lacks. The fixture is written while the module loads, so it is
 * in place before the test body starts, and the folder is removed after the tests. The bundle's
 * text is checked first, then what it prints.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { absentOptionalPackages } from './absent-optional-packages.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'absent-optional-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// An optional package that is installed, beside one that is not.
const present = path.join(dir, 'node_modules', 'present-extra');
fs.mkdirSync(present, { recursive: true });
fs.writeFileSync(path.join(present, 'package.json'), '{"name":"present-extra","main":"index.js"}');
fs.writeFileSync(path.join(present, 'index.js'), 'exports.speed = "fast";');

describe('optional packages absent at build time', () => {
  it('fail in the bundle as a missing module does, with no search at run time', async () => {
    const entry = path.join(dir, 'entry.cjs');
    fs.writeFileSync(
      entry,
      `const tried = (load) => { try { return load().speed; } catch (error) { return [error.code, error.message]; } };
console.log(JSON.stringify({
  absent: tried(() => require('absent-extra')),
  present: tried(() => require('present-extra')),
}));
`,
    );
    const outfile = path.join(dir, 'out.cjs');
    // Both names are also external, which alone would leave both as plain require calls. Plugins
    // resolve before that setting applies, so the absent name is claimed by the plugin and the
    // present one falls through.
    await build({
      entryPoints: [entry],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'cjs',
      external: ['absent-extra', 'present-extra'],
      plugins: [absentOptionalPackages(['absent-extra', 'present-extra'], dir)],
      logLevel: 'silent',
    });
    const code = fs.readFileSync(outfile, 'utf8');
    expect(code).not.toContain('require("absent-extra")');
    expect(code).toContain('require("present-extra")');
    // Run from elsewhere: the installed one is found as before, the absent one fails as Node's would.
    const printed = JSON.parse(
      execFileSync(process.execPath, [outfile], { cwd: dir, encoding: 'utf8' }),
    ) as { absent: [string, string]; present: string };
    expect(printed).toEqual({
      absent: ['MODULE_NOT_FOUND', "Cannot find module 'absent-extra'"],
      present: 'fast',
    });
  });
});
