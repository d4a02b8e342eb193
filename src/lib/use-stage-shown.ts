// Whether a 3D canvas (a character, the memory graph) can be seen at all: laid out inside the
// window, the page not hidden (another tab, a minimised window), and no page-wide layer in front
// of it. A canvas nobody can see still costs a full render every frame, which on software GL slows
// the whole page.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePageCovered } from './page-cover';

function subscribeVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

const pageVisible = () => document.visibilityState !== 'hidden';

export function useStageShown(element: Element | null): boolean {
  const visible = useSyncExternalStore(subscribeVisibility, pageVisible, () => true);
  const covered = usePageCovered();
  // Taken as seen until the observer's first report, so a character in view draws at once.
  const [inView, setInView] = useState(true);
  useEffect(() => {
    if (element === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const latest = entries[entries.length - 1];
      if (latest !== undefined) setInView(latest.isIntersecting);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return visible && inView && !covered;
}
