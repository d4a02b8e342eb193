import { useCallback, useState } from 'react';
import { readSidebarShown, SIDEBAR_KEY } from './sidebar-preference';

export { SIDEBAR_KEY };

export function useSidebarPreference(): [boolean, (shown: boolean) => void] {
  const [shown, setShownState] = useState(readSidebarShown);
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
