import { useCallback, useState } from 'react';

export const SIDEBAR_KEY = 'tovimo.sidebar';

function readShown(): boolean {
  try {
    return localStorage.getItem(SIDEBAR_KEY) !== '0';
  } catch {
    return true;
  }
}

export function useSidebarPreference(): [boolean, (shown: boolean) => void] {
  const [shown, setShownState] = useState(readShown);
  const setShown = useCallback((next: boolean) => {
    setShownState(next);
    try {
      localStorage.setItem(SIDEBAR_KEY, next ? '1' : '0');
    } catch {
      // Storage may be full or disabled; the choice still holds for this page.
    }
  }, []);
  return [shown, setShown];
}
