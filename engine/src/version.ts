import { readFileSync } from 'node:fs';

// Read at run time rather than imported: package.json sits outside src/, and
// both src/ (tsx) and dist/ (built) are one folder below it.
const packageJson = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { name: string; version: string };

export const ENGINE_NAME = packageJson.name;
export const ENGINE_VERSION = packageJson.version;
