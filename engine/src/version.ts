import { readFileSync } from 'node:fs';

/** Set by the bundle build from package.json: a launch of the bundle reads no file for it. */
declare const __ENGINE_PACKAGE__: { name: string; version: string } | undefined;

// Otherwise read at run time rather than imported: package.json sits outside
// src/, and both src/ (tsx) and dist/ (built) are one folder below it.
const packageJson =
  typeof __ENGINE_PACKAGE__ === 'object'
    ? __ENGINE_PACKAGE__
    : (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
        name: string;
        version: string;
      });

export const ENGINE_NAME = packageJson.name;
export const ENGINE_VERSION = packageJson.version;
