/*
 * Checks how buildTovimoDesktop turns an argument list, a platform and an optional key into the
 * object a page reads. The table runs the parser on made-up launch arguments, and the later tests
 * cover the key's type check and the freeze.
 */
import { describe, expect, it } from 'vitest';
import { buildTovimoDesktop } from './bridge-object.js';

describe('the page bridge object', () => {
  it.each([
    {
      case: 'both launch arguments',
      argv: [
        '/opt/Tovimo',
        '--type=renderer',
        '--tovimo-version=0.6.0',
        '--tovimo-api=http://127.0.0.1:8801',
      ],
      version: '0.6.0',
      api: 'http://127.0.0.1:8801',
    },
    {
      case: 'no launch arguments',
      argv: ['/opt/Tovimo', '--type=renderer'],
      version: 'dev',
      api: '',
    },
    {
      case: 'a version holding an equals sign',
      argv: ['--tovimo-version=1.2=3'],
      version: '1.2',
      api: '',
    },
    {
      case: 'an API URL holding an equals sign',
      argv: ['--tovimo-api=http://127.0.0.1:8801/?a=b'],
      version: 'dev',
      api: 'http://127.0.0.1:8801/?a=b',
    },
    {
      case: 'the first matching argument wins',
      argv: ['--tovimo-version=1', '--tovimo-version=2', '--tovimo-api=a', '--tovimo-api=b'],
      version: '1',
      api: 'a',
    },
    { case: 'an empty version value', argv: ['--tovimo-version='], version: '', api: '' },
  ])('$case', ({ argv, version, api }) => {
    // No third argument is passed here, so desktopKey falls back to its empty default in each row.
    // For `--tovimo-version=1.2=3` the split gives the pieces `--tovimo-version`, `1.2` and `3`,
    // and the second is kept.
    expect(buildTovimoDesktop(argv, 'win32')).toEqual({
      isDesktop: true,
      platform: 'win32',
      version,
      apiBaseUrl: api,
      desktopKey: '',
    });
  });

  it.each([
    { given: 'k'.repeat(43), kept: 'k'.repeat(43) },
    // Whatever else the shell answered is no key.
    { given: undefined, kept: '' },
    { given: { key: 'x' }, kept: '' },
  ])('keeps the desktop key only when the shell answered a text', ({ given, kept }) => {
    expect(buildTovimoDesktop([], 'linux', given).desktopKey).toBe(kept);
  });

  it('is read-only', () => {
    const bridge = buildTovimoDesktop(['--tovimo-api=http://127.0.0.1:8800'], 'linux');
    expect(Object.isFrozen(bridge)).toBe(true);
    // The cast drops `readonly` so the assignment compiles; writing to a frozen object throws
    // because ES modules run in strict mode.
    expect(() => {
      (bridge as { apiBaseUrl: string }).apiBaseUrl = 'http://evil.example';
    }).toThrow();
  });
});
