/*
 * Exercises how the optional variables file is located, checked and merged into an environment.
 * Most cases build a temporary folder and a plain env object with dataFolderWith, hand that object
 * to loadEnvFile, then inspect both the returned report and the object itself, which is filled in
 * place. Because the env is passed in, process.env is not what gets changed. The last two groups
 * call envFilePath and malformedLine directly.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { envFilePath, loadEnvFile, malformedLine } from './env-file.js';
import { tempFolder } from './test-support/test-app.js';

/** A data folder holding tovimo.db's .env with `text`, and the env the shell would pass. */
function dataFolderWith(text: string | undefined, env: NodeJS.ProcessEnv = {}) {
  const folder = tempFolder();
  // Undefined leaves the folder without a .env, which differs from an empty file: only the former
  // makes the read fail with ENOENT.
  if (text !== undefined) writeFileSync(join(folder, '.env'), text);
  // The database is only named, not created, since its folder is all the lookup needs. Spreading
  // env last lets a case override the path.
  return { folder, env: { TOVIMO_SQLITE_PATH: join(folder, 'tovimo.db'), ...env } };
}

describe('loadEnvFile', () => {
  it('fills unset and blank variables, and the real environment wins', () => {
    const { folder, env } = dataFolderWith(
      [
        '# connect the local model',
        'TOVIMO_LLM_PROXY_URL=http://127.0.0.1:11434/v1',
        'export TOVIMO_LLM_MODEL="qwen2.5"',
        "TOVIMO_LLM_API_KEY='sk-from-file'",
        'TOVIMO_USAGE_DAY_CAP=100',
        '',
      ].join('\n'),
      { TOVIMO_LLM_PROXY_URL: '', TOVIMO_LLM_MODEL: '  ', TOVIMO_LLM_API_KEY: 'sk-real' },
    );
    const result = loadEnvFile(env);
    // The names come back sorted, not in file order, and the API key is absent because its real
    // value was not blank.
    expect(result).toEqual({
      path: join(folder, '.env'),
      applied: ['TOVIMO_LLM_MODEL', 'TOVIMO_LLM_PROXY_URL', 'TOVIMO_USAGE_DAY_CAP'],
      warning: undefined,
    });
    expect(env).toMatchObject({
      TOVIMO_LLM_PROXY_URL: 'http://127.0.0.1:11434/v1',
      TOVIMO_LLM_MODEL: 'qwen2.5',
      TOVIMO_LLM_API_KEY: 'sk-real',
      TOVIMO_USAGE_DAY_CAP: '100',
    });
  });

  it('takes the file TOVIMO_ENV_FILE names instead of the data folder’s', () => {
    const { folder, env } = dataFolderWith('TOVIMO_LLM_MODEL=from-data-folder\n');
    const named = join(folder, 'engine.env');
    writeFileSync(named, 'TOVIMO_LLM_MODEL=from-named-file\n');
    // This is a copy, so the filled value must be read from withNamed; env stays untouched.
    const withNamed: NodeJS.ProcessEnv = { ...env, TOVIMO_ENV_FILE: named };
    expect(loadEnvFile(withNamed).path).toBe(named);
    expect(withNamed.TOVIMO_LLM_MODEL).toBe('from-named-file');
  });

  it.each([
    ['a line that is not NAME=value', 'TOVIMO_LLM_MODEL=x\nthis is not a variable\n', /line 2/],
    ['an unclosed quote', 'TOVIMO_LLM_MODEL="x\nTOVIMO_PORT=1\n', /line 3/],
    ['a name that starts with a digit', '1TOVIMO=x\n', /line 1/],
  ])('ignores a file with %s as a whole, with one warning', (_name, text, where) => {
    const { env } = dataFolderWith(text);
    // Copied first because loadEnvFile writes into env; the valid first line of some texts must
    // not be applied either.
    const before = { ...env };
    const result = loadEnvFile(env);
    expect(result.applied).toEqual([]);
    expect(result.warning).toMatch(/is not a NAME=value file/);
    expect(result.warning).toMatch(where);
    expect(env).toEqual(before);
  });

  it('keeps a value quoted over several lines', () => {
    const { env } = dataFolderWith('TOVIMO_LLM_API_KEY="first\nsecond"\nTOVIMO_LLM_MODEL=m\n');
    expect(loadEnvFile(env).warning).toBeUndefined();
    expect(env).toMatchObject({ TOVIMO_LLM_API_KEY: 'first\nsecond', TOVIMO_LLM_MODEL: 'm' });
  });

  it('is quiet when the data folder has no .env, and warns when a named file is missing', () => {
    const { folder, env } = dataFolderWith(undefined);
    expect(loadEnvFile(env)).toEqual({ path: undefined, applied: [], warning: undefined });
    const missing = { ...env, TOVIMO_ENV_FILE: join(folder, 'nope.env') };
    expect(loadEnvFile(missing).warning).toMatch(/cannot read .*nope\.env \(ENOENT\)/);
  });

  it('warns about a file it cannot read, without its contents', () => {
    // A folder where the file should be: unreadable as a file even for root.
    const { folder, env } = dataFolderWith('TOVIMO_LLM_API_KEY=sk-very-secret\n');
    mkdirSync(join(folder, 'engine.env'));
    const result = loadEnvFile({ ...env, TOVIMO_ENV_FILE: join(folder, 'engine.env') });
    expect(result.warning).toMatch(/cannot read .*engine\.env \(EISDIR\); ignoring it/);
    // The readable .env in the data folder is no fallback once another file is named.
    expect(result.applied).toEqual([]);
  });

  it('finds the file beside the database, or in the working folder when none is named', () => {
    const cwd = tempFolder();
    mkdirSync(join(cwd, 'data'));
    expect(envFilePath({ TOVIMO_SQLITE_PATH: 'data/tovimo.db' }, cwd)).toBe(
      join(cwd, 'data', '.env'),
    );
    // Holds only while DEFAULT_SQLITE_PATH resolves to a file directly in the working folder.
    expect(envFilePath({ TOVIMO_SQLITE_PATH: '' }, cwd)).toBe(join(cwd, '.env'));
  });

  it.each([
    ['', undefined],
    ['A=1\n\n  # note\nB = two words\n', undefined],
    ['A=1\nB\n', 2],
  ])('finds the first malformed line of %j: %s', (text, line) => {
    expect(malformedLine(text)).toBe(line);
  });
});
