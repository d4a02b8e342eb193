// Whether something the page lays over all of its content (a panel sheet) stands in front of the
// 3D canvases (the characters, the memory graph). The sheet leaves them where they are, so neither
// layout nor an IntersectionObserver can tell: whoever opens such a layer says so here. Kept free
// of three.js, so the page that owns the sheets can import it without pulling 3D code into its
// first chunk.
import { useEffect, useSyncExternalStore } from 'react';

let covers = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const covered = () => covers > 0;

/** Declares, while `active`, that a layer over the whole page hides whatever lies beneath it. */
export function usePageCover(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    covers += 1;
    notify();
    return () => {
      covers -= 1;
      notify();
    };
  }, [active]);
}

/** True while at least one such layer is up. */
export function usePageCovered(): boolean {
  return useSyncExternalStore(subscribe, covered, () => false);
}
