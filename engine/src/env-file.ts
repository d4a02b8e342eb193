import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { DEFAULT_SQLITE_PATH } from './config.js';

export interface EnvFileResult {
  /** The file looked at; undefined when there was none to look at. */
  path: string | undefined;
  /** Names of the variables the file filled in (never their values). */
  applied: string[];
  /** One line for the log when the file could not be used. */
  warning: string | undefined;
}

const blank = (value: string | undefined) => value === undefined || value.trim() === '';

/**
 * Where the optional variables file lives: TOVIMO_ENV_FILE when it names
 * one, else ".env" beside the database, in the per-user data folder.
 */
export function envFilePath(env: NodeJS.ProcessEnv, cwd = process.cwd()): string {
  const named = env.TOVIMO_ENV_FILE?.trim();
  if (named) return resolve(cwd, named);
  const database = env.TOVIMO_SQLITE_PATH?.trim() || DEFAULT_SQLITE_PATH;
  return join(dirname(resolve(cwd, database)), '.env');
}

/**
 * The first line that is neither blank, a comment, NAME=value, nor inside a
 * quoted value running over several lines; undefined when there is none.
 */
export function malformedLine(text: string): number | undefined {
  let open: string | undefined;
  const lines = text.split(/\r?\n/);
  for (const [index, line] of lines.entries()) {
    if (open !== undefined) {
      if (line.includes(open)) open = undefined;
      continue;
    }
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    const match = /^\s*(?:export\s+)?[A-Za-z_][A-Za-z0-9_.-]*\s*=\s*(.*)$/.exec(line);
    if (!match) return index + 1;
    const value = match[1]!;
    const quote = value[0];
    if ((quote === '"' || quote === "'" || quote === '`') && !value.slice(1).includes(quote)) {
      open = quote;
    }
  }
  return open === undefined ? undefined : lines.length;
}

/**
 * Fills variables the real environment leaves unset (or blank: the desktop
 * shell passes "" for what it does not set) from the variables file. The real
 * environment always wins. A missing default file is normal; a named one that
 * is missing, an unreadable one or a malformed one is ignored as a whole with
 * one warning, so half a file never applies. Values are never reported.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv, cwd = process.cwd()): EnvFileResult {
  const path = envFilePath(env, cwd);
  const named = !blank(env.TOVIMO_ENV_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    if (code === 'ENOENT' && !named) return { path: undefined, applied: [], warning: undefined };
    return { path, applied: [], warning: `cannot read ${path} (${code}); ignoring it` };
  }
  const bad = malformedLine(text);
  let parsed: NodeJS.Dict<string>;
  try {
    if (bad !== undefined) throw new Error('malformed');
    parsed = parseEnv(text);
  } catch {
    const where = bad === undefined ? '' : ` at line ${bad}`;
    return {
      path,
      applied: [],
      warning: `${path} is not a NAME=value file${where}; ignoring it`,
    };
  }
  const applied: string[] = [];
  for (const [name, value] of Object.entries(parsed)) {
    if (value === undefined || !blank(env[name])) continue;
    env[name] = value;
    applied.push(name);
  }
  return { path, applied: applied.sort(), warning: undefined };
}
