import { useEffect, useRef, type RefObject } from 'react';
import type { ScreenArea } from '../graph/3d/overlay-placement';

/**
 * Reports an element's box in px from the window's top left, grown by `grow` on each side,
 * whenever it changes, and null while it is hidden (0 × 0) or unmounted. Its size changes show to
 * the observer; a move without a resize shows only as the window's resize (a pinned corner), the
 * end of a transition (the sidebar's slide shifting the column) or a render of the page around it
 * (the notification button going away lifts the greeting), so each of those measures again.
 * `onBox` must be stable (a state setter): a new function measures again. With `firstChild`
 * the element measured is the target's first child: for a wrapper around a component that takes
 * no ref.
 */
export function useScreenBox(
  target: RefObject<HTMLElement | null>,
  onBox: ((box: ScreenArea | null) => void) | undefined,
  grow: { x: number; y: number } = { x: 0, y: 0 },
  firstChild = false,
): void {
  const { x, y } = grow;
  const measure = useRef<(() => void) | null>(null);
  useEffect(() => measure.current?.());
  useEffect(() => {
    const element = firstChild ? target.current?.firstElementChild : target.current;
    if (!element || !onBox) return;
    let last = '';
    const report = () => {
      const rect = element.getBoundingClientRect();
      const box =
        rect.width > 0 && rect.height > 0
          ? {
              left: Math.floor(rect.left - x),
              top: Math.floor(rect.top - y),
              right: Math.ceil(rect.right + x),
              bottom: Math.ceil(rect.bottom + y),
            }
          : null;
      const key = JSON.stringify(box);
      if (key === last) return;
      last = key;
      onBox(box);
    };
    measure.current = report;
    const observer = new ResizeObserver(report);
    observer.observe(element);
    window.addEventListener('resize', report);
    window.addEventListener('transitionend', report);
    return () => {
      measure.current = null;
      observer.disconnect();
      window.removeEventListener('resize', report);
      window.removeEventListener('transitionend', report);
      onBox(null);
    };
  }, [target, onBox, x, y, firstChild]);
}
