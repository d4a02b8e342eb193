import fs from 'node:fs';
import path from 'node:path';

export type FileKind = 'file' | 'directory' | 'none';

export type StatKind = (candidate: string) => FileKind;

export const statKind: StatKind = (candidate) => {
  try {
    const stats = fs.statSync(candidate);
    if (stats.isFile()) return 'file';
    if (stats.isDirectory()) return 'directory';
    return 'none';
  } catch {
    return 'none';
  }
};

export class AssetPathError extends Error {
  constructor(readonly rawPath: string) {
    super(`Cannot decode the asset path ${rawPath}`);
    this.name = 'AssetPathError';
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  // A name that merely begins with two dots ("..notes.txt") is still inside.
  const climbs = relative === '..' || relative.startsWith(`..${path.sep}`);
  return !climbs && !path.isAbsolute(relative);
}

/**
 * Chooses the file that answers a request path (the URL's path only, no host,
 * query or fragment) in the pages' static export: the file itself, then the
 * ".html" form, then a folder's index, and otherwise the root index, so
 * in-app routes never meet a not-found page. A path that decodes to a place
 * outside the export answers the root index and never reads a file there.
 *
 * Throws AssetPathError when the percent escapes do not decode.
 */
export function resolveAssetPath(
  rendererDir: string,
  requestPath: string,
  stat: StatKind = statKind,
): string {
  const root = path.resolve(rendererDir);
  const rootIndex = path.join(root, 'index.html');
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    throw new AssetPathError(requestPath);
  }
  // A decoded NUL would make the file system refuse the whole lookup.
  if (decoded.includes('\0')) return rootIndex;
  if (decoded === '' || decoded.endsWith('/')) decoded += 'index.html';

  const candidate = path.join(root, decoded);
  if (!isInside(root, candidate)) return rootIndex;

  if (stat(candidate) === 'file') return candidate;
  const htmlForm = `${candidate}.html`;
  if (stat(htmlForm) === 'file') return htmlForm;
  const folderIndex = path.join(candidate, 'index.html');
  if (stat(folderIndex) === 'file') return folderIndex;
  return rootIndex;
}

/** The path part of a request URL as the browser sent it (still percent-encoded). */
export function requestPathOf(url: string): string {
  return new URL(url).pathname;
}
