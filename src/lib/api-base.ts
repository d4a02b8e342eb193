const BUILT_IN_API_BASE = 'http://127.0.0.1:8800';

/**
 * Where the local engine answers. The desktop bridge knows the port the shell picked; in browser
 * mode the server writes it into a meta tag of every page it serves; a page served any other way
 * falls back to the build-time address. Read on every call and never awaited, so code that runs
 * before the page has finished loading gets the same answer as code that runs after.
 */
export function apiBase(): string {
  return withoutTrailingSlashes(
    nonEmpty(window.tovimoDesktop?.apiBaseUrl) ??
      nonEmpty(document.querySelector<HTMLMetaElement>('meta[name="tovimo-api-base"]')?.content) ??
      nonEmpty(import.meta.env.VITE_TOVIMO_API_BASE) ??
      BUILT_IN_API_BASE,
  );
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function withoutTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}
