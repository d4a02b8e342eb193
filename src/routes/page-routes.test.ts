/*
 * Holds the page list, the HTML files on disk and the entry modules to one another, so a page
 * cannot be half added. It also checks which request paths count as folder pages.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { folderPageFor, inputName, pageRoutes } from './page-routes';

// Paths come from the file path, not new URL(): happy-dom replaces the URL class.
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Two levels up from src/routes, this is the top-level routes/ folder with the HTML, not the
 * folder of entry modules.
 */
const routesDir = resolve(here, '../../routes');

describe('page routes', () => {
  it('give every page its own build input', () => {
    // Slashes become dashes in an input name, so "a/b.html" and "a-b.html" would collide as "a-b".
    const names = pageRoutes.map(inputName);
    expect(new Set(names).size).toBe(names.length);
  });

  it('list every HTML entry under routes/, so none is left out of the build', () => {
    const onDisk = readdirSync(routesDir, { recursive: true, encoding: 'utf8' })
      .filter((file) => file.endsWith('.html'))
      .map((file) => file.replaceAll('\\', '/'));
    // Compared as whole sorted lists, so a file without a route fails just as a route without a
    // file does.
    expect(onDisk.sort()).toEqual(pageRoutes.map((route) => route.html).sort());
  });

  it.each(pageRoutes.map((route) => [route.html, route] as const))(
    '%s exists, is titled from the list and loads its entry',
    (html, route) => {
      const file = resolve(routesDir, html);
      const doc = new DOMParser().parseFromString(readFileSync(file, 'utf8'), 'text/html');
      expect(doc.documentElement.lang).toBe('en');
      expect(doc.title).toBe(route.title);
      expect(doc.querySelector('meta[name="viewport"]')).not.toBeNull();
      // Named from the repository root: the build and the dev server both map "/src/" there.
      const script = doc.querySelector('script[type="module"]')?.getAttribute('src');
      expect(script).toBe(`/src/routes/${route.entry}.tsx`);
      expect(existsSync(resolve(here, `${route.entry}.tsx`))).toBe(true);
    },
  );
});

describe('folderPageFor', () => {
  // Only a bare folder name matches: a trailing slash, a nested path or a dot gives null, even for
  // "/404.html", which is a listed page.
  it.each([
    ['/welcome', 'welcome'],
    ['/_not-found', '_not-found'],
    ['/welcome/', null],
    ['/nowhere', null],
    ['/', null],
    ['/404.html', null],
    ['/assets/react.js', null],
  ])('maps %s to %s', (pathname, expected) => {
    expect(folderPageFor(pathname)).toBe(expected);
  });
});
