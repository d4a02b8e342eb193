/**
 * What the tools and the Gmail channel need from a user's Google connection,
 * kept apart from how the connection is made (OAuth, token refresh, sealing),
 * so the API callers can be tested against a fake Google with a fixed token.
 */
export interface GoogleAccess {
  /** Whether this user has a stored Google connection. */
  connected(userId: string): boolean;
  /**
   * A current access token for the user, refreshed when needed; undefined when
   * the user has not connected Google or the connection was revoked.
   */
  accessToken(userId: string, signal?: AbortSignal): Promise<string | undefined>;
  /** The scopes Google granted, as Google spelled them. */
  grantedScopes(userId: string): readonly string[];
}

/** The Google APIs the engine calls, each with Google's own host. */
export type GoogleApi = 'gmail' | 'calendar' | 'drive' | 'docs' | 'slides' | 'oauth2' | 'openid';

const GOOGLE_HOSTS: Record<GoogleApi, string> = {
  gmail: 'https://gmail.googleapis.com',
  calendar: 'https://www.googleapis.com',
  drive: 'https://www.googleapis.com',
  docs: 'https://docs.googleapis.com',
  slides: 'https://slides.googleapis.com',
  oauth2: 'https://oauth2.googleapis.com',
  openid: 'https://openidconnect.googleapis.com',
};

/**
 * The address of one Google API call. `apiBase` is the engine variable
 * TOVIMO_GOOGLE_API_URL: empty means Google's own hosts; set (tests, a proxy)
 * every API is reached under that one base with Google's own paths, which do
 * not collide across the APIs the engine uses.
 */
export function googleApiUrl(apiBase: string | undefined, api: GoogleApi, path: string): string {
  const base = apiBase && apiBase.length > 0 ? apiBase.replace(/\/+$/, '') : GOOGLE_HOSTS[api];
  return `${base}${path.startsWith('/') ? path : `/${path}`}`;
}
