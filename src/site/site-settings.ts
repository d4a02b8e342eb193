/**
 * Values fixed when the pages are built (Vite's VITE_ variables). Every one may be left unset:
 * this build sets none, and each page then says plainly what it cannot offer.
 */
function setting(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

const env = import.meta.env;

export const SITE_SETTINGS = {
  /** Where the contact form POSTs its message as JSON; unset, the form prepares a mail draft. */
  contactEndpoint: setting(env.VITE_SITE_CONTACT_ENDPOINT),
  /** The address a prepared mail draft is written to; unset, the user's mail program asks. */
  contactEmail: setting(env.VITE_SITE_CONTACT_EMAIL),
  /**
   * A package CDN (e.g. "https://cdn.jsdelivr.net/npm/") tried only when the page tree's own copy
   * of a backdrop script fails to load. Unset, the pages never ask a third party for code.
   */
  backdropCdn: setting(env.VITE_SITE_BACKDROP_CDN),
  /** The Windows installer's address on the download server. */
  windowsInstallerUrl: setting(env.VITE_SITE_WINDOWS_INSTALLER_URL),
  installerVersion: setting(env.VITE_SITE_INSTALLER_VERSION) ?? '0.6.0',
  installerSize: setting(env.VITE_SITE_INSTALLER_SIZE),
  /** The address of the web version, when one is hosted. */
  webAppUrl: setting(env.VITE_SITE_WEB_APP_URL),
} as const;
