import { useSyncExternalStore } from 'react';
import { WIDE_LAYOUT_QUERY as WIDE_QUERY } from './greeting-layout';

function subscribe(onChange: () => void) {
  const query = window.matchMedia(WIDE_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** Wide layouts show labels, the user's name and the hide and log-out buttons. */
export function useWideLayout(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.matchMedia(WIDE_QUERY).matches,
    () => true,
  );
}
