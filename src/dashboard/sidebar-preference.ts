// The stored sidebar choice, apart from its hook: the script that paints the greeting from the
// page's HTML reads it too, and must not pull React in with it.
export const SIDEBAR_KEY = 'tovimo.sidebar';

export function readSidebarShown(): boolean {
  try {
    return localStorage.getItem(SIDEBAR_KEY) !== '0';
  } catch {
    return true;
  }
}
