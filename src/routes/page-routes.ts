/**
 * Every page of the static export. The build takes its inputs from here and the dev server its
 * folder redirects, so a page added anywhere else is silently missing from one of them.
 */
export interface PageRoute {
  /** Path of the HTML entry under routes/, which is also its path in the export. */
  readonly html: string;
  /** Module under src/routes/ that the page loads. */
  readonly entry: string;
  /** The document title. */
  readonly title: string;
}

const folderPages: ReadonlyArray<readonly [folder: string, entry: string, heading: string]> = [
  ['404', 'not-found', 'Page not found'],
  ['_not-found', 'not-found', 'Page not found'],
  ['brain', 'brain', 'Memory graph'],
  ['contact', 'contact', 'Contact'],
  ['dashboard', 'dashboard', 'Dashboard'],
  ['docs', 'docs', 'Docs'],
  ['download', 'download', 'Download'],
  ['forgot-password', 'forgot-password', 'Forgot your password?'],
  ['login', 'login', 'Log in'],
  ['onboarding', 'onboarding', 'Onboarding'],
  ['signup', 'signup', 'Create your account'],
  ['welcome', 'welcome', ''],
];

export function documentTitle(heading: string): string {
  return heading === '' ? 'Tovimo' : `Tovimo — ${heading}`;
}

export const pageRoutes: readonly PageRoute[] = [
  { html: 'index.html', entry: 'home', title: documentTitle('') },
  // Static hosts look for a top-level 404.html; the folders serve the same page by path.
  { html: '404.html', entry: 'not-found', title: documentTitle('Page not found') },
  ...folderPages.map(([folder, entry, heading]) => ({
    html: `${folder}/index.html`,
    entry,
    title: documentTitle(heading),
  })),
];

/** Name of the build input, which also names the page's own script chunk. */
export function inputName(route: PageRoute): string {
  return route.html.replace(/\.html$/, '').replaceAll('/', '-');
}

/** The folder a path like "/welcome" means, when it names a folder page; else null. */
export function folderPageFor(pathname: string): string | null {
  const folder = pathname.replace(/^\/+/, '');
  if (folder === '' || folder.includes('/') || folder.includes('.')) return null;
  return pageRoutes.some((route) => route.html === `${folder}/index.html`) ? folder : null;
}
