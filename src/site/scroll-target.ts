/** Page-session key under which another page leaves the landing page's section to open at. */
export const SCROLL_TO_KEY = 'tovimo:scrollTo';

/** Remembers the anchor ("" for the top) for the landing page to jump to when it opens. */
export function storeScrollTarget(anchor: string, storage: Storage = sessionStorage): void {
  try {
    storage.setItem(SCROLL_TO_KEY, anchor);
  } catch {
    // Storage refused (private mode, quota): the landing page then simply opens at the top.
  }
}

/** Reads and removes the stored anchor, so a reload later does not jump again. */
export function takeScrollTarget(storage: Storage = sessionStorage): string | null {
  try {
    const anchor = storage.getItem(SCROLL_TO_KEY);
    if (anchor !== null) storage.removeItem(SCROLL_TO_KEY);
    return anchor;
  } catch {
    return null;
  }
}
