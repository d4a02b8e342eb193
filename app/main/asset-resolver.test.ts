import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AssetPathError,
  requestPathOf,
  resolveAssetPath,
  statKind,
  type StatKind,
} from './asset-resolver.js';

let top: string;
let renderer: string;

/** A small page export, with a file beside it that must never be served. */
beforeAll(() => {
  // `top` is the parent of the export, so removing it afterwards also clears the file placed
  // outside the export.
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'tovimo-assets-'));
  renderer = path.join(top, 'renderer');
  const files: Record<string, string | Buffer> = {
    'index.html': '<html>root</html>',
    '404.html': '<html>not found page</html>',
    '404/index.html': '<html>404 folder</html>',
    'login/index.html': '<html>login</html>',
    'avatar/Idle.glb': Buffer.from([0x67, 0x6c, 0x54, 0x46, 2, 0, 0, 0]),
    'my file.txt': 'spaced',
    'docs/readme.txt': 'a folder without an index',
    '..notes.txt': 'a name that merely starts with two dots',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(renderer, name)), { recursive: true });
    fs.writeFileSync(path.join(renderer, name), content);
  }
  // This file really exists one level above the root, so a path that escaped could find it instead
  // of falling back to the index by luck.
  fs.writeFileSync(path.join(top, 'secret.txt'), 'outside the export');
});

afterAll(() => {
  fs.rmSync(top, { recursive: true, force: true });
});

const inExport = (name: string) => path.join(renderer, name);

describe('resolveAssetPath for app://local URLs', () => {
  // `/login` is a folder, so the first lookup is no file, `login.html` does not exist, and
  // `login/index.html` answers. `/404` also names a folder, but `404.html` is tried before the
  // folder's index.
  it.each([
    ['app://local/', 'index.html'],
    ['app://local', 'index.html'],
    ['app://local/index.html', 'index.html'],
    ['app://local/login/', 'login/index.html'],
    ['app://local/login/?next=1', 'login/index.html'],
    ['app://local/login', 'login/index.html'],
    ['app://local/login#top', 'login/index.html'],
    // The ".html" form wins over a folder of the same name.
    ['app://local/404', '404.html'],
    ['app://local/no/such/page', 'index.html'],
    ['app://local/avatar/Idle.glb', 'avatar/Idle.glb'],
    ['app://local/my%20file.txt', 'my file.txt'],
    ['app://local/docs/', 'index.html'],
    ['app://local/docs', 'index.html'],
    // Names that only start with two dots are inside the export like any other.
    ['app://local/..notes.txt', '..notes.txt'],
  ])('%s answers %s', (url, expected) => {
    expect(resolveAssetPath(renderer, requestPathOf(url))).toBe(inExport(expected));
  });

  // Two routes lead to the index here. The URL parser itself resolves `%2e%2e/` and plain `../`,
  // leaving `/secret.txt`, which is missing inside the export. It keeps `..%2F` as ordinary text,
  // so only the resolver's decoding turns it into a climb, which isInside then rejects.
  it.each([
    'app://local/..%2Fsecret.txt',
    'app://local/%2e%2e/secret.txt',
    'app://local/a/../../secret.txt',
    'app://local/..%2F..%2Fetc%2Fpasswd',
    'app://local/%2E%2E%2F%2E%2E%2Fsecret.txt',
    'app://local/avatar/..%2F..%2Fsecret.txt',
  ])('never leaves the export for %s', (url) => {
    expect(resolveAssetPath(renderer, requestPathOf(url))).toBe(inExport('index.html'));
  });

  it.each(['app://local/%00', 'app://local/login%00.html', 'app://local/index.html%00'])(
    'answers the root index for a NUL in %s',
    (url) => {
      expect(resolveAssetPath(renderer, requestPathOf(url))).toBe(inExport('index.html'));
    },
  );

  // The URL parser lets these broken escapes through, so the error comes from decodeURIComponent
  // and is rethrown as AssetPathError.
  it.each(['app://local/%E0%A4%A', 'app://local/%', 'app://local/%zz'])(
    'throws AssetPathError for the bad escape in %s',
    (url) => {
      expect(() => resolveAssetPath(renderer, requestPathOf(url))).toThrow(AssetPathError);
    },
  );
});

describe('resolveAssetPath for raw request paths', () => {
  // Paths as a server receives them, before any URL parser removed dot segments.
  it.each([
    '/../secret.txt',
    '/a/../../secret.txt',
    '/login/../../secret.txt',
    '/../renderer/../secret.txt',
  ])('never answers a file outside the export for %s', (requestPath) => {
    const chosen = resolveAssetPath(renderer, requestPath);

    expect(chosen).toBe(inExport('index.html'));
  });

  // The result alone could not show this, since a lookup outside followed by a fallback gives the
  // same index. The list stays empty because isInside runs before the first stat call.
  it('never looks at the file system outside the export', () => {
    const looked: string[] = [];
    const stat: StatKind = (candidate) => {
      looked.push(candidate);
      return statKind(candidate);
    };

    resolveAssetPath(renderer, '/../secret.txt', stat);
    resolveAssetPath(renderer, '/..%2F..%2Fetc%2Fpasswd', stat);

    expect(looked).toEqual([]);
  });

  it('accepts a renderer folder given as a relative path', () => {
    const relative = path.relative(process.cwd(), renderer);

    // The expected path is absolute: the resolver resolves the folder against the working
    // directory before joining anything to it.
    expect(resolveAssetPath(relative, '/login')).toBe(inExport('login/index.html'));
  });
});

describe('resolveAssetPath file system lookups', () => {
  it.each([
    ['/no/such/page', 'index.html'],
    ['/docs/', 'index.html'],
    ['/login', 'login/index.html'],
    ['/avatar/Idle.glb', 'avatar/Idle.glb'],
  ])('looks at most three times for %s', (requestPath, expected) => {
    // The three candidates are the path itself, its `.html` form and its folder index. `/docs/`
    // uses all three, starting from `docs/index.html`, while `/avatar/Idle.glb` stops after one.
    // The root index is returned without a lookup.
    let lookups = 0;
    const stat: StatKind = (candidate) => {
      lookups += 1;
      return statKind(candidate);
    };

    expect(resolveAssetPath(renderer, requestPath, stat)).toBe(inExport(expected));
    expect(lookups).toBeLessThanOrEqual(3);
  });
});
