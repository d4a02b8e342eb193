export type StartRoute = '/dashboard/' | '/login/';

/** Where the desktop's start page sends the user, given the stored session token. */
export function chooseStartRoute(token: string | null): StartRoute {
  return token !== null && token.trim() !== '' ? '/dashboard/' : '/login/';
}
